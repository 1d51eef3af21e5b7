import type { MatchModel } from "../../models/match_model";
import type { MatchService } from "../../services/match_service";
import { handOver } from "./host_hand_over";
import { rollTeams } from "./team_roll";

// The writes behind the host menu, on the match as the header last saw it.

/** New random line-ups for everyone in the match, written in one batch. */
export async function saveRolledTeams(service: MatchService, match: MatchModel, random: () => number = Math.random): Promise<void> {
  await service.updateParticipants(match.id, rollTeams(match.participants, random));
}

/** The host and `newHostId` exchange roles and sides; then the match names its new host. */
export async function saveHandOver(service: MatchService, match: MatchModel, newHostId: string): Promise<void> {
  await service.updateParticipants(match.id, handOver(match.participants, newHostId));
  await service.updateMatch(match.id, { createdBy: newHostId });
}

/** A private match becomes public and a public one private. */
export async function saveToggledPrivacy(service: MatchService, match: MatchModel): Promise<void> {
  await service.updateMatch(match.id, { isPrivate: !match.isPrivate });
}
