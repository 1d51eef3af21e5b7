import type { Team } from "./docs/matches";

/**
 * Where a newcomer goes, given the counts of team A and B and the players per team: the smaller team,
 * B on a tie, and a team that has its players takes nobody more. Null when both count as full.
 * Every participant counts, open requests and invitations included.
 */
export function chooseTeam(a: number, b: number, playersPerTeam: number): Team | null {
  if (a < b && a < playersPerTeam) return "A";
  if (b < playersPerTeam) return "B";
  return null;
}
