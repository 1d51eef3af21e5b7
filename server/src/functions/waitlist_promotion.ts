import {
  chooseTeam,
  FieldValue,
  MATCHES,
  MatchField,
  matchPath,
  MatchStatus,
  NotificationKind,
  ParticipantField,
  participantPath,
  ParticipantRole,
  participantsPath,
  ParticipantState,
  PARTICIPANTS,
  Team,
  userPath,
  WAITLIST,
  waitlistEntryPath,
  WaitlistField,
  waitlistPath,
  type MatchDoc,
  type ParticipantDoc,
  type WaitlistDoc,
  type WriteData,
} from "@balora/protocol";
import type { ChangeEvent, TransactionHandle } from "../store/api";
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob } from "./job";
import { text, timestamp } from "./doc_fields";
import { docIdOf } from "./match_participants";
import { isDeleted, notificationData, notificationPath, type NewNotification } from "./notification_writer";

// When a place frees in a match with a waitlist (a player removed or leaving, a request declined, a
// "no" to "still coming?", more players per team), the first in line takes it: a join request for the
// host, or an accepted player when the host lets the waitlist in by itself. Each run re-reads the whole
// match in one transaction, so a change seen twice, two places freeing at once or a restart between
// them all end with each place given once.

export interface Waiting {
  uid: string;
  askedAtMicros: number;
}

export interface Places {
  /** Who counts in each team: everyone placed there but declined or kicked players. */
  teamA: number;
  teamB: number;
  /** Ids in "participantsIds": open requests and invitations hold places too. */
  listed: number;
  playersPerTeam: number;
}

export interface Promotion {
  uid: string;
  team: Team;
}

/** The queue's order: the time asked, then the id for players who asked in the same instant. */
export function inQueueOrder<T extends Waiting>(queue: readonly T[]): T[] {
  return [...queue].sort((x, y) => x.askedAtMicros - y.askedAtMicros || (x.uid < y.uid ? -1 : x.uid > y.uid ? 1 : 0));
}

/** Who leaves the queue for which team, by the same team rule as a join, while places are free. */
export function promotions(places: Places, queue: readonly Waiting[]): Promotion[] {
  let { teamA: a, teamB: b, listed } = places;
  const p = places.playersPerTeam;
  const out: Promotion[] = [];
  for (const w of inQueueOrder(queue)) {
    if (listed >= 2 * p) break;
    const team = chooseTeam(a, b, p);
    if (!team) break;
    out.push({ uid: w.uid, team });
    if (team === Team.A) a++;
    else b++;
    listed++;
  }
  return out;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

function holdsPlace(p: ParticipantDoc): boolean {
  return p.state !== ParticipantState.declined && p.state !== ParticipantState.kicked;
}

/** The participant a waitlisted player becomes: a join request, or an accepted player. */
function participantFrom(uid: string, entry: WaitlistDoc, team: Team, accepted: boolean): WriteData {
  return {
    [ParticipantField.userId]: uid,
    [ParticipantField.username]: text(entry, WaitlistField.username) ?? "",
    [ParticipantField.role]: ParticipantRole.player,
    [ParticipantField.team]: team,
    [ParticipantField.joinedAt]: new FieldValue("serverTimestamp"),
    [ParticipantField.isConfirmed]: false,
    [ParticipantField.invitedBy]: null,
    [ParticipantField.photo]: text(entry, WaitlistField.photo) ?? null,
    [ParticipantField.state]: accepted ? ParticipantState.accepted : ParticipantState.pending,
    [ParticipantField.muteChat]: false,
    [ParticipantField.rating]: 0,
  };
}

/** Gives the match's free places to its waitlist; returns the players moved. */
export async function promoteWaitlist(env: Pick<JobEnv, "store">, matchId: string): Promise<string[]> {
  const path = matchPath(matchId);
  // Most changes concern matches nobody waits for: one read tells.
  const seen = await env.store.get(path);
  if (!seen || textList(seen.data[MatchField.waitlistIds]).length === 0) return [];
  return env.store.runTransaction((tx) => promoteIn(tx, matchId));
}

async function promoteIn(tx: TransactionHandle, matchId: string): Promise<string[]> {
  const path = matchPath(matchId);
  const cur = await tx.get(path);
  const match: MatchDoc | undefined = cur?.data;
  if (!match || (match.status ?? MatchStatus.scheduled) !== MatchStatus.scheduled) return [];
  const waitlistIds = textList(match.waitlistIds);
  if (waitlistIds.length === 0) return [];
  const [participants, entries] = await Promise.all([
    tx.query({ collection: participantsPath(matchId), where: [], orderBy: [] }),
    tx.query({ collection: waitlistPath(matchId), where: [], orderBy: [{ field: WaitlistField.askedAt, dir: "asc" }] }),
  ]);
  const placed = new Set(participants.map((d) => docIdOf(d.path)));
  const users = await Promise.all(entries.map((e) => tx.get(userPath(docIdOf(e.path)))));

  // In line: listed, not in the match already, with a live account. Any other entry or id is dropped.
  const queue: (Waiting & { entry: WaitlistDoc })[] = [];
  const dropped: string[] = [];
  entries.forEach((e, i) => {
    const uid = docIdOf(e.path);
    const user = users[i];
    if (waitlistIds.includes(uid) && !placed.has(uid) && user && !isDeleted(user.data)) {
      queue.push({ uid, askedAtMicros: timestamp(e.data, WaitlistField.askedAt)?.micros ?? 0, entry: e.data });
    } else dropped.push(uid);
  });
  const holding = participants.map((d) => d.data as ParticipantDoc).filter(holdsPlace);
  const teamOf = (p: ParticipantDoc) => (typeof p.team === "string" ? p.team.toUpperCase() : "");
  const playersPerTeam = typeof match.playersPerTeam === "number" && Number.isInteger(match.playersPerTeam) ? match.playersPerTeam : 0;
  const moves = promotions(
    {
      teamA: holding.filter((p) => teamOf(p) === Team.A).length,
      teamB: holding.filter((p) => teamOf(p) === Team.B).length,
      listed: textList(match.participantsIds).length,
      playersPerTeam,
    },
    queue,
  );
  const gone = new Set([...dropped, ...moves.map((m) => m.uid)]);
  const remaining = waitlistIds.filter((id) => !gone.has(id) && queue.some((q) => q.uid === id));
  if (moves.length === 0 && remaining.length === waitlistIds.length) return [];

  const accepted = match.autoAcceptWaitlist === true;
  const names = { stadiumName: text(match, MatchField.stadiumName), matchDateTime: timestamp(match, MatchField.matchDateTime)?.toMillis() };
  for (const m of moves) {
    const w = queue.find((q) => q.uid === m.uid)!;
    tx.set(participantPath(matchId, m.uid), participantFrom(m.uid, w.entry, m.team, accepted));
    tx.delete(waitlistEntryPath(matchId, m.uid));
    const kind = NotificationKind.waitlistPromoted;
    // One per time on the list: leaving and coming back is a new turn, and a new notification.
    const n: NewNotification = { uid: m.uid, id: `${kind}_${matchId}_${w.askedAtMicros}`, kind, names, refs: { matchId } };
    tx.set(notificationPath(n), notificationData(n));
  }
  for (const uid of dropped) tx.delete(waitlistEntryPath(matchId, uid));
  tx.update(path, {
    [MatchField.participantsIds]: [...textList(match.participantsIds), ...moves.map((m) => m.uid)],
    [MatchField.waitlistIds]: remaining,
  });
  return moves.map((m) => m.uid);
}

/** The match a change belongs to, for the changes that can free a place or fill the queue. */
function matchOf(e: ChangeEvent): string | null {
  const segs = e.path.split("/");
  if (segs[0] !== MATCHES || segs.length < 2) return null;
  if (segs.length === 2) return segs[1];
  return segs.length === 4 && (segs[2] === PARTICIPANTS || segs[2] === WAITLIST) ? segs[1] : null;
}

async function promoteAll(events: ChangeEvent[], env: JobEnv): Promise<void> {
  const matches = new Set(events.map(matchOf).filter((m): m is string => m !== null));
  await Promise.all([...matches].map((m) => promoteWaitlist(env, m)));
}

/** "waitlistPromoted" to each player moved from the waitlist into a team. */
export const waitlistPromotionJob: OutboxJob = {
  name: "waitlist_promotion",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  key: (e) => matchOf(e) ?? e.path,
  handle: (e, env) => promoteAll([e], env),
  handleBatch: promoteAll,
};
