import { WaitlistField as F } from "@balora/protocol";
import { readText, readTimestamp, type StoreMap } from "./read_fields";

// One player waiting for a place: "matches"/{matchId}/"waitlist"/{userId}, written by the player
// himself and moved into a team by the server when a place frees.
export class WaitlistEntry {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly photo: string | null,
    /** The server's time when he asked; a write still on its way has none yet. */
    readonly askedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(data: StoreMap, id: string): WaitlistEntry {
    return new WaitlistEntry(readText(data, F.userId) || id, readText(data, F.username) ?? "", readText(data, F.photo) ?? null, readTimestamp(data, F.askedAt) ?? null);
  }
}

/** The queue in its order: the time asked, then the id; an entry not yet stamped comes last. */
export function waitlistOrder(list: readonly WaitlistEntry[]): WaitlistEntry[] {
  const at = (e: WaitlistEntry) => e.askedAt?.getTime() ?? Number.POSITIVE_INFINITY;
  return [...list].sort((x, y) => at(x) - at(y) || (x.userId < y.userId ? -1 : x.userId > y.userId ? 1 : 0));
}
