import { MatchField, MATCHES, MatchStatus, NotificationKind, Timestamp, userPath, type MatchDoc } from "@balora/protocol";
import type { JobEnv, ScheduledJob } from "./job";
import { text, timestamp } from "./doc_fields";
import { acceptedParticipants, docIdOf } from "./match_participants";
import { isDeleted, notificationData, notificationPath, type NewNotification } from "./notification_writer";

const PAGE = 100;
const MAX_PAGES = 100;

/**
 * "matchConfirmationReminder" to every accepted player of a scheduled match whose kick-off is within
 * the reminder lead (two hours by default), once per match: "reminderSent" and the notifications are
 * written in one transaction. Cancelling sets "reminderSent", so a cancelled match gets none. The
 * matches of a page are reminded side by side, so that their transactions share flushes.
 */
export const matchReminderJob: ScheduledJob = {
  name: "match_reminder",
  async run(env, now) {
    for (let page = 0; page < MAX_PAGES; page++) {
      const due = await env.store.query({
        collection: MATCHES,
        where: [
          { field: MatchField.status, op: "==", value: MatchStatus.scheduled },
          { field: MatchField.reminderSent, op: "==", value: false },
          { field: MatchField.matchDateTime, op: ">", value: Timestamp.fromMillis(now) },
          { field: MatchField.matchDateTime, op: "<=", value: Timestamp.fromMillis(now + env.settings.reminderLeadMs) },
        ],
        orderBy: [{ field: MatchField.matchDateTime, dir: "asc" }],
        limit: PAGE,
      });
      const results = await Promise.all(due.map((m) => remind(env, m.path, now)));
      if (due.length < PAGE || !results.includes(true)) return;
    }
  },
};

/** Writes one match's reminders and marks it reminded; false when it no longer needs them. */
function remind(env: JobEnv, path: string, now: number): Promise<boolean> {
  const matchId = docIdOf(path);
  return env.store.runTransaction(async (tx) => {
    const cur = await tx.get(path);
    const match: MatchDoc | undefined = cur?.data;
    const kickOff = timestamp(match, MatchField.matchDateTime)?.toMillis();
    if (!match || match.status !== MatchStatus.scheduled || match.reminderSent === true) return false;
    if (kickOff === undefined || kickOff <= now || kickOff > now + env.settings.reminderLeadMs) return false;
    // Every read before the first write, as transactions require.
    const players = await acceptedParticipants(tx, path);
    const names = { stadiumName: text(match, MatchField.stadiumName), matchDateTime: kickOff };
    const wanted = await Promise.all(
      players.map(async (p): Promise<NewNotification | null> => {
        const uid = docIdOf(p.path);
        const kind = NotificationKind.matchConfirmationReminder;
        const n: NewNotification = { uid, id: `${kind}_${matchId}`, kind, names, refs: { matchId } };
        const [user, existing] = await Promise.all([tx.get(userPath(uid)), tx.get(notificationPath(n))]);
        return user && !isDeleted(user.data) && !existing ? n : null;
      }),
    );
    for (const n of wanted) if (n) tx.set(notificationPath(n), notificationData(n));
    tx.update(path, { [MatchField.reminderSent]: true });
    return true;
  });
}
