import type { ParticipantModel } from "../../models/participant_model";
import { StateError } from "../../models/state_error";

/** The first participant whose role, lower-cased, is "host"; a list without one cannot be rolled. */
export function firstHost(participants: readonly ParticipantModel[]): ParticipantModel {
  const host = participants.find((p) => p.role.toLowerCase() === "host");
  if (!host) throw new StateError("No element");
  return host;
}

/** Fisher-Yates with the given source of numbers in [0, 1). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * New line-ups at random. Everyone takes part, open requests and invitations too. The host opens team
 * A; each shuffled player joins B while B is smaller than A, else A. So with n players besides the host
 * A ends with 1 + floor(n/2) and B with ceil(n/2); the players-per-team limit does not apply. Only
 * `team` changes. The list is team A (host first) followed by team B.
 */
export function rollTeams(participants: readonly ParticipantModel[], random: () => number = Math.random): ParticipantModel[] {
  const host = firstHost(participants);
  const rest = shuffled(
    participants.filter((p) => p.userId !== host.userId),
    random,
  );
  const a: ParticipantModel[] = [host.copyWith({ team: "A" })];
  const b: ParticipantModel[] = [];
  for (const p of rest) {
    if (b.length < a.length) b.push(p.copyWith({ team: "B" }));
    else a.push(p.copyWith({ team: "A" }));
  }
  return [...a, ...b];
}
