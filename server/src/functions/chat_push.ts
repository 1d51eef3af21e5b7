import { CHAT, ChatField, MATCHES, MatchField, matchPath, NotificationField, NotificationKind, NotificationSetting, ParticipantField, UserField, userPath } from "@balora/protocol";
import { pushIdOf, type Push } from "../push/push_delivery";
import { cutToChars } from "../push/push_payload";
import type { PushMessage } from "../push/push_sender";
import type { ChangeEvent } from "../store/api";
import { JOB_CONCURRENCY, type JobEnv, type OutboxJob } from "./job";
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

/** A new chat message, fresh enough to push, with its match. */
function messageOf(e: ChangeEvent, env: JobEnv): { e: ChangeEvent; matchId: string; senderId: string } | null {
  const ids = pathIds(e.path, [MATCHES, null, CHAT, null]);
  if (!ids || e.before || !e.after) return null;
  if (env.clock.now() - e.commitTime.toMillis() > env.settings.pushMaxAgeMs) return null;
  return { e, matchId: ids[0], senderId: text(e.after, ChatField.senderId) ?? "" };
}

/**
 * The pushes of a batch's messages, in commit order: each match and its players are read once for
 * the whole batch, so are the senders' names where a message has none, and the pushes go out together.
 */
async function pushAll(events: ChangeEvent[], env: JobEnv): Promise<void> {
  const messages = events.map((e) => messageOf(e, env)).filter((m) => m !== null);
  if (messages.length === 0) return;
  const matchIds = [...new Set(messages.map((m) => m.matchId))];
  const [matchDocs, players] = await Promise.all([
    env.store.getMany(matchIds.map((id) => matchPath(id))),
    Promise.all(matchIds.map((id) => acceptedParticipants(env.store, matchPath(id)))),
  ]);
  const matches = new Map(matchIds.map((id, i) => [id, { match: matchDocs[i]?.data, players: players[i] }]));
  const unnamed = [...new Set(messages.filter((m) => !nonEmptyText(m.e.after!, ChatField.senderName)).map((m) => m.senderId))];
  const senders = await env.store.getMany(unnamed.map((uid) => userPath(uid)));
  const names = new Map(unnamed.map((uid, i) => [uid, text(senders[i]?.data, UserField.username)]));

  const pushes: Push[] = [];
  for (const { e, matchId, senderId } of messages) {
    const { match, players } = matches.get(matchId)!;
    if (!match) continue;
    const recipients = players.filter((p) => docIdOf(p.path) !== senderId && p.data[ParticipantField.muteChat] !== true).map((p) => docIdOf(p.path));
    if (recipients.length === 0) continue;
    const senderName = nonEmptyText(e.after!, ChatField.senderName) ?? names.get(senderId) ?? "";
    const message = chatPushMessage(matchId, senderName, text(match, MatchField.stadiumName) ?? "", text(e.after!, ChatField.text) ?? "");
    for (const uid of recipients) pushes.push({ uid, setting: NotificationSetting.chats, message, id: pushIdOf(chatPushJob.name, e, uid) });
  }
  if (pushes.length) await env.push.deliverAll(pushes);
}

/**
 * A chat message is pushed (no notification document) to the match's players, except the sender
 * and those who muted the chat, as each one's "chats" setting allows.
 */
export const chatPushJob: OutboxJob = {
  name: "chat_push",
  prefixes: [`${MATCHES}/`],
  concurrency: JOB_CONCURRENCY,
  handle: (e, env) => pushAll([e], env),
  handleBatch: pushAll,
};
