import type { DocData } from "@balora/protocol";
import { pushIdOf } from "../push/push_delivery";
import type { PushMessage } from "../push/push_sender";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { matchPath, text, timestamp } from "./doc_fields";
import { englishTexts, NOTIFICATION_KINDS, PUSH_SETTING, type NotificationKind } from "./notification_kinds";

/** The push for a stored notification: the kind and names as data, the texts for the system. */
export function pushForNotification(n: DocData): PushMessage | null {
  const type = text(n, "type");
  if (!type || !(NOTIFICATION_KINDS as readonly string[]).includes(type)) return null;
  const kind = type as NotificationKind;
  const data: Record<string, string> = { type: kind };
  for (const k of ["matchId", "inviterName", "accepterName", "joinerName", "stadiumName"]) {
    const v = text(n, k);
    if (v !== undefined) data[k] = v;
  }
  const kickOff = timestamp(n, "matchDateTime");
  if (kickOff) data.matchDateTime = kickOff.toDate().toISOString();
  const fallback = englishTexts(kind, {
    inviterName: data.inviterName,
    accepterName: data.accepterName,
    joinerName: data.joinerName,
    stadiumName: data.stadiumName,
    matchDateTime: kickOff?.toMillis(),
  });
  return { data, notification: { title: text(n, "title") ?? fallback.title, body: text(n, "body") ?? fallback.body } };
}

/** Every new notification document is pushed to its owner's devices, as his settings allow. */
export const notificationPushJob: OutboxJob = {
  name: "notification_push",
  prefixes: ["users/"],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = matchPath(e.path, ["users", null, "notifications", null]);
    if (!ids || e.before || !e.after) return;
    if (env.clock.now() - e.commitTime.toMillis() > env.settings.pushMaxAgeMs) return;
    const message = pushForNotification(e.after);
    if (!message) return;
    await env.push.deliver(ids[0], PUSH_SETTING[message.data.type as NotificationKind], message, { id: pushIdOf(notificationPushJob.name, e, ids[0]) });
  },
};
