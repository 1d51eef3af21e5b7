import type { DocData } from "@balora/protocol";
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob } from "./job";
import { matchPath, nonEmptyText, text, timestamp } from "./doc_fields";
import { hostId } from "./match_participants";

// A participant document says what happened: a pending one without "invitedBy" is a join request, a
// pending one with it an invitation. Only the change that makes it so gives a notification, so a
// repeated join that rewrites the same request does not.

function isJoinRequest(p: DocData | null): boolean {
  return !!p && p.state !== "accepted" && p.state !== "declined" && p.state !== "kicked" && !nonEmptyText(p, "invitedBy") && p.role !== "host";
}
function isInvitation(p: DocData | null): boolean {
  return !!p && p.state !== "accepted" && p.state !== "declined" && p.state !== "kicked" && !!nonEmptyText(p, "invitedBy");
}

async function userName(env: JobEnv, uid: string | undefined): Promise<string | undefined> {
  if (!uid) return undefined;
  return text((await env.store.get(`users/${uid}`))?.data, "username");
}

/** "newParticipantJoined" to the host when a join request appears; "invitedToMatch" to an invitee. */
export const participantNotificationsJob: OutboxJob = {
  name: "participant_notifications",
  prefixes: ["matches/"],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = matchPath(e.path, ["matches", null, "participants", null]);
    if (!ids || !e.after) return;
    const [matchId, uid] = ids;
    const request = isJoinRequest(e.after) && !isJoinRequest(e.before);
    const invitation = isInvitation(e.after) && !isInvitation(e.before);
    if (!request && !invitation) return;
    const matchDocPath = `matches/${matchId}`;
    const match = await env.store.get(matchDocPath);
    if (!match) return;
    const stadiumName = text(match.data, "stadiumName");
    const matchDateTime = timestamp(match.data, "matchDateTime")?.toMillis();
    if (request) {
      const host = await hostId(env.store, matchDocPath, match.data.createdBy);
      if (!host || host === uid) return;
      const joinerName = nonEmptyText(e.after, "username") ?? (await userName(env, uid)) ?? "";
      await env.notify([
        {
          uid: host,
          id: `newParticipantJoined_${matchId}_${uid}_${e.version}`,
          kind: "newParticipantJoined",
          names: { joinerName, stadiumName, matchDateTime },
          refs: { matchId, playerId: uid },
        },
      ]);
      return;
    }
    const inviter = nonEmptyText(e.after, "invitedBy")!;
    const inviterName = (await userName(env, inviter)) ?? "";
    await env.notify([
      {
        uid,
        id: `invitedToMatch_${matchId}_${e.version}`,
        kind: "invitedToMatch",
        names: { inviterName, stadiumName, matchDateTime },
        refs: { matchId, inviterId: inviter },
      },
    ]);
  },
};
