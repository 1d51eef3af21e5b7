/*
 * Checks the chat message model in both directions: what toMap writes and leaves out, what fromDoc
 * fills in or refuses, a full write and read back, and copyWith. The doc helper imitates a
 * document with an id and a data() method, so no store takes part.
 */
import { Timestamp } from "@balora/sdk";
import { describe, expect, it } from "vitest";
import { ChatMessageModel } from "./chat_message_model";

/**
 * 12 March 2030, as months count from 0; the 250 ms show that fractions of a second survive.
 */
const WHEN = new Date(Date.UTC(2030, 2, 12, 16, 0, 0, 250));
const doc = (data: Record<string, unknown> | undefined, id = "c1") => ({ id, data: () => data });

describe("ChatMessageModel", () => {
  it.each([
    ["without name and photo", {}, ["senderId", "text", "timestamp"]],
    ["with a name only", { senderName: "Sami" }, ["senderId", "text", "timestamp", "senderName"]],
    ["with a photo only", { senderPhoto: "https://x/p.jpg" }, ["senderId", "text", "timestamp", "senderPhoto"]],
    ["with both", { senderName: "Sami", senderPhoto: "https://x/p.jpg" }, ["senderId", "text", "timestamp", "senderName", "senderPhoto"]],
  ])("writes its keys in order %s, never the id", (_what, extra, keys) => {
    const map = new ChatMessageModel({ id: "c9", senderId: "u1", text: "yalla", timestamp: WHEN, ...extra }).toMap();
    // Object.keys follows insertion order, so this fixes the order and also proves that "c9" and
    // unset optional fields get no key.
    expect(Object.keys(map)).toEqual(keys);
    expect(map).toMatchObject({ senderId: "u1", text: "yalla", ...extra });
    // Timestamps count microseconds, 1000 to each millisecond of getTime().
    expect((map.timestamp as Timestamp).micros).toBe(WHEN.getTime() * 1000);
  });

  it.each([
    ["a full message", { senderId: "u1", text: "hi", senderName: "Sami", senderPhoto: "p" }, { senderId: "u1", text: "hi", senderName: "Sami", senderPhoto: "p" }],
    ["no sender and no text", {}, { senderId: "", text: "" }],
    ["null name and photo", { senderId: "u1", text: "hi", senderName: null, senderPhoto: null }, { senderName: undefined, senderPhoto: undefined }],
  ])("reads %s", (_what, data, want) => {
    // The timestamp is added to each row because fromDoc refuses a message without one.
    const m = ChatMessageModel.fromDoc(doc({ ...data, timestamp: Timestamp.fromDate(WHEN) }));
    expect(m).toMatchObject({ id: "c1", timestamp: WHEN, ...want });
  });

  it.each([
    ["no timestamp", { senderId: "u1", text: "hi" }],
    ["a text timestamp", { senderId: "u1", text: "hi", timestamp: "2030-01-01T00:00:00Z" }],
    ["a number timestamp", { senderId: "u1", text: "hi", timestamp: 1_700_000_000 }],
    ["a number as text", { senderId: "u1", text: 5, timestamp: Timestamp.fromDate(WHEN) }],
    ["no data at all", undefined],
  ])("refuses %s", (_what, data) => {
    // Undefined data is read as an empty map, so it fails on the absent timestamp like the first
    // row.
    expect(() => ChatMessageModel.fromDoc(doc(data))).toThrow(TypeError);
  });

  it("reads back what it writes", () => {
    const m = new ChatMessageModel({ id: "", senderId: "u1", text: "see you at 20:00", timestamp: WHEN, senderName: "Ines" });
    // The map holds no id, so the message read back takes "c2" from its document; the other fields
    // must come through unchanged.
    expect(ChatMessageModel.fromDoc(doc(m.toMap(), "c2"))).toEqual(new ChatMessageModel({ ...m, id: "c2" }));
  });

  it.each([
    ["replaces given values", { senderName: "New", senderPhoto: "np" }, { senderName: "New", senderPhoto: "np" }],
    ["keeps absent ones", {}, { senderName: "Old", senderPhoto: "op" }],
    ["replaces one, keeps the other", { senderPhoto: "np" }, { senderName: "Old", senderPhoto: "np" }],
  ])("copyWith %s", (_what, changes, want) => {
    const m = new ChatMessageModel({ id: "c1", senderId: "u1", text: "t", timestamp: WHEN, senderName: "Old", senderPhoto: "op" });
    expect(m.copyWith(changes)).toMatchObject({ id: "c1", senderId: "u1", text: "t", timestamp: WHEN, ...want });
  });
});
