/*
 * Builds the path of a match's chat and names its message fields; the path starts from MATCHES, so
 * it follows that collection's name.
 */
import type { Value } from "../values";
import { type DocOf, names } from "./names";
import { MATCHES } from "./matches";

// "matches"/{matchId}/"chat"/{messageId}: one message of a match's chat.

export const CHAT = "chat";

export const chatPath = (matchId: string): string => `${MATCHES}/${matchId}/${CHAT}`;

export const ChatField = names("senderId", "text", "timestamp", "senderName", "senderPhoto");
export type ChatField = keyof typeof ChatField;
export type ChatMessageDoc<V = Value> = DocOf<ChatField, V>;
