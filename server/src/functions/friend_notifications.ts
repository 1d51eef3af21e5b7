import { FriendField, FRIENDS, FriendState, NotificationKind, UserField, USERS, userPath, type FriendDoc } from "@balora/protocol";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { nonEmptyText, pathIds, text } from "./doc_fields";

/**
 * "friendRequest" to the receiver when his entry of a pair becomes "incoming"; "friendAccept" to the
 * sender when his entry becomes "accepted". Each user's own entry drives his own notification, so
 * the two mirrored writes of one request give one notification. Requests sent, withdrawn and sent
 * again share one notification (and push) per sender and period, so a loop cannot flood anyone.
 */
export const friendNotificationsJob: OutboxJob = {
  name: "friend_notifications",
  prefixes: [`${USERS}/`],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = pathIds(e.path, [USERS, null, FRIENDS, null]);
    if (!ids || !e.after) return;
    const [owner, other] = ids;
    const after: FriendDoc = e.after;
    const before: FriendDoc | null = e.before;
    const by = nonEmptyText(after, FriendField.by);
    const to = nonEmptyText(after, FriendField.to);
    if (after.state === FriendState.incoming && before?.state !== FriendState.incoming && to === owner && by === other) {
      const inviterName = text((await env.store.get(userPath(other)))?.data, UserField.username) ?? "";
      await env.notify([
        {
          uid: owner,
          id: `${NotificationKind.friendRequest}_${other}_${Math.floor(e.commitTime.toMillis() / env.settings.friendRequestNoticeMs)}`,
          kind: NotificationKind.friendRequest,
          names: { inviterName },
          refs: { friendId: other, inviterId: other },
        },
      ]);
    } else if (after.state === FriendState.accepted && before?.state !== FriendState.accepted && by === owner && to === other) {
      const accepterName = text((await env.store.get(userPath(other)))?.data, UserField.username) ?? "";
      await env.notify([
        {
          uid: owner,
          id: `${NotificationKind.friendAccept}_${other}_${e.version}`,
          kind: NotificationKind.friendAccept,
          names: { accepterName },
          refs: { friendId: other },
        },
      ]);
    }
  },
};
