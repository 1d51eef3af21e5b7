import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";

/** The host first, then everyone else in the list's order. */
export function sortedParticipants(participants: readonly ParticipantModel[], host: ParticipantModel | null): ParticipantModel[] {
  if (!host) return [...participants];
  return [host, ...participants.filter((p) => p.userId !== host.userId)];
}

/**
 * The places of one team: its members (stored team exactly `team`, no case folding) in sorted order,
 * then empty places (null) up to the players per team. A team with more members than places shows
 * them all and no empty place.
 */
export function teamSlots(sorted: readonly ParticipantModel[], team: "A" | "B", playersPerTeam: number): (ParticipantModel | null)[] {
  const members: (ParticipantModel | null)[] = sorted.filter((p) => p.team === team);
  const places = Math.max(playersPerTeam, members.length);
  while (members.length < places) members.push(null);
  return members;
}

export type MoveChoice = { kind: "move" } | { kind: "swap"; candidates: ParticipantModel[] };

/**
 * What choosing side `team` for `participant` does, with the match as the details dialog was opened:
 * a move when that side counts fewer than the players per team, else a swap with one of that side's
 * players other than him and the host.
 */
export function moveChoice(match: MatchModel, participant: ParticipantModel, team: "A" | "B", playersPerTeam: number): MoveChoice {
  const count = team === "A" ? match.teamACount : match.teamBCount;
  if (count < playersPerTeam) return { kind: "move" };
  return {
    kind: "swap",
    candidates: match.participants.filter((p) => p.team === team && p.userId !== participant.userId && p.role !== "host"),
  };
}
