import { Team } from "@balora/protocol";
import type { MatchModel } from "../../models/match_model";
import type { MatchService } from "../../services/match_service";
import { handOver } from "./host_hand_over";
import { balanceMatch, type BalancedTeams } from "./team_balance";
import { rollTeams } from "./team_roll";

// The writes behind the host menu, on the match as the header last saw it.

/** New random line-ups for everyone in the match, written in one batch over what the host saw. */
export async function saveRolledTeams(service: MatchService, match: MatchModel, random: () => number = Math.random): Promise<void> {
  await service.updateLineUp(match.id, match.participants, rollTeams(match.participants, random));
}

/**
 * Balanced sides for the host and the accepted players, the host and `kept` staying where they are;
 * only the players whose side changes are written.
 */
export async function saveBalancedTeams(service: MatchService, match: MatchModel, kept: ReadonlySet<string>, random: () => number = Math.random): Promise<BalancedTeams> {
  const teams = balanceMatch(match, kept, random);
  const sides = new Map<string, Team>();
  const now = new Map(match.participants.map((p) => [p.userId, p.team]));
  for (const id of teams.a) if (now.get(id) !== Team.A) sides.set(id, Team.A);
  for (const id of teams.b) if (now.get(id) !== Team.B) sides.set(id, Team.B);
  if (sides.size > 0) await service.setTeams(match.id, sides);
  return teams;
}

/** The host and `newHostId` exchange roles and sides; then the match names its new host. */
export async function saveHandOver(service: MatchService, match: MatchModel, newHostId: string): Promise<void> {
  await service.updateLineUp(match.id, match.participants, handOver(match.participants, newHostId));
  await service.updateMatch(match.id, { createdBy: newHostId });
}

/** A private match becomes public and a public one private. */
export async function saveToggledPrivacy(service: MatchService, match: MatchModel): Promise<void> {
  await service.updateMatch(match.id, { isPrivate: !match.isPrivate });
}
