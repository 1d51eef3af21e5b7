// A match's stored status. The app itself only ever writes "cancelled"; the server moves a match
// from scheduled to ongoing to finished.
export const MatchStatus = {
  scheduled: "scheduled",
  ongoing: "ongoing",
  finished: "finished",
  cancelled: "cancelled",
} as const;

export type MatchStatus = (typeof MatchStatus)[keyof typeof MatchStatus];

/** The values in declaration order. */
export const matchStatusValues: readonly MatchStatus[] = Object.freeze([
  MatchStatus.scheduled,
  MatchStatus.ongoing,
  MatchStatus.finished,
  MatchStatus.cancelled,
]);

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
