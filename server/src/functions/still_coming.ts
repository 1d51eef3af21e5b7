import {
  ATTENDANCE,
  MatchField,
  MATCHES,
  matchPath,
  MatchStatus,
  NotificationKind,
  ParticipantField,
  participantPath,
  ParticipantRole,
  ParticipantState,
  STILL_COMING_LEAD_HOURS,
  Timestamp,
  userPath,
  type AttendanceDoc,
  type MatchDoc,
  type ParticipantDoc,
} from "@balora/protocol";
import type { ChangeEvent } from "../store/api";
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob, type ScheduledJob } from "./job";
import { pathIds, text, timestamp } from "./doc_fields";
import { acceptedParticipants, docIdOf, hostId } from "./match_participants";
import { isDeleted, notificationData, notificationPath, type NewNotification } from "./notification_writer";

// "Still coming?": the match's "stillComingLeadHours" before kick-off the server asks every accepted
// player; "I can't make it" frees his place (the waitlist takes it) and tells the host.

const HOUR_MS = 3_600_000;
const PAGE = 100;
const MAX_PAGES = 100;

/** The match's lead in hours: its setting when it is one the form offers, else the default. */
export function stillComingLeadHours(match: MatchDoc): number {
  const h = match.stillComingLeadHours;
  const { min, max } = STILL_COMING_LEAD_HOURS;
  return typeof h === "number" && Number.isInteger(h) && h >= min && h <= max ? h : STILL_COMING_LEAD_HOURS.default;
}

/** Due once kick-off is at most `leadHours` away, and while it is still to come. */
export function stillComingDue(kickOffMs: number, leadHours: number, nowMs: number): boolean {
  return kickOffMs > nowMs && kickOffMs - leadHours * HOUR_MS <= nowMs;
}

/** Asks the accepted players of one match, once; false when it is not (or no longer) due. */
function ask(env: JobEnv, path: string, now: number): Promise<boolean> {
  const matchId = docIdOf(path);
  return env.store.runTransaction(async (tx) => {
    const match: MatchDoc | undefined = (await tx.get(path))?.data;
    const kickOff = timestamp(match, MatchField.matchDateTime)?.toMillis();
    if (!match || match.status !== MatchStatus.scheduled || match.stillComingAsked === true || kickOff === undefined) return false;
    if (!stillComingDue(kickOff, stillComingLeadHours(match), now)) return false;
    // The host runs the match: he is not asked.
    const players = (await acceptedParticipants(tx, path)).filter((p) => (p.data as ParticipantDoc).role !== ParticipantRole.host);
    const names = { stadiumName: text(match, MatchField.stadiumName), matchDateTime: kickOff };
    const kind = NotificationKind.stillComing;
    const users = await Promise.all(players.map((p) => tx.get(userPath(docIdOf(p.path)))));
    players.forEach((p, i) => {
      const user = users[i];
      if (!user || isDeleted(user.data)) return;
      const n: NewNotification = { uid: docIdOf(p.path), id: `${kind}_${matchId}`, kind, names, refs: { matchId } };
      tx.set(notificationPath(n), notificationData(n));
    });
    tx.update(path, { [MatchField.stillComingAsked]: true });
    return true;
  });
}

/** Asks "still coming?" of the matches whose time has come; the longest lead bounds what is read. */
export const stillComingJob: ScheduledJob = {
  name: "still_coming",
  async run(env, now) {
    let after = Timestamp.fromMillis(now);
    for (let page = 0; page < MAX_PAGES; page++) {
      const soon = await env.store.query({
        collection: MATCHES,
        where: [
          { field: MatchField.status, op: "==", value: MatchStatus.scheduled },
          { field: MatchField.matchDateTime, op: ">", value: after },
          { field: MatchField.matchDateTime, op: "<=", value: Timestamp.fromMillis(now + STILL_COMING_LEAD_HOURS.max * HOUR_MS) },
        ],
        orderBy: [{ field: MatchField.matchDateTime, dir: "asc" }],
        limit: PAGE,
      });
      const due = soon.filter((m) => {
        const kickOff = timestamp(m.data, MatchField.matchDateTime)?.toMillis();
        return m.data.stillComingAsked !== true && kickOff !== undefined && stillComingDue(kickOff, stillComingLeadHours(m.data), now);
      });
      await Promise.all(due.map((m) => ask(env, m.path, now)));
      if (soon.length < PAGE) return;
      after = timestamp(soon[soon.length - 1].data, MatchField.matchDateTime) ?? after;
    }
  },
};

/** A "no" that is new: the answer became false with this change. */
function noOf(e: ChangeEvent): { matchId: string; uid: string } | null {
  const ids = pathIds(e.path, [MATCHES, null, ATTENDANCE, null]);
  if (!ids || !e.after) return null;
  const now: AttendanceDoc = e.after;
  const was: AttendanceDoc | null = e.before;
  if (now.coming !== false || was?.coming === false) return null;
  return { matchId: ids[0], uid: ids[1] };
}

/** Frees the place of a player who can't make it, and tells the host; nothing once he is out. */
async function freePlace(env: JobEnv, matchId: string, uid: string): Promise<void> {
  const path = matchPath(matchId);
  await env.store.runTransaction(async (tx) => {
    const [m, p] = await Promise.all([tx.get(path), tx.get(participantPath(matchId, uid))]);
    const match: MatchDoc | undefined = m?.data;
    const player: ParticipantDoc | undefined = p?.data;
    if (!match || match.status !== MatchStatus.scheduled || !player) return;
    if (player.role === ParticipantRole.host || player.state !== ParticipantState.accepted) return;
    const host = await hostId(tx, path, match.createdBy);
    const ids = Array.isArray(match.participantsIds) ? match.participantsIds.filter((id) => id !== uid) : [];
    tx.delete(participantPath(matchId, uid));
    tx.update(path, { [MatchField.participantsIds]: ids });
    if (!host || host === uid) return;
    const kind = NotificationKind.playerCantMakeIt;
    const n: NewNotification = {
      uid: host,
      id: `${kind}_${matchId}_${uid}`,
      kind,
      names: { joinerName: text(player, ParticipantField.username) ?? "", stadiumName: text(match, MatchField.stadiumName), matchDateTime: timestamp(match, MatchField.matchDateTime)?.toMillis() },
      refs: { matchId, playerId: uid },
    };
    tx.set(notificationPath(n), notificationData(n));
  });
}

async function answerAll(events: ChangeEvent[], env: JobEnv): Promise<void> {
  const noes = events.map(noOf).filter((n): n is { matchId: string; uid: string } => n !== null);
  await Promise.all(noes.map((n) => freePlace(env, n.matchId, n.uid)));
}

/** "I can't make it": the place goes (to the waitlist, by its own job) and "playerCantMakeIt" to the host. */
export const stillComingAnswersJob: OutboxJob = {
  name: "still_coming_answers",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  key: (e) => e.path.split("/").slice(0, 2).join("/"),
  handle: (e, env) => answerAll([e], env),
  handleBatch: answerAll,
};
