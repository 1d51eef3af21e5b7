import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { matchPath, nonEmptyText, text } from "./doc_fields";

/**
 * "friendRequest" to the receiver when his entry of a pair becomes "incoming"; "friendAccept" to the
 * sender when his entry becomes "accepted". Each user's own entry drives his own notification, so
 * the two mirrored writes of one request give one notification. Requests sent, withdrawn and sent
 * again share one notification (and push) per sender and period, so a loop cannot flood anyone.
 */
export const friendNotificationsJob: OutboxJob = {
  name: "friend_notifications",
  prefixes: ["users/"],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = matchPath(e.path, ["users", null, "friends", null]);
    if (!ids || !e.after) return;
    const [owner, other] = ids;
    const state = e.after.state;
    const by = nonEmptyText(e.after, "by");
    const to = nonEmptyText(e.after, "to");
    if (state === "incoming" && e.before?.state !== "incoming" && to === owner && by === other) {
      const inviterName = text((await env.store.get(`users/${other}`))?.data, "username") ?? "";
      await env.notify([
        {
          uid: owner,
          id: `friendRequest_${other}_${Math.floor(e.commitTime.toMillis() / env.settings.friendRequestNoticeMs)}`,
          kind: "friendRequest",
          names: { inviterName },
          refs: { friendId: other, inviterId: other },
        },
      ]);
    } else if (state === "accepted" && e.before?.state !== "accepted" && by === owner && to === other) {
      const accepterName = text((await env.store.get(`users/${other}`))?.data, "username") ?? "";
      await env.notify([
        {
          uid: owner,
          id: `friendAccept_${other}_${e.version}`,
          kind: "friendAccept",
          names: { accepterName },
          refs: { friendId: other },
        },
      ]);
    }
  },
};
