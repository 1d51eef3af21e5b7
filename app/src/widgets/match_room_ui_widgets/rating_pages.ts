import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantState } from "../../models/participant_state";

export type RatingPage = { kind: "match" } | { kind: "player"; participant: ParticipantModel };

/**
 * Who played: the host and the accepted players. Only they rate and are rated; an open request or
 * invitation never made anyone a player of the match.
 */
function played(p: ParticipantModel): boolean {
  return p.state === ParticipantState.accepted;
}

/** Whether `raterId` played in the match, and so has anything to rate. */
export function mayRate(match: MatchModel, raterId: string): boolean {
  const me = match.me(raterId);
  return me !== null && played(me);
}

/** Everyone else who played, in the match's order, the host included. */
export function playersToRate(match: MatchModel, raterId: string): ParticipantModel[] {
  return match.participants.filter((p) => p.userId !== raterId && played(p));
}

/** The match page first when the match is still to be rated, then one page per player. */
export function ratingPages(players: readonly ParticipantModel[], rateMatch: boolean): RatingPage[] {
  const pages: RatingPage[] = players.map((participant) => ({ kind: "player", participant }));
  return rateMatch ? [{ kind: "match" }, ...pages] : pages;
}

/** "1 / 6": the page shown, counted from 1, of all pages. */
export function progressLine(index: number, players: number, rateMatch: boolean): string {
  return `${index + 1} / ${players + (rateMatch ? 1 : 0)}`;
}
