import type { ParticipantModel } from "../../models/participant_model";
import { StateError } from "../../models/state_error";
import { firstHost } from "./team_roll";

/**
 * The participant list after the host hands the match to `newHostId`: the old host becomes a player on
 * the new host's side and the new host takes the old host's side; everyone else stays as he was, and
 * the order is kept.
 */
export function handOver(participants: readonly ParticipantModel[], newHostId: string): ParticipantModel[] {
  const oldHost = firstHost(participants);
  const next = participants.find((p) => p.userId === newHostId);
  if (!next) throw new StateError("No element");
  if (next === oldHost) return [...participants];
  return participants.map((p) => {
    if (p === oldHost) return p.copyWith({ role: "player", team: next.team });
    if (p === next) return p.copyWith({ role: "host", team: oldHost.team });
    return p;
  });
}
