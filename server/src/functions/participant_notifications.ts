import {
  MATCHES,
  MatchField,
  matchPath,
  NotificationKind,
  ParticipantField,
  ParticipantRole,
  PARTICIPANTS,
  ParticipantState,
  UserField,
  userPath,
  type ParticipantDoc,
} from "@balora/protocol";
import type { ChangeEvent } from "../store/api";
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob } from "./job";
import { nonEmptyText, pathIds, text, timestamp } from "./doc_fields";
import { hostIds } from "./match_participants";
import type { NewNotification } from "./notification_writer";

// A participant document says what happened: a pending one without "invitedBy" is a join request, a
// pending one with it an invitation. Only the change that makes it so gives a notification, so a
// repeated join that rewrites the same request does not.

/** Open: neither accepted nor closed ("declined", "kicked"), as the app reads any other state as pending. */
function isOpen(p: ParticipantDoc): boolean {
  return p.state !== ParticipantState.accepted && p.state !== ParticipantState.declined && p.state !== ParticipantState.kicked;
}
function isJoinRequest(p: ParticipantDoc | null): boolean {
  return !!p && isOpen(p) && !nonEmptyText(p, ParticipantField.invitedBy) && p.role !== ParticipantRole.host;
}
function isInvitation(p: ParticipantDoc | null): boolean {
  return !!p && isOpen(p) && !!nonEmptyText(p, ParticipantField.invitedBy);
}

/** What one change asks for: a join request to tell the host of, or an invitation to tell the invitee of. */
interface Ask {
  e: ChangeEvent;
  matchId: string;
  uid: string;
  after: ParticipantDoc;
  request: boolean;
}

function askOf(e: ChangeEvent): Ask | null {
  const ids = pathIds(e.path, [MATCHES, null, PARTICIPANTS, null]);
  if (!ids || !e.after) return null;
  const request = isJoinRequest(e.after) && !isJoinRequest(e.before);
  const invitation = isInvitation(e.after) && !isInvitation(e.before);
  if (!request && !invitation) return null;
  return { e, matchId: ids[0], uid: ids[1], after: e.after, request };
}

/**
 * The notifications of a batch's changes, in commit order: each match, its host and each name is read
 * once for the whole batch, and everything is written in one go.
 */
async function notifyAll(events: ChangeEvent[], env: JobEnv): Promise<void> {
  const asks = events.map(askOf).filter((a): a is Ask => a !== null);
  if (asks.length === 0) return;
  const matchIds = [...new Set(asks.map((a) => a.matchId))];
  const matchDocs = await env.store.getMany(matchIds.map((id) => matchPath(id)));
  const matches = new Map(matchIds.map((id, i) => [id, matchDocs[i]?.data ?? null]));
  const hosted = new Map<string, unknown>();
  for (const a of asks) if (a.request && matches.get(a.matchId)) hosted.set(matchPath(a.matchId), matches.get(a.matchId)![MatchField.createdBy]);
  const hosts = await hostIds(env.store, hosted);
  const named = asks.flatMap((a) =>
    a.request ? (nonEmptyText(a.after, ParticipantField.username) ? [] : [a.uid]) : [nonEmptyText(a.after, ParticipantField.invitedBy)!],
  );
  const userIds = [...new Set(named)];
  const users = await env.store.getMany(userIds.map((uid) => userPath(uid)));
  const names = new Map(userIds.map((uid, i) => [uid, text(users[i]?.data, UserField.username)]));

  const list: NewNotification[] = [];
  for (const { e, matchId, uid, after, request } of asks) {
    const match = matches.get(matchId);
    if (!match) continue;
    const stadiumName = text(match, MatchField.stadiumName);
    const matchDateTime = timestamp(match, MatchField.matchDateTime)?.toMillis();
    if (request) {
      const host = hosts.get(matchPath(matchId));
      if (!host || host === uid) continue;
      const joinerName = nonEmptyText(after, ParticipantField.username) ?? names.get(uid) ?? "";
      list.push({
        uid: host,
        id: `${NotificationKind.newParticipantJoined}_${matchId}_${uid}_${e.version}`,
        kind: NotificationKind.newParticipantJoined,
        names: { joinerName, stadiumName, matchDateTime },
        refs: { matchId, playerId: uid },
      });
      continue;
    }
    const inviter = nonEmptyText(after, ParticipantField.invitedBy)!;
    list.push({
      uid,
      id: `${NotificationKind.invitedToMatch}_${matchId}_${e.version}`,
      kind: NotificationKind.invitedToMatch,
      names: { inviterName: names.get(inviter) ?? "", stadiumName, matchDateTime },
      refs: { matchId, inviterId: inviter },
    });
  }
  await env.notify(list);
}

/** "newParticipantJoined" to the host when a join request appears; "invitedToMatch" to an invitee. */
export const participantNotificationsJob: OutboxJob = {
  name: "participant_notifications",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  handle: (e, env) => notifyAll([e], env),
  handleBatch: notifyAll,
};
