/*
 * Runs the server's push builders and the app's readers against each other, so a key or wording
 * changed on one side alone fails. Sample notifications go through the server's own steps to a
 * payload text, which is parsed and handed to the app's record, text and route functions. Chat has
 * its own builder and joins the shared cases separately. The clock zone is set to Tunis while the
 * tests run, because both sides write the kick-off into the body.
 */
import { NOTIFICATION_KINDS, Timestamp, type DocData } from "@balora/protocol";
import { chatPushMessage } from "@balora/server/functions/chat_push";
import { pushForNotification } from "@balora/server/functions/notification_push";
import { notificationData, type NewNotification } from "@balora/server/functions/notification_writer";
import { encodePushPayload, MAX_PAYLOAD_BYTES } from "@balora/server/push/push_payload";
import type { PushMessage } from "@balora/server/push/push_sender";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocalizations } from "../app/app_localizations";
import { foregroundNotificationTexts } from "../widgets/main_ui_widgets/foreground_notification";
import { appNotificationFromFcm, buildNotificationBody, buildNotificationTitle } from "./notification_helpers";
import { pushRoute } from "./push_route";

// The server's pushes, each kind built as its job builds it, read by the app's own readers from the
// text the service worker receives.

const KICK_OFF = Date.UTC(2025, 2, 1, 17, 0, 0);
/**
 * The refs playerId, friendId and inviterId are not among these keys, so a push that carried one
 * would fail.
 */
const PUSH_DATA_KEYS = ["type", "matchId", "title", "body", "inviterName", "accepterName", "joinerName", "stadiumName", "matchDateTime"];

/** The notifications the server's jobs write, with the names each one writes. */
const stored: NewNotification[] = [
  { uid: "u", id: "n0", kind: "newParticipantJoined", names: { joinerName: "Sami", stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1", playerId: "p" } },
  { uid: "u", id: "n1", kind: "matchStarted", names: { stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1" } },
  { uid: "u", id: "n2", kind: "matchEnded", names: { stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1" } },
  { uid: "u", id: "n3", kind: "matchConfirmationReminder", names: { stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1" } },
  { uid: "u", id: "n4", kind: "friendRequest", names: { inviterName: "Rim" }, refs: { friendId: "f", inviterId: "f" } },
  { uid: "u", id: "n5", kind: "friendAccept", names: { accepterName: "Rim" }, refs: { friendId: "f" } },
  { uid: "u", id: "n6", kind: "invitedToMatch", names: { inviterName: "Rim", stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1", inviterId: "f" } },
  { uid: "u", id: "n7", kind: "waitlistPromoted", names: { stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1" } },
  { uid: "u", id: "n8", kind: "stillComing", names: { stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1" } },
  { uid: "u", id: "n9", kind: "playerCantMakeIt", names: { joinerName: "Sami", stadiumName: "Menzah", matchDateTime: KICK_OFF }, refs: { matchId: "m1", playerId: "p" } },
];

/**
 * Takes the same path as a stored notification: the document is made first, then the push from it.
 * The creation time is set one hour before kick-off.
 */
function pushOf(n: NewNotification): PushMessage {
  // As the store keeps it: the server's timestamp filled in.
  const doc = { ...notificationData(n), createdAt: Timestamp.fromMillis(KICK_OFF - 3600_000) } as DocData;
  return pushForNotification(doc)!;
}

/** What the service worker hands the app: the payload text's parts. */
function received(message: PushMessage): { data: Record<string, unknown>; notification: { title?: string; body?: string } } {
  // Going through the encoded text, rather than the message object, shows what encoding drops,
  // shortens or changes.
  return JSON.parse(encodePushPayload(message)) as { data: Record<string, unknown>; notification: { title?: string; body?: string } };
}

// The server states kick-offs in Tunisian time; the app in the phone's, here the same.
const tz = process.env.TZ;
// The kick-off, 17:00 UTC, is 18:00 in Tunis, so both sides should write 06:00 PM. In another zone
// the app's text would differ from the server's.
beforeAll(() => {
  process.env.TZ = "Africa/Tunis";
});
afterAll(() => {
  process.env.TZ = tz;
});

describe("the server's pushes as the app reads them", () => {
  // This list is built while the tests are collected, before beforeAll sets the zone; only the
  // reading in the tests runs after it. Chat's names hold the stadium alone, so the read-back test
  // also requires that the sender is not in one of the name fields.
  const cases = [...stored.map((n) => ({ kind: n.kind, message: pushOf(n), names: n.names })), { kind: "chat" as const, message: chatPushMessage("m1", "Sami", "Menzah", "On se voit à 18h ⚽"), names: { stadiumName: "Menzah" } }];

  it("covers every kind", () => {
    // Comparing sorted lists catches a kind without a case as well as one listed twice.
    expect(cases.map((c) => c.kind).sort()).toEqual([...NOTIFICATION_KINDS].sort());
  });

  it.each(cases)("$kind carries only the app's data keys, all texts, and a notification part", ({ message }) => {
    const { data, notification } = received(message);
    for (const [key, value] of Object.entries(data)) {
      expect(PUSH_DATA_KEYS).toContain(key);
      expect(typeof value).toBe("string");
    }
    expect(typeof notification.title).toBe("string");
    expect(typeof notification.body).toBe("string");
  });

  it.each(cases)("$kind is read back with its kind, names, kick-off and route", ({ kind, message, names }) => {
    const { data } = received(message);
    const record = appNotificationFromFcm(data);
    expect(record.type).toBe(kind);
    // Names a job did not write are undefined on the right, so a stray name in the data fails too.
    expect({ inviterName: record.inviterName, accepterName: record.accepterName, joinerName: record.joinerName, stadiumName: record.stadiumName }).toEqual({
      inviterName: names.inviterName,
      accepterName: names.accepterName,
      joinerName: names.joinerName,
      stadiumName: names.stadiumName,
    });
    // Chat has no kick-off, so there both sides are undefined.
    expect(record.matchDateTime?.getTime()).toBe(names.matchDateTime);
    const route = pushRoute(data);
    expect(route?.location).toBe(kind === "friendRequest" || kind === "friendAccept" ? "/friends" : "/match/m1");
  });

  // Chat is left out because the app's table gives it a fixed body, "New chat message", while its
  // push carries the message itself.
  it.each(cases.filter((c) => c.kind !== "chat"))("$kind: the system shows in English what the app's card shows in English", ({ message }) => {
    const { data, notification } = received(message);
    const l = new AppLocalizations("en");
    const record = appNotificationFromFcm(data);
    // The record is rebuilt from the data part alone, then compared with the notification part, so
    // the two halves of one push must agree.
    expect({ title: buildNotificationTitle(l, record), body: buildNotificationBody("en", l, record) }).toEqual(notification);
  });

  // The long text is 33 octets repeated 600 times, 19,800 in all, which makes the encoder shorten
  // it to fit.
  it.each([
    { name: "a short message", text: "On se voit à 18h ⚽" },
    { name: "a very long Arabic one", text: "مَرْحَبًا يا شباب ".repeat(600) },
  ])("a chat of $name reaches the card as the message, without falling back", ({ text }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const payload = encodePushPayload(chatPushMessage("m1", "سامي", "المنزه", text));
      // The limit counts bytes, and Arabic letters take two each, so the string's length would be
      // too low a measure.
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
      const { data, notification } = JSON.parse(payload) as { data: Record<string, unknown>; notification: { title: string; body: string } };
      const card = foregroundNotificationTexts(data, notification, "ar");
      expect(card.title).toBe("رسالة جديدة في الدردشة");
      // A shortened body ends in an ellipsis; without it, what is left must be the start of the
      // message, with no character broken at the cut.
      expect(text.startsWith(card.body.replace(/…$/, ""))).toBe(true);
      expect(log).not.toHaveBeenCalled();
    } finally {
      // In finally, so a failed expectation does not leave the console silenced for later tests.
      log.mockRestore();
    }
  });
});
