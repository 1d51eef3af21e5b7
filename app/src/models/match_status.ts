import { MATCH_STATUSES, MatchStatus } from "@balora/protocol";

// A match's stored status. The app itself only ever writes "cancelled"; the server moves a match
// from scheduled to ongoing to finished.
export { MatchStatus };

/** The values in declaration order. */
export const matchStatusValues: readonly MatchStatus[] = MATCH_STATUSES;

export const MatchStatusX = {
  /** The value whose name equals `text` exactly; anything else (null included) is `scheduled`. */
  fromString(text: string | null | undefined): MatchStatus {
    return matchStatusValues.find((s) => s === text) ?? MatchStatus.scheduled;
  },
  /** "MatchStatus.scheduled", ... */
  toText(status: MatchStatus): string {
    return `MatchStatus.${status}`;
  },
};
