import { NOTIFICATION_NAMES, NotificationField, NOTIFICATIONS, USERS, type NotificationDoc } from "@balora/protocol";
import { pushIdOf, type Push } from "../push/push_delivery";
import type { PushMessage } from "../push/push_sender";
import type { ChangeEvent } from "../store/api";
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob } from "./job";
import { pathIds, text, timestamp } from "./doc_fields";
import { englishTexts, NOTIFICATION_KINDS, PUSH_SETTING, type NotificationKind } from "./notification_kinds";

/** The push for a stored notification: the kind and names as data, the texts for the system. */
export function pushForNotification(n: NotificationDoc): PushMessage | null {
  const type = text(n, NotificationField.type);
  if (!type || !(NOTIFICATION_KINDS as readonly string[]).includes(type)) return null;
  const kind = type as NotificationKind;
  const data: Record<string, string> = { [NotificationField.type]: kind };
  for (const k of [NotificationField.matchId, ...NOTIFICATION_NAMES]) {
    const v = text(n, k);
    if (v !== undefined) data[k] = v;
  }
  const kickOff = timestamp(n, NotificationField.matchDateTime);
  if (kickOff) data[NotificationField.matchDateTime] = kickOff.toDate().toISOString();
  const fallback = englishTexts(kind, {
    inviterName: data.inviterName,
    accepterName: data.accepterName,
    joinerName: data.joinerName,
    stadiumName: data.stadiumName,
    matchDateTime: kickOff?.toMillis(),
  });
  return { data, notification: { title: text(n, NotificationField.title) ?? fallback.title, body: text(n, NotificationField.body) ?? fallback.body } };
}

/** The push a change gives: a new notification document, fresh enough, of a kind the app knows. */
function pushOf(e: ChangeEvent, env: JobEnv): Push | null {
  const ids = pathIds(e.path, [USERS, null, NOTIFICATIONS, null]);
  if (!ids || e.before || !e.after) return null;
  if (env.clock.now() - e.commitTime.toMillis() > env.settings.pushMaxAgeMs) return null;
  const message = pushForNotification(e.after);
  if (!message) return null;
  const setting = PUSH_SETTING[message.data[NotificationField.type] as NotificationKind];
  return { uid: ids[0], setting, message, id: pushIdOf(notificationPushJob.name, e, ids[0]) };
}

async function pushAll(events: ChangeEvent[], env: JobEnv): Promise<void> {
  const pushes = events.map((e) => pushOf(e, env)).filter((p): p is Push => p !== null);
  if (pushes.length) await env.push.deliverAll(pushes);
}

/** Every new notification document is pushed to its owner's devices, as his settings allow. */
export const notificationPushJob: OutboxJob = {
  name: "notification_push",
  prefixes: [`${USERS}/`],
  concurrency: JOB_CONCURRENCY,
  handle: (e, env) => pushAll([e], env),
  handleBatch: pushAll,
};
