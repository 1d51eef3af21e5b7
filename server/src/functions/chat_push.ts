import { pushIdOf } from "../push/push_delivery";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { matchPath, nonEmptyText, text } from "./doc_fields";
import { acceptedParticipants, docIdOf } from "./match_participants";

const MAX_BODY_CHARS = 500;

/**
 * A chat message is pushed (no notification document) to the match's players, except the sender
 * and those who muted the chat, as each one's "chats" setting allows.
 */
export const chatPushJob: OutboxJob = {
  name: "chat_push",
  prefixes: ["matches/"],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = matchPath(e.path, ["matches", null, "chat", null]);
    if (!ids || e.before || !e.after) return;
    if (env.clock.now() - e.commitTime.toMillis() > env.settings.pushMaxAgeMs) return;
    const [matchId] = ids;
    const senderId = text(e.after, "senderId") ?? "";
    const matchDocPath = `matches/${matchId}`;
    const [match, players] = await Promise.all([env.store.get(matchDocPath), acceptedParticipants(env.store, matchDocPath)]);
    if (!match) return;
    const recipients = players.filter((p) => docIdOf(p.path) !== senderId && p.data.muteChat !== true).map((p) => docIdOf(p.path));
    if (recipients.length === 0) return;
    const senderName =
      nonEmptyText(e.after, "senderName") ?? text((await env.store.get(`users/${senderId}`))?.data, "username") ?? "";
    const stadiumName = text(match.data, "stadiumName") ?? "";
    const title = senderName && stadiumName ? `${senderName} · ${stadiumName}` : senderName || stadiumName || "New chat message";
    const chars = Array.from(text(e.after, "text") ?? "");
    const body = chars.length > MAX_BODY_CHARS ? chars.slice(0, MAX_BODY_CHARS - 1).join("") + "…" : chars.join("");
    const data: Record<string, string> = { type: "chat", matchId, title, body };
    if (stadiumName) data.stadiumName = stadiumName;
    await Promise.all(recipients.map((uid) => env.push.deliver(uid, "chats", { data, notification: { title, body } }, { id: pushIdOf(chatPushJob.name, e, uid) })));
  },
};
