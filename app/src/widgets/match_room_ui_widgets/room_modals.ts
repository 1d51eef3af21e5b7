import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantState } from "../../models/participant_state";

/** Open join requests: someone pending who was not invited. */
export function hasPendingJoinRequests(match: MatchModel): boolean {
  return match.participants.some((p) => p.userId !== "" && p.state === ParticipantState.pending && p.invitedBy === null);
}

/**
 * Which overlays the room lays over itself after an emission: the host's join-request list while
 * requests are open, and an invited player's invitation card; neither once the match is over.
 */
export function roomModals(match: MatchModel, me: ParticipantModel | null, isHost: boolean): { joinRequests: boolean; invitation: boolean } {
  const open = match.status !== MatchStatus.cancelled && match.status !== MatchStatus.finished;
  return {
    joinRequests: isHost && open && hasPendingJoinRequests(match),
    invitation: !isHost && open && me !== null && me.state === ParticipantState.pending && me.invitedBy !== null,
  };
}
