import {
  CheckinField,
  CHECKINS,
  FieldValue,
  checkinPath,
  MatchField,
  MATCHES,
  matchPath,
  MatchStatus,
  ParticipantField,
  participantPath,
  ParticipantRole,
  PARTICIPANTS,
  ParticipantState,
  ReliabilityField,
  reliabilityMatchesPath,
  reliabilityMatchPath,
  reliabilityPath,
  ReliabilityMatchField,
  type CheckinDoc,
  type MatchDoc,
  type ParticipantDoc,
} from "@balora/protocol";
import type { ChangeEvent } from "../store/api";
import type { JobEnv, OutboxJob } from "./job";
import { pathIds, timestamp } from "./doc_fields";

// Each player's reliability: of the finished matches in which he was an accepted player and the host
// marked whether he came, how many he came to. The job keeps one record per such match under the
// player and counts them afresh after every change, so a change handled twice counts once.

/** The players whose record for a match may have changed with this change. */
async function touchedPlayers(e: ChangeEvent, env: JobEnv): Promise<{ matchId: string; players: string[] } | null> {
  const ids = pathIds(e.path, [MATCHES, null]);
  if (ids) {
    const was = (e.before as MatchDoc | null)?.status;
    const now = (e.after as MatchDoc | null)?.status;
    // Finishing (or leaving finished) brings every player's marks in or out.
    if ((was === MatchStatus.finished) === (now === MatchStatus.finished)) return null;
    const [matchId] = ids;
    const [parts, marks] = await Promise.all([
      env.store.query({ collection: `${matchPath(matchId)}/${PARTICIPANTS}`, where: [], orderBy: [] }),
      env.store.query({ collection: `${matchPath(matchId)}/${CHECKINS}`, where: [], orderBy: [] }),
    ]);
    const players = new Set([...parts, ...marks].map((d) => d.path.slice(d.path.lastIndexOf("/") + 1)));
    return { matchId, players: [...players] };
  }
  const mark = pathIds(e.path, [MATCHES, null, CHECKINS, null]);
  const place = pathIds(e.path, [MATCHES, null, PARTICIPANTS, null]);
  const sub = mark ?? place;
  if (!sub) return null;
  // Only what decides whether a match counts for him: his arrival, his role and his state (moves
  // between teams, payments and read marks change nothing).
  const keys = mark ? [CheckinField.arrived] : [ParticipantField.role, ParticipantField.state];
  const same = e.before !== null && e.after !== null && keys.every((k) => e.before![k] === e.after![k]);
  if (same) return null;
  const [matchId, uid] = sub;
  return { matchId, players: [uid] };
}

/** Whether `uid` came to `matchId` as the host marked it, or null when the match does not count for him. */
async function attendance(env: JobEnv, matchId: string, uid: string): Promise<{ attended: boolean; match: MatchDoc } | null> {
  const [m, p, c] = await env.store.getMany([matchPath(matchId), participantPath(matchId, uid), checkinPath(matchId, uid)]);
  const match = (m?.data ?? null) as MatchDoc | null;
  const player = (p?.data ?? null) as ParticipantDoc | null;
  const mark = (c?.data ?? null) as CheckinDoc | null;
  if (match?.status !== MatchStatus.finished) return null;
  if (player?.role !== ParticipantRole.player || player.state !== ParticipantState.accepted) return null;
  const arrived = mark?.[CheckinField.arrived];
  return typeof arrived === "boolean" ? { attended: arrived, match } : null;
}

/**
 * Brings the player's record for the match in line and, in the same commit, his totals: a change
 * handled again finds its record as it wants it and writes nothing.
 */
export async function recountReliability(env: JobEnv, matchId: string, uid: string): Promise<void> {
  const found = await attendance(env, matchId, uid);
  const recordPath = reliabilityMatchPath(uid, matchId);
  await env.store.runTransaction(async (tx) => {
    const record = await tx.get(recordPath);
    if (!record && !found) return;
    if (record && found && record.data[ReliabilityMatchField.attended] === found.attended) return;
    const others = (await tx.query({ collection: reliabilityMatchesPath(uid), where: [], orderBy: [] })).filter((r) => r.path !== recordPath);
    const attended = others.filter((r) => r.data[ReliabilityMatchField.attended] === true).length + (found?.attended ? 1 : 0);
    const marked = others.length + (found ? 1 : 0);
    if (found) {
      const kickOff = timestamp(found.match, MatchField.matchDateTime);
      tx.set(recordPath, { [ReliabilityMatchField.attended]: found.attended, ...(kickOff ? { [ReliabilityMatchField.matchDateTime]: kickOff } : {}) });
    } else {
      tx.delete(recordPath);
    }
    tx.set(reliabilityPath(uid), { [ReliabilityField.attended]: attended, [ReliabilityField.marked]: marked, [ReliabilityField.updatedAt]: new FieldValue("serverTimestamp") });
  });
}

/** One change after the other: two changes of one player never count over each other. */
export const reliabilityJob: OutboxJob = {
  name: "reliability",
  prefixes: [`${MATCHES}/`],
  async handle(e, env) {
    const touched = await touchedPlayers(e, env);
    if (!touched) return;
    for (const uid of touched.players) await recountReliability(env, touched.matchId, uid);
  },
};
