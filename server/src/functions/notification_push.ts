import { NOTIFICATION_NAMES, NotificationField, NOTIFICATIONS, STILL_COMING_ANSWER_TOKEN, USERS, type NotificationDoc } from "@balora/protocol";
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

/**
 * "Still coming?" answers from its buttons even with no window of the app open: the push carries a
 * token that lets its owner answer for that match, until kick-off. Kept in the push only, never stored.
 */
async function withAnswerToken(uid: string, message: PushMessage, env: JobEnv): Promise<PushMessage> {
  const { data } = message;
  const kickOff = Date.parse(data[NotificationField.matchDateTime] ?? "");
  if (data[NotificationField.type] !== "stillComing" || !data[NotificationField.matchId] || !Number.isFinite(kickOff)) return message;
  const token = await env.answerTokens.sign(uid, data[NotificationField.matchId], kickOff);
  return token ? { ...message, data: { ...data, [STILL_COMING_ANSWER_TOKEN]: token } } : message;
}

/** The push a change gives: a new notification document, fresh enough, of a kind the app knows. */
async function pushOf(e: ChangeEvent, env: JobEnv): Promise<Push | null> {
  const ids = pathIds(e.path, [USERS, null, NOTIFICATIONS, null]);
  if (!ids || e.before || !e.after) return null;
  if (env.clock.now() - e.commitTime.toMillis() > env.settings.pushMaxAgeMs) return null;
  const message = pushForNotification(e.after);
  if (!message) return null;
  const setting = PUSH_SETTING[message.data[NotificationField.type] as NotificationKind];
  return { uid: ids[0], setting, message: await withAnswerToken(ids[0], message, env), id: pushIdOf(notificationPushJob.name, e, ids[0]) };
}

async function pushAll(events: ChangeEvent[], env: JobEnv): Promise<void> {
  const pushes = (await Promise.all(events.map((e) => pushOf(e, env)))).filter((p): p is Push => p !== null);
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
