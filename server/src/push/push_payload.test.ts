/*
 * Checks that push texts are cut to fit the Web Push message limit without splitting a character a
 * reader sees. The budget itself is first measured against real encryption. Whole messages are
 * then encoded and decoded again to see what was shortened and what stayed, and the two cutting
 * helpers are tried on small texts with exact limits.
 */
import crypto from "node:crypto";
import webpush from "web-push";
import { describe, expect, it } from "vitest";
import { cutToBytes, cutToChars, decodePushPayload, encodePushPayload, MAX_PAYLOAD_BYTES, WEB_PUSH_MAX_MESSAGE_BYTES } from "./push_payload";
import type { PushMessage } from "./push_sender";

/**
 * Splits a text into the characters a reader sees, which may each span several code points.
 */
const graphemes = (s: string) => Array.from(new Intl.Segmenter("und", { granularity: "grapheme" }).segment(s), (g) => g.segment);
const bytes = (s: string) => Buffer.byteLength(s);

/**
 * The title and body stand in both parts of the message, so a long body takes up room twice.
 */
function chat(body: string, title = "Sami · Menzah"): PushMessage {
  return { data: { type: "chat", matchId: "m1", title, body, stadiumName: "Menzah" }, notification: { title, body } };
}

// One Arabic letter with its vowel marks is one character to a reader and must not be split.
const VOWELLED = "مَرْحَبًا ";
/**
 * Four emoji of 4 bytes and three joiners of 3 bytes: 25 bytes in UTF-8, yet a single grapheme.
 */
const FAMILY = "👨‍👩‍👧‍👦";

describe("the Web Push budget", () => {
  it("is the largest text whose aes128gcm message still fits the 4096 bytes every push service takes", () => {
    // Encryption needs a genuine P-256 public key and a 16-byte auth secret, so both are made here
    // as a browser would make them.
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const p256dh = ecdh.getPublicKey().toString("base64url");
    const auth = crypto.randomBytes(16).toString("base64url");
    const sealed = (n: number) => webpush.encrypt(p256dh, auth, "x".repeat(n), "aes128gcm").cipherText.length;
    // The two expectations pin the budget from both sides: at the limit the message is exactly
    // full, and one more byte overflows it.
    expect(sealed(MAX_PAYLOAD_BYTES)).toBe(WEB_PUSH_MAX_MESSAGE_BYTES);
    expect(sealed(MAX_PAYLOAD_BYTES + 1)).toBeGreaterThan(WEB_PUSH_MAX_MESSAGE_BYTES);
  });
});

describe("encodePushPayload", () => {
  it.each([
    { name: "a short chat", message: chat("On se voit à 18h ⚽") },
    { name: "an invitation with its names and date", message: { data: { type: "invitedToMatch", matchId: "m1", inviterName: "سامي", stadiumName: "المنزه", matchDateTime: "2025-03-01T17:00:00.000Z" }, notification: { title: "You were invited!", body: "…" } } },
  ])("leaves $name as it is", ({ message }) => {
    const text = encodePushPayload(message);
    expect(decodePushPayload(text)).toEqual(message);
  });

  // The last two rows take more room in JSON than their raw bytes suggest: a quote, backslash or
  // line break doubles to two bytes, and JSON.stringify writes a lone surrogate as a six-byte
  // escape.
  it.each([
    { name: "ASCII", body: "x".repeat(6000) },
    { name: "Arabic, two bytes a letter", body: "ب".repeat(3000) },
    { name: "vowelled Arabic", body: VOWELLED.repeat(400) },
    { name: "emoji sequences", body: FAMILY.repeat(300) },
    { name: "quotes, backslashes and line breaks, which JSON escapes", body: '"\\\n'.repeat(2000) },
    { name: "a lone surrogate among Arabic", body: ("ب".repeat(7) + "\uD800").repeat(400) },
  ])("cuts a long chat body of $name to fit, at a whole character, the same in both parts", ({ body }) => {
    const text = encodePushPayload(chat(body));
    expect(bytes(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // Close to the budget: the message keeps what room there is.
    expect(bytes(text)).toBeGreaterThan(MAX_PAYLOAD_BYTES - 40);
    const { data, notification } = decodePushPayload(text);
    expect(data.body).toBe(notification.body);
    expect(data.body.endsWith("…")).toBe(true);
    // Drops the closing ellipsis. What remains must be a prefix of the original, grapheme by
    // grapheme, so a letter parted from its marks would show up as a different last element.
    const kept = graphemes(data.body).slice(0, -1);
    expect(kept).toEqual(graphemes(body).slice(0, kept.length));
    // The body is blanked on both sides, so this compares all the other data fields, which must
    // come through unchanged.
    expect({ ...data, body: "" }).toEqual({ ...chat(body).data, body: "" });
  });

  // In the invitation the stadium name also sits inside the notification body, so two long texts
  // compete for the budget; in the chat the title and body do, in both parts.
  it.each([
    {
      name: "a long stadium name in an invitation",
      message: { data: { type: "invitedToMatch", matchId: "m1", inviterName: "Sami", stadiumName: "ملعب ".repeat(900), matchDateTime: "2025-03-01T17:00:00.000Z" }, notification: { title: "You were invited!", body: "Sami invited you to join a match at " + "ملعب ".repeat(900) } },
      cut: ["stadiumName"],
      kept: ["inviterName"],
    },
    {
      name: "a long chat title and body",
      message: chat("long ".repeat(900), "Sami · " + "Menzah ".repeat(400)),
      cut: ["body", "title"],
      kept: ["stadiumName"],
    },
  ])("cuts $name, as evenly as it can, and keeps what the app acts on", ({ message, cut, kept }) => {
    const text = encodePushPayload(message);
    expect(bytes(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const { data, notification } = decodePushPayload(text);
    for (const key of cut) expect(data[key]!.endsWith("…")).toBe(true);
    expect(notification.body.endsWith("…")).toBe(true);
    // Each long text keeps a good share: no one of them is wiped out for another.
    for (const t of [...cut.map((k) => data[k]!), notification.body]) expect(bytes(t)).toBeGreaterThan(800);
    // The chat message has no matchDateTime, so for that row the check compares undefined with
    // undefined.
    for (const key of [...kept, "type", "matchId", "matchDateTime"]) expect(data[key]).toBe(message.data[key]);
  });

  // An id that was shortened would no longer name its match, so the 5000 characters come back
  // whole although they exceed the budget.
  it("sends as it is a push whose only long part is one that is never cut", () => {
    const message: PushMessage = { data: { type: "matchStarted", matchId: "m".repeat(5000) }, notification: { title: "Match Started!", body: "Your match has started." } };
    expect(decodePushPayload(encodePushPayload(message)).data.matchId).toBe(message.data.matchId);
  });
});

describe("cutting a text", () => {
  // The limit includes the ellipsis, which takes 3 bytes. With a limit of 7, 4 bytes are left,
  // enough for two Arabic letters of 2 bytes; a limit of 8 leaves 5, still only two. One family
  // needs 25 + 3 = 28, so at 27 only the ellipsis is left, and at 2 not even that fits.
  it.each([
    { text: "hello", max: 5, want: "hello" },
    { text: "hello world", max: 8, want: "hello…" },
    { text: "مرحبا", max: 7, want: "مر…" },
    { text: "مرحبا", max: 8, want: "مر…" },
    { text: VOWELLED, max: 9, want: "مَ…" },
    { text: FAMILY + FAMILY, max: 28, want: FAMILY + "…" },
    { text: FAMILY + FAMILY, max: 27, want: "…" },
    { text: "hello", max: 2, want: "" },
  ])("cutToBytes($text, $max) is $want", ({ text, max, want }) => {
    expect(cutToBytes(text, max)).toBe(want);
  });

  // Here the limit counts graphemes, and the ellipsis is one of them: 501 letters with a limit of
  // 500 keep 499. Vowel marks and joiners cost nothing extra.
  it.each([
    { text: "x".repeat(500), max: 500, want: "x".repeat(500) },
    { text: "x".repeat(501), max: 500, want: "x".repeat(499) + "…" },
    { text: VOWELLED.repeat(100), max: 3, want: "مَرْ…" },
    { text: FAMILY.repeat(3), max: 2, want: FAMILY + "…" },
  ])("cutToChars keeps at most $max whole characters", ({ text, max, want }) => {
    expect(cutToChars(text, max)).toBe(want);
  });
});
