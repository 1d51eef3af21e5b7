import { Timestamp } from "@balora/sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppNotification, appNotificationTypeValues } from "./app_notification";

// Puts the real console.log back, so one row's spy does not collect the lines of another.
afterEach(() => vi.restoreAllMocks());

describe("parseNotificationType", () => {
  it.each([
    ["absent", undefined, "matchConfirmationReminder", []],
    ["null", null, "matchConfirmationReminder", []],
    ["empty", "", "matchConfirmationReminder", []],
    ["a stored name", "friendAccept", "friendAccept", []],
    ["chat", "chat", "chat", []],
    ["wrong case", "Chat", "matchConfirmationReminder", ["⚠️ Unknown notification type: Chat"]],
    ["unknown", "ratingReady", "matchConfirmationReminder", ["⚠️ Unknown notification type: ratingReady"]],
    ["an object member's name", "constructor", "matchConfirmationReminder", ["⚠️ Unknown notification type: constructor"]],
  ])("%s gives its kind and logs only what it does not know", (_name, text, want, logged) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(AppNotification.parseNotificationType(text)).toBe(want);
    // Each call's arguments become one line, so [] also proves that absent, null and empty text
    // log nothing.
    expect(log.mock.calls.map((c) => c.join(" "))).toEqual(logged);
  });

  it("keeps the kinds in their fixed order", () => {
    // An index shifts when a kind is inserted before it, so new kinds belong at the end.
    expect(appNotificationTypeValues.indexOf("newParticipantJoined")).toBe(0);
    expect(appNotificationTypeValues.indexOf("chat")).toBe(7);
    expect(appNotificationTypeValues.indexOf("matchConfirmationReminder")).toBe(3);
  });
});

describe("fromFirestore", () => {
  const createdAt = Timestamp.fromDate(new Date(2025, 2, 1, 18, 0));
  const read = (data: Record<string, unknown>) => AppNotification.fromFirestore({ id: "abc", data: () => data });

  it("keeps the kind, the names and both dates; read is false when absent", () => {
    const n = read({ type: "invitedToMatch", title: "t", body: "b", createdAt, matchDateTime: createdAt, inviterName: "Amal", stadiumName: "Arena", matchId: "m1", inviterId: "u1" });
    expect(n).toMatchObject({ id: "abc", type: "invitedToMatch", read: false, inviterName: "Amal", stadiumName: "Arena" });
    expect(n.createdAt.getTime()).toBe(new Date(2025, 2, 1, 18, 0).getTime());
    expect(n.matchDateTime?.getTime()).toBe(n.createdAt.getTime());
    expect(n.joinerName).toBeUndefined();
  });

  it.each([
    ["a number as title", { title: 3 }],
    ["a text as read", { read: "yes" }],
    ["no createdAt", { createdAt: undefined }],
    ["a text as createdAt", { createdAt: "2025-03-01" }],
    ["a number as type", { type: 7 }],
    ["a number as matchId", { matchId: 1 }],
    ["a text as matchDateTime", { matchDateTime: "2025-03-01T18:00:00" }],
    ["a list as inviterName", { inviterName: ["A"] }],
  ])("fails on %s", (_name, bad) => {
    // The bad field is spread last and overrides a record that would otherwise read well;
    // createdAt: undefined thus takes the valid date away.
    expect(() => read({ type: "friendRequest", createdAt, ...bad })).toThrow(TypeError);
  });
});
