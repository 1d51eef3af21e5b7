import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";

export type RatingPage = { kind: "match" } | { kind: "player"; participant: ParticipantModel };

/** Everyone but the rater, in the match's order, whatever his role or state. */
export function playersToRate(match: MatchModel, raterId: string): ParticipantModel[] {
  return match.participants.filter((p) => p.userId !== raterId);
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
