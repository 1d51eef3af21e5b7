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
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob } from "./job";
import { nonEmptyText, pathIds, text, timestamp } from "./doc_fields";
import { hostId } from "./match_participants";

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

async function userName(env: JobEnv, uid: string | undefined): Promise<string | undefined> {
  if (!uid) return undefined;
  return text((await env.store.get(userPath(uid)))?.data, UserField.username);
}

/** "newParticipantJoined" to the host when a join request appears; "invitedToMatch" to an invitee. */
export const participantNotificationsJob: OutboxJob = {
  name: "participant_notifications",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = pathIds(e.path, [MATCHES, null, PARTICIPANTS, null]);
    if (!ids || !e.after) return;
    const [matchId, uid] = ids;
    const request = isJoinRequest(e.after) && !isJoinRequest(e.before);
    const invitation = isInvitation(e.after) && !isInvitation(e.before);
    if (!request && !invitation) return;
    const matchDocPath = matchPath(matchId);
    const match = await env.store.get(matchDocPath);
    if (!match) return;
    const stadiumName = text(match.data, MatchField.stadiumName);
    const matchDateTime = timestamp(match.data, MatchField.matchDateTime)?.toMillis();
    if (request) {
      const host = await hostId(env.store, matchDocPath, match.data[MatchField.createdBy]);
      if (!host || host === uid) return;
      const joinerName = nonEmptyText(e.after, ParticipantField.username) ?? (await userName(env, uid)) ?? "";
      await env.notify([
        {
          uid: host,
          id: `${NotificationKind.newParticipantJoined}_${matchId}_${uid}_${e.version}`,
          kind: NotificationKind.newParticipantJoined,
          names: { joinerName, stadiumName, matchDateTime },
          refs: { matchId, playerId: uid },
        },
      ]);
      return;
    }
    const inviter = nonEmptyText(e.after, ParticipantField.invitedBy)!;
    const inviterName = (await userName(env, inviter)) ?? "";
    await env.notify([
      {
        uid,
        id: `${NotificationKind.invitedToMatch}_${matchId}_${e.version}`,
        kind: NotificationKind.invitedToMatch,
        names: { inviterName, stadiumName, matchDateTime },
        refs: { matchId, inviterId: inviter },
      },
    ]);
  },
};
