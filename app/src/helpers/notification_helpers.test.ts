/*
 * Checks how a notification becomes the text, colour and date a user sees, in English and Arabic,
 * and how a push's data becomes such a notification. Most cases are rows of input and exact
 * expected text, so a changed wording in the translation table fails here as well. Dates are built
 * from local parts and formatted in local time, which keeps the expected texts the same in every
 * time zone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations } from "../app/app_localizations";
import { AppNotification, appNotificationTypeValues, type AppNotificationFields, type AppNotificationType } from "../models/app_notification";
import { appNotificationFromFcm, buildNotificationBody, buildNotificationTitle, formatMatchDateTime, toLatinDigits, typeColor } from "./notification_helpers";

// The last table silences console.log; this gives it back after each test.
afterEach(() => vi.restoreAllMocks());

const en = new AppLocalizations("en");
const arabic = new AppLocalizations("ar");
/**
 * Builds a notification with just a type and the fields a case cares about; the given fields are
 * spread last and win over the defaults.
 */
const of = (type: AppNotificationType, f: Partial<AppNotificationFields> = {}) => new AppNotification({ id: "n1", type, read: false, createdAt: new Date(2025, 0, 1), ...f });

describe("buildNotificationBody", () => {
  const kickOff = new Date(2025, 2, 1, 18, 0);
  // A missing name or date is filled with nothing and the words around it stay, hence the doubled
  // space in "at  on .". A name that looks like a placeholder or a replacement pattern must come
  // out letter for letter.
  it.each([
    ["newParticipantJoined without names or date", of("newParticipantJoined", { stadiumName: "Arena" }), 'Participant "" joined your match at Arena on .'],
    ["newParticipantJoined in full", of("newParticipantJoined", { joinerName: "Sami", stadiumName: "Arena", matchDateTime: kickOff }), 'Participant "Sami" joined your match at Arena on 01 March 2025 • 06:00 PM.'],
    ["invitedToMatch without names or date", of("invitedToMatch"), " invited you to join a match at  on ."],
    ["invitedToMatch in full", of("invitedToMatch", { inviterName: "Amal", stadiumName: "Arena", matchDateTime: kickOff }), "Amal invited you to join a match at Arena on 01 March 2025 • 06:00 PM."],
    ["friendRequest without a name", of("friendRequest"), " invited you to be a friend."],
    ["friendRequest", of("friendRequest", { inviterName: "Amal" }), "Amal invited you to be a friend."],
    ["friendAccept without a name", of("friendAccept"), " accepted your friend request."],
    ["friendAccept", of("friendAccept", { accepterName: "Bilel" }), "Bilel accepted your friend request."],
    ["matchStarted", of("matchStarted", { inviterName: "ignored" }), "Your match has started."],
    ["matchEnded", of("matchEnded"), "Your match has ended."],
    ["matchConfirmationReminder", of("matchConfirmationReminder"), "Confirm Your Match Soon!"],
    ["chat", of("chat"), "New chat message"],
    ["a name holding a placeholder or $&", of("friendAccept", { accepterName: "{accepter} $&" }), "{accepter} $& accepted your friend request."],
  ])("%s", (_name, n, want) => {
    expect(buildNotificationBody("en", en, n)).toBe(want);
  });

  it("writes the Arabic body with the Arabic date", () => {
    // The sentence comes from the localizations object and the date's language from the locale
    // argument, so both have to be Arabic here. The digits stay ASCII.
    const n = of("invitedToMatch", { inviterName: "أمل", stadiumName: "رادس", matchDateTime: kickOff });
    expect(buildNotificationBody("ar", arabic, n)).toBe("دعاك أمل للانضمام إلى مباراة في رادس بتاريخ 01 مارس 2025 • 06:00 م.");
  });
});

describe("buildNotificationTitle and typeColor", () => {
  it.each([
    ["chat", "New chat message", "رسالة جديدة في الدردشة"],
    ["matchConfirmationReminder", "Confirm Your Match Soon!", "أكّد مباراتك قريبًا!"],
    ["friendRequest", "Friend Invitation!", "دعوة صداقة!"],
  ] as const)("%s is titled in both languages", (type, english, arabicTitle) => {
    expect(buildNotificationTitle(en, of(type))).toBe(english);
    expect(buildNotificationTitle(arabic, of(type))).toBe(arabicTitle);
  });

  it("gives every kind a title and body from the table and a colour of its own", () => {
    // Running over the model's own list of kinds brings a newly added kind under these checks
    // without an edit here.
    for (const type of appNotificationTypeValues) {
      for (const l of [en, arabic]) {
        // A text of Latin letters alone, with no space or punctuation, looks like a translation
        // key shown in place of its text.
        expect(buildNotificationTitle(l, of(type))).not.toMatch(/^[a-zA-Z]+$/);
        expect(buildNotificationBody(l.locale, l, of(type))).not.toMatch(/^[a-zA-Z]+(Body)?$/);
      }
    }
    // The set drops repeated colours, so the sizes match only when no two kinds share one.
    expect(new Set(appNotificationTypeValues.map(typeColor)).size).toBe(appNotificationTypeValues.length);
  });
});

describe("formatMatchDateTime", () => {
  // The region part of a locale changes nothing: "en-GB" still gets AM and PM. Half past midnight
  // is written 12:30 AM, as the pattern uses the twelve-hour clock.
  it.each([
    ["en", new Date(2025, 2, 1, 18, 5), "01 March 2025 • 06:05 PM"],
    ["en-GB", new Date(2025, 11, 31, 0, 30), "31 December 2025 • 12:30 AM"],
    ["ar", new Date(2025, 2, 1, 18, 5), "01 مارس 2025 • 06:05 م"],
    ["ar-TN", new Date(2025, 8, 7, 9, 0), "07 سبتمبر 2025 • 09:00 ص"],
  ])("in %s", (locale, date, want) => {
    const text = formatMatchDateTime(locale, date);
    expect(text).toBe(want);
    expect(text).not.toMatch(/[\u0660-\u0669]/);
  });

  it("is empty without a date", () => {
    expect(formatMatchDateTime("ar", undefined)).toBe("");
    expect(formatMatchDateTime("en", null)).toBe("");
  });
});

describe("toLatinDigits", () => {
  // Only U+0660 to U+0669 are replaced. The third row holds the Extended Arabic-Indic digits,
  // which look alike but have other codes and stay; the fourth mixes all three sorts, and just its
  // first digit changes.
  it.each([
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["٠١ مارس ٢٠٢٥ • ٠٦:٠٥ م", "01 مارس 2025 • 06:05 م"],
    ["۰۱۲۳۴۵۶۷۸۹", "۰۱۲۳۴۵۶۷۸۹"],
    ["١۱1", "1۱1"],
    ["", ""],
  ])("%s", (text, want) => {
    expect(toLatinDigits(text)).toBe(want);
  });
});

describe("appNotificationFromFcm", () => {
  const now = new Date(2026, 0, 2, 3, 4);
  // A text without a zone is read as local time, one ending in Z as an instant. The number would
  // be a valid time in milliseconds, yet it gives no date, since only text is parsed.
  it.each([
    ["a local ISO date-time", { type: "invitedToMatch", matchDateTime: "2025-03-01T18:00:00" }, new Date(2025, 2, 1, 18, 0)],
    ["an instant as the server sends it", { type: "invitedToMatch", matchDateTime: "2025-03-01T17:00:00.000Z" }, new Date(Date.UTC(2025, 2, 1, 17, 0))],
    ["a non-date", { type: "invitedToMatch", matchDateTime: "tomorrow evening" }, undefined],
    ["the empty text", { type: "invitedToMatch", matchDateTime: "" }, undefined],
    ["null", { type: "invitedToMatch", matchDateTime: null }, undefined],
    ["a number", { type: "invitedToMatch", matchDateTime: 1740848400000 }, undefined],
    ["absent", { type: "invitedToMatch" }, undefined],
  ])("matchDateTime as %s", (_name, data, want) => {
    const n = appNotificationFromFcm(data, now);
    // Where no date is expected, both sides are undefined.
    expect(n.matchDateTime?.getTime()).toBe(want?.getTime());
    expect(n).toMatchObject({ id: "", read: false, type: "invitedToMatch" });
    // Compares identity: the record keeps the very Date it was given.
    expect(n.createdAt).toBe(now);
  });

  it("takes the names and leaves {date} empty for a date that does not parse", () => {
    // Day-first with slashes is not ISO 8601, so the date is dropped while the names are kept.
    const n = appNotificationFromFcm({ type: "newParticipantJoined", joinerName: "Sami", stadiumName: "Arena", matchDateTime: "31/02/2025" });
    expect(buildNotificationBody("en", en, n)).toBe('Participant "Sami" joined your match at Arena on .');
  });

  // Kinds are matched by exact case, so "Chat" is as unknown as a missing type, and both become
  // the reminder kind.
  it.each([
    ["no type", {}, "matchConfirmationReminder"],
    ["an unknown type", { type: "Chat" }, "matchConfirmationReminder"],
    ["chat", { type: "chat", body: "hi" }, "chat"],
  ])("%s", (_name, data, want) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(appNotificationFromFcm(data).type).toBe(want);
  });
});
