import { Timestamp } from "@balora/protocol";
import type { ScheduledJob } from "./job";
import { text, timestamp } from "./doc_fields";
import { acceptedParticipants, docIdOf } from "./match_participants";
import { isDeleted, notificationData, notificationPath, type NewNotification } from "./notification_writer";

const PAGE = 100;
const MAX_PAGES = 100;

/**
 * "matchConfirmationReminder" to every accepted player of a scheduled match whose kick-off is within
 * the reminder lead (two hours by default), once per match: "reminderSent" and the notifications are
 * written in one transaction. Cancelling sets "reminderSent", so a cancelled match gets none.
 */
export const matchReminderJob: ScheduledJob = {
  name: "match_reminder",
  async run(env, now) {
    for (let page = 0; page < MAX_PAGES; page++) {
      const due = await env.store.query({
        collection: "matches",
        where: [
          { field: "status", op: "==", value: "scheduled" },
          { field: "reminderSent", op: "==", value: false },
          { field: "matchDateTime", op: ">", value: Timestamp.fromMillis(now) },
          { field: "matchDateTime", op: "<=", value: Timestamp.fromMillis(now + env.settings.reminderLeadMs) },
        ],
        orderBy: [{ field: "matchDateTime", dir: "asc" }],
        limit: PAGE,
      });
      let sent = 0;
      for (const m of due) {
        const matchId = docIdOf(m.path);
        const done = await env.store.runTransaction(async (tx) => {
          const cur = await tx.get(m.path);
          const kickOff = timestamp(cur?.data, "matchDateTime")?.toMillis();
          if (!cur || cur.data.status !== "scheduled" || cur.data.reminderSent === true) return false;
          if (kickOff === undefined || kickOff <= now || kickOff > now + env.settings.reminderLeadMs) return false;
          // Every read before the first write, as transactions require.
          const players = await acceptedParticipants(tx, m.path);
          const names = { stadiumName: text(cur.data, "stadiumName"), matchDateTime: kickOff };
          const wanted = await Promise.all(
            players.map(async (p): Promise<NewNotification | null> => {
              const uid = docIdOf(p.path);
              const n: NewNotification = { uid, id: `matchConfirmationReminder_${matchId}`, kind: "matchConfirmationReminder", names, refs: { matchId } };
              const [user, existing] = await Promise.all([tx.get(`users/${uid}`), tx.get(notificationPath(n))]);
              return user && !isDeleted(user.data) && !existing ? n : null;
            }),
          );
          for (const n of wanted) if (n) tx.set(notificationPath(n), notificationData(n));
          tx.update(m.path, { reminderSent: true });
          return true;
        });
        if (done) sent++;
      }
      if (due.length < PAGE || sent === 0) return;
    }
  },
};
