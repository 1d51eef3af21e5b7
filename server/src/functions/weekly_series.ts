import { createHash } from "node:crypto";
import {
  chooseTeam,
  FieldValue,
  MatchField,
  matchPath,
  MATCHES,
  MatchStatus,
  ParticipantField,
  participantPath,
  participantsPath,
  ParticipantRole,
  ParticipantState,
  Team,
  Timestamp,
  UserField,
  userPath,
  type MatchDoc,
  type ParticipantDoc,
  type UserDoc,
  type WriteData,
  type WriteValue,
} from "@balora/protocol";
import { fromWall, wallMs } from "@balora/protocol/wall_clock";
import type { StoredDoc } from "../store/api";
import { docIdOf } from "./match_participants";
import type { JobEnv, OutboxJob } from "./job";
import { JOB_CONCURRENCY } from "./job";
import { nonEmptyText, pathIds, text, timestamp } from "./doc_fields";

// A repeating match, once over, makes next week's: same stadium, time of day (in Tunis), format, fee,
// privacy and length, the same host, and invitations to those who were in. A cancelled week does not
// end the series (stopping it does): next week's match is made as soon as this one is cancelled.

const DAY_MS = 86_400_000;

/**
 * Next week's kick-off: the same time of day in Tunis a whole number of weeks later, the first such
 * one after `now` (a series whose server was down for weeks goes on from the coming week rather than
 * making matches already over).
 */
export function nextWeekKickOff(kickOffMs: number, nowMs: number): number {
  const wall = wallMs(kickOffMs);
  for (let weeks = 1; ; weeks++) {
    const next = fromWall(wall + weeks * 7 * DAY_MS);
    if (next > nowMs) return next;
  }
}

/** Monday-to-Sunday weeks in Tunis, counted from the week of 1 January 1970 (a Thursday). */
export function tunisWeek(ms: number): number {
  return Math.floor((Math.floor(wallMs(ms) / DAY_MS) + 3) / 7);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The id of the series' match in the week of `kickOffMs`: the same however often and wherever it is
 * worked out, so a second run finds the match the first one made.
 */
export function weekMatchId(seriesId: string, kickOffMs: number): string {
  const digest = createHash("sha256").update(`weekly/${seriesId}/${tunisWeek(kickOffMs)}`).digest();
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[digest[i] % ID_ALPHABET.length];
  return id;
}

/** Over (finished, or cancelled) while repeating, and not yet followed by next week's match. */
function waitsForNextWeek(m: MatchDoc | null | undefined): m is MatchDoc {
  if (!m || m.repeatsWeekly !== true || nonEmptyText(m, MatchField.seriesNextId)) return false;
  return m.status === MatchStatus.finished || m.status === MatchStatus.cancelled;
}

function isLive(user: StoredDoc | null): boolean {
  return user !== null && (user.data as UserDoc).isDeleted !== true;
}

function joinedAtMs(p: ParticipantDoc): number {
  return timestamp(p, ParticipantField.joinedAt)?.toMillis() ?? 0;
}

/** A participant document as the app writes it. */
function participant(uid: string, user: StoredDoc | null, fallback: ParticipantDoc | undefined, o: { host: boolean; team: Team; invitedBy: string | null }): WriteData {
  const u = user?.data as UserDoc | undefined;
  const photo = text(u, UserField.photo) ?? text(fallback, ParticipantField.photo);
  return {
    userId: uid,
    username: text(u, UserField.username) ?? text(fallback, ParticipantField.username) ?? "",
    role: o.host ? ParticipantRole.host : ParticipantRole.player,
    team: o.team,
    joinedAt: new FieldValue("serverTimestamp"),
    isConfirmed: o.host,
    invitedBy: o.invitedBy,
    photo: photo ? photo : null,
    state: o.host ? ParticipantState.accepted : ParticipantState.pending,
    muteChat: false,
    rating: 0,
  };
}

/** Makes next week's match of the series `matchId` belongs to, unless it is there already. One transaction. */
export async function continueSeries(env: JobEnv, matchId: string): Promise<void> {
  const now = env.clock.now();
  await env.store.runTransaction(async (tx) => {
    const src = await tx.get(matchPath(matchId));
    const m: MatchDoc | undefined = src?.data;
    if (!waitsForNextWeek(m)) return;
    const kickOff = timestamp(m, MatchField.matchDateTime);
    if (!kickOff) return;
    const seriesId = nonEmptyText(m, MatchField.seriesId) ?? matchId;
    const nextKickOff = nextWeekKickOff(kickOff.toMillis(), now);
    const nextId = weekMatchId(seriesId, nextKickOff);

    const [existing, sheet] = await Promise.all([tx.get(matchPath(nextId)), tx.query({ collection: participantsPath(matchId), where: [], orderBy: [] })]);
    const docs = sheet.map((d) => ({ uid: docIdOf(d.path), p: d.data as ParticipantDoc }));
    const hostEntry = docs.find((d) => d.p.role === ParticipantRole.host);
    const hostUid = hostEntry?.uid ?? nonEmptyText(m, MatchField.createdBy);
    // Those who were in: accepted players, in the order they came.
    const players = docs
      .filter((d) => d.uid !== hostUid && d.p.role !== ParticipantRole.host && d.p.state === ParticipantState.accepted)
      .sort((a, b) => joinedAtMs(a.p) - joinedAtMs(b.p) || (a.uid < b.uid ? -1 : 1));
    const users = hostUid ? await Promise.all([hostUid, ...players.map((d) => d.uid)].map((uid) => tx.get(userPath(uid)))) : [];

    tx.update(matchPath(matchId), { [MatchField.seriesNextId]: nextId });
    // Made by an earlier run, or a week already taken: never a second match for it.
    if (existing || !hostUid || !isLive(users[0])) return;

    const places = typeof m.playersPerTeam === "number" ? m.playersPerTeam : 0;
    const ids = [hostUid];
    const invitations: { uid: string; team: Team; user: StoredDoc | null; p: ParticipantDoc }[] = [];
    let a = 1;
    let b = 0;
    players.forEach((d, i) => {
      const user = users[i + 1];
      if (!isLive(user)) return;
      const team = chooseTeam(a, b, places);
      if (!team) return;
      if (team === Team.A) a++;
      else b++;
      ids.push(d.uid);
      invitations.push({ uid: d.uid, team, user, p: d.p });
    });

    const at = new FieldValue("serverTimestamp");
    // Every field named, so that a new one is thought about here; those left undefined are not written.
    const next: Record<MatchField, WriteValue | undefined> = {
      stadiumId: m.stadiumId ?? "",
      stadiumName: m.stadiumName ?? "",
      stadiumAddress: m.stadiumAddress ?? "",
      createdBy: hostUid,
      isPrivate: m.isPrivate === true,
      feePerPlayer: typeof m.feePerPlayer === "number" ? m.feePerPlayer : 0,
      playersPerTeam: places,
      durationMinutes: typeof m.durationMinutes === "number" ? m.durationMinutes : env.settings.defaultDurationMinutes,
      participantsIds: ids,
      matchDateTime: Timestamp.fromMillis(nextKickOff),
      createdAt: at,
      updatedAt: at,
      status: MatchStatus.scheduled,
      reminderSent: false,
      // The invite code job gives it a code of its own.
      inviteCode: "",
      inviteCreatedAt: undefined,
      repeatsWeekly: true,
      seriesId,
      seriesNextId: undefined,
      // The host's waitlist and "still coming?" choices go on; next week's line starts empty.
      waitlistIds: undefined,
      autoAcceptWaitlist: m.autoAcceptWaitlist === true ? true : undefined,
      stillComingLeadHours: typeof m.stillComingLeadHours === "number" ? m.stillComingLeadHours : undefined,
      stillComingAsked: undefined,
    };
    const written: WriteData = {};
    for (const [k, v] of Object.entries(next)) if (v !== undefined) written[k] = v;
    tx.set(matchPath(nextId), written);
    tx.set(participantPath(nextId, hostUid), participant(hostUid, users[0], hostEntry?.p, { host: true, team: Team.A, invitedBy: null }));
    for (const inv of invitations) tx.set(participantPath(nextId, inv.uid), participant(inv.uid, inv.user, inv.p, { host: false, team: inv.team, invitedBy: hostUid }));
  });
}

/** "weekly_series": next week's match for every repeating match that finishes or is cancelled. */
export const weeklySeriesJob: OutboxJob = {
  name: "weekly_series",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = pathIds(e.path, [MATCHES, null]);
    if (!ids || !waitsForNextWeek(e.after as MatchDoc | null)) return;
    await continueSeries(env, ids[0]);
  },
};
