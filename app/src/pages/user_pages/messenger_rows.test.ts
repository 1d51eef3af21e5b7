/*
 * Checks that chat rows are sorted by their newest message, with message-less chats last.
 */
import { describe, expect, it } from "vitest";
import { ChatMessageModel } from "../../models/chat_message_model";
import type { MatchChatData } from "../../models/match_chat_data";
import type { MatchModel } from "../../models/match_model";
import { messengerRows } from "./messenger_page";

/**
 * The match is a bare id cast to the model, which is enough here: sorting reads the timestamps and
 * the expectation reads the ids. A null date stands for an empty chat.
 */
const row = (id: string, at: Date | null): MatchChatData => ({
  match: { id } as MatchModel,
  lastMessage: at ? new ChatMessageModel({ id: `c-${id}`, senderId: "u", text: id, timestamp: at }) : null,
  unreadCount: 0,
});

describe("messengerRows", () => {
  it.each([
    ["newest message first", [row("old", new Date(2025, 0, 1)), row("new", new Date(2025, 5, 1))], ["new", "old"]],
    ["a chat without a message last", [row("empty", null), row("a", new Date(2025, 0, 1))], ["a", "empty"]],
  ])("sorts %s", (_what, rows, want) => {
    expect(messengerRows(rows).map((r) => r.match.id)).toEqual(want);
  });
});
