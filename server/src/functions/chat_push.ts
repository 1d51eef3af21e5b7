import { CHAT, ChatField, MATCHES, MatchField, matchPath, NotificationField, NotificationKind, NotificationSetting, ParticipantField, UserField, userPath } from "@balora/protocol";
import { pushIdOf } from "../push/push_delivery";
import { cutToChars } from "../push/push_payload";
import type { PushMessage } from "../push/push_sender";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { nonEmptyText, pathIds, text } from "./doc_fields";
import { acceptedParticipants, docIdOf } from "./match_participants";

const MAX_BODY_CHARS = 500;

/** The push of one chat message: who wrote where as the title, the message (cut when long) as the body. */
export function chatPushMessage(matchId: string, senderName: string, stadiumName: string, message: string): PushMessage {
  const title = senderName && stadiumName ? `${senderName} · ${stadiumName}` : senderName || stadiumName || "New chat message";
  const body = cutToChars(message, MAX_BODY_CHARS);
  const data: Record<string, string> = { [NotificationField.type]: NotificationKind.chat, [NotificationField.matchId]: matchId, title, body };
  if (stadiumName) data[NotificationField.stadiumName] = stadiumName;
  return { data, notification: { title, body } };
}

/**
 * A chat message is pushed (no notification document) to the match's players, except the sender
 * and those who muted the chat, as each one's "chats" setting allows.
 */
export const chatPushJob: OutboxJob = {
  name: "chat_push",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = pathIds(e.path, [MATCHES, null, CHAT, null]);
    if (!ids || e.before || !e.after) return;
    if (env.clock.now() - e.commitTime.toMillis() > env.settings.pushMaxAgeMs) return;
    const [matchId] = ids;
    const senderId = text(e.after, ChatField.senderId) ?? "";
    const matchDocPath = matchPath(matchId);
    const [match, players] = await Promise.all([env.store.get(matchDocPath), acceptedParticipants(env.store, matchDocPath)]);
    if (!match) return;
    const recipients = players.filter((p) => docIdOf(p.path) !== senderId && p.data[ParticipantField.muteChat] !== true).map((p) => docIdOf(p.path));
    if (recipients.length === 0) return;
    const senderName =
      nonEmptyText(e.after, ChatField.senderName) ?? text((await env.store.get(userPath(senderId)))?.data, UserField.username) ?? "";
    const stadiumName = text(match.data, MatchField.stadiumName) ?? "";
    const message = chatPushMessage(matchId, senderName, stadiumName, text(e.after, ChatField.text) ?? "");
    await Promise.all(recipients.map((uid) => env.push.deliver(uid, NotificationSetting.chats, message, { id: pushIdOf(chatPushJob.name, e, uid) })));
  },
};
