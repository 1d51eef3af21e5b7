/*
 * Checks the two translation tables and the lookup, locale and placeholder functions built on
 * them. A key list read from a text file pins the main table's keys and their order, while `rows`
 * joins both tables so that the rules on placeholders, emoji and script run over every text. The
 * later groups feed the lookups regional tags, unsupported languages and names that plain objects
 * inherit. The cases share only constants set up at module level and change none of them, so they
 * do not depend on running in order.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  appLocalizationsDelegate,
  fillPlaceholder,
  fillPlaceholders,
  languageCodeOf,
  resolveSupportedLocale,
  supplementaryRows,
  supplementaryTable,
  supportedLocales,
  translate,
  translationKeys,
  translationRows,
  translationTable,
  type TranslationKey,
  type TranslationRow,
} from "./app_localizations";
import keyListText from "./fixtures/translation_keys.txt?raw";

/**
 * The filter drops the empty string that a closing newline leaves after `split`. Lines are not
 * trimmed: a carriage return or a stray blank in the list stays part of the key and makes the
 * comparisons fail.
 */
const expectedKeys = keyListText
  .split("\n")
  .filter((line) => line !== "");

/**
 * Sorting lets a translation place its placeholders in a different order, while repeated ones
 * still count: "{minutes} / {minutes}" gives two entries. `match` returns null when nothing is
 * found, hence the empty array.
 */
const placeholdersOf = (text: string): string[] => (text.match(/\{[^{}\s]+\}/g) ?? []).sort();
/**
 * The result is left unsorted, so two texts with the same emoji in a different order do not
 * compare equal.
 */
const emojisOf = (text: string): string[] => text.match(/\p{Extended_Pictographic}/gu) ?? [];
/**
 * The prefix takes in the blanks after each emoji: "❌ Error" gives "❌ " with its blank, so a
 * translation that drops the blank is noticed. A text that starts with a letter gives the empty
 * string.
 */
const leadingEmojiPrefix = (text: string): string => /^(?:\p{Extended_Pictographic}\uFE0F?\s*)+/u.exec(text)?.[0] ?? "";
/**
 * One Arabic letter is enough, so a text that keeps a Latin name such as "Balora" in the middle
 * still passes.
 */
const hasArabicLetter = (text: string): boolean => /\p{Script=Arabic}/u.test(text);

// Rows whose Arabic text is rightly the same as the English one: a number mask and the app's name.
const sameInBothLanguages: readonly TranslationKey[] = ["phoneHint", "balorix"];

// English texts fixed by the product, including the odd ones that must not be "corrected".
const givenEnglishTexts: ReadonlyArray<[string, string]> = [
  ["resendIn", "Resend in {seconds} s"],
  ["joinMatchError", "❌ Error: {error}"],
  ["matchOngoing", "Ongoing ({minutes}m played)"],
  ["matchTodayHours", "Today (in {hours}h)"],
  ["matchTodayMinutes", "Today (in {minutes}m)"],
  ["matchInDays", "In {days} days"],
  ["matchInHours", "In {hours} hour(s)"],
  ["matchInMinutes", "In {minutes} min(s)"],
  ["hostedBy", "Hosted by {username}"],
  ["errorJoiningMatch", "❌ Error joining match: {error}"],
  ["error", "Error: {error}"],
  ["failedToUpdatePrivacy", "Failed to update privacy: {error}"],
  ["failedToQuitMatch", "Failed to quit match: {error}"],
  ["failedToUpdateMatch", "Failed to update: {error}"],
  ["errorInviting", "Error inviting {name}: {error}"],
  ["minutesAgo", "{minutes} minutes ago"],
  ["friendRequestBody", "{inviter} invited you to be a friend."],
  ["friendAcceptBody", "{accepter} accepted your friend request."],
  ["newParticipantJoinedBody", "Participant \"{player}\" joined your match at {stadium} on {date}."],
  ["invitedToMatchBody", "{inviter} invited you to join a match at {stadium} on {date}."],
  ["balorixAppVersion", "Balorix App Version • {currentVersion}"],
  ["welcome", "Welcome to Balorix"],
  ["balorix", "Balorix"],
  ["friendsOnBalora", "Friends on Balora"],
  ["allowContactsMsg", "Allow Balora to access your contacts to find friends."],
  ["joinMyMatch", "Join my Balora match!"],
  ["baloraInvitation", "Balora Invitation"],
  ["friendsYouMayKnow", "Friend you may know"],
  ["transferOwnership", "Choose new admin (Host)"],
  ["makingMatchPrivate", "Making this match public means **anyone can join without permission**."],
  ["makingMatchPublic", "Making this match private means only invited players can join."],
  ["enableNotifications", "Save & Continue"],
  ["accountDeleted", "Account deleted (demo mode)."],
  ["deleteAccountMessage", "Permanently remove your account"],
  ["justNow", "Just now "],
  ["unmuteChat", "Unmute chat "],
  ["unmute", "Mute"],
  ["mute", "Unmute"],
  ["unknowchatNotificationsActiven", "Chat notifications active"],
  ["loading", "Loadingr"],
  ["matchConfirmationReminderBody.", "Reminder to confirm your upcoming match."],
  ["requested", "Requested"],
  ["hello", "Hello"],
  ["switch_language", "Switch Language"],
  ["friendInvited", "Friend invited!"],
  ["friendDeclined", "Friend declined"],
  ["contactsMobileOnly", "Contacts syncing is mobile-only."],
  ["skipForNow", "Skip for now"],
  ["sendOtp", "Send OTP"],
  ["phoneHint", "20 000 000"],
  ["emailNotVerifiedYet", "Email not verified yet"],
  ["thisWeek", "(This Week)"],
  ["thisMonth", "(This Month)"],
  ["seeMore", "See More"],
  ["seeLess", "See Less"],
  ["matchScheduled", "Scheduled"],
  ["stadium", "Stadium"],
  ["joinedSuccessfully", "Joined Successfully"],
  ["howDidTheyPlay", "How did they play ?"],
  ["submitRating", "Submit Rating"],
  ["ratingSubmitted", "Rating Submitted"],
  ["rate", "Rate"],
  ["howWasIt", "How was it ?"],
  ["noFriendsInContacts", "No friends found in your contacts"],
  ["noAvailableFriends", "No available friends to invite."],
  ["linkCopiedClipboard", "Link copied to clipboard!"],
  ["resetApp", "Reset App"],
  ["resetAppMessage", "This will clear all app data and reset preferences. Continue?"],
  ["notificationsTitle", "Stay Updated!"],
  ["notificationsBody", "Enable notifications to get real-time updates when your friends join games or when new matches start. We only notify you about games and friends."],
  ["maybeLater", "Maybe later"],
  ["safariWariningTitle", "Please use Safari and add the app to your home screen!"],
  ["safariWariningText", "Some features may not work properly on other browsers."],
  ["safariWariningSteps", "🌐 Open in Safari  ->  📤 Tap Share  ->  ➕ Add to Home Screen"],
];

// The rows of both tables: the screens show texts of either.
const rows: (readonly [string, TranslationRow])[] = [
  ...translationKeys.map((key) => [key, translationRows[key]] as const),
  ...Object.entries(supplementaryRows),
];

describe("the key list", () => {
  it("holds exactly the expected keys, in table order", () => {
    expect(expectedKeys).toHaveLength(304);
    // The length check alone would accept a list in which one key stands twice and another is
    // missing; the set shrinks on a duplicate and reveals it.
    expect(new Set(expectedKeys).size).toBe(304);
    expect([...translationKeys]).toEqual(expectedKeys);
  });

  it.each(supportedLocales)("gives %s the same keys in the same order", (language) => {
    // A `Map` iterates in insertion order, so comparing the spread keys checks the order as well
    // as the content. Each language is checked because each has its own map.
    expect([...translationTable.get(language)!.keys()]).toEqual(expectedKeys);
  });

  it("supports English first, then Arabic", () => {
    expect([...supportedLocales]).toEqual(["en", "ar"]);
  });
});

describe("the rows", () => {
  it.each(rows)("%s keeps the same placeholders in both languages", (_key, row) => {
    expect(placeholdersOf(row.ar)).toEqual(placeholdersOf(row.en));
  });

  it.each(rows)("%s has a text in both languages", (_key, row) => {
    // Trimming is for the check only: a text made of blanks fails, while "Just now " with its
    // closing blank passes.
    expect(row.en.trim()).not.toBe("");
    expect(row.ar.trim()).not.toBe("");
  });

  it.each(rows)("%s keeps its emoji in Arabic", (_key, row) => {
    expect(emojisOf(row.ar)).toEqual(emojisOf(row.en));
    expect(leadingEmojiPrefix(row.ar)).toBe(leadingEmojiPrefix(row.en));
  });

  // The cast is needed because `includes` on a list of `TranslationKey` does not accept the plain
  // string keys that `rows` carries. Only the exempt rows are left out here; they still go through
  // the other rules.
  it.each(rows.filter(([key]) => !(sameInBothLanguages as readonly string[]).includes(key)))("%s is written in Arabic", (_key, row) => {
    expect(hasArabicLetter(row.ar)).toBe(true);
    expect(row.ar).not.toBe(row.en);
  });

  it.each(rows)("%s has no Arabic in its English text", (_key, row) => {
    expect(hasArabicLetter(row.en)).toBe(false);
  });

  it("gives the Tunisian dinar one Arabic form", () => {
    // The search runs over the English texts, not the keys. Ignoring case is what finds
    // "Tnd/Player", and the word boundaries keep the three letters from matching inside a longer
    // word.
    const feeRows = rows.filter(([, row]) => /\bTND\b/i.test(row.en));
    // The expected list follows the order of `rows`, main table first and supplementary rows after
    // it. A new text that names the currency must be added here at its place, or this comparison
    // fails.
    expect(feeRows.map(([key]) => key)).toEqual(["entryFee", "tndPerPlayer", "calendarEventDetails", "feePerPlayerTnd", "collectedOf"]);
    for (const [, row] of feeRows) expect(row.ar).toContain("د.ت");
  });

  it.each(givenEnglishTexts)("%s reads exactly as given in English", (key, text) => {
    // The keys in the list are plain strings, so the compiler does not check them. A misspelt one
    // shows up here, because `translate` hands back the key instead of the text.
    expect(translate("en", key)).toBe(text);
  });
});

describe("translate", () => {
  it.each([
    ["en", "email", "Email"],
    ["ar", "email", "البريد الإلكتروني"],
    ["en", "matchConfirmationReminderBody.", "Reminder to confirm your upcoming match."],
    ["ar", "sign_in_email", "تسجيل الدخول بالبريد الإلكتروني"],
    // Placeholders are the caller's business.
    ["en", "resendIn", "Resend in {seconds} s"],
    ["ar", "errorInviting", "خطأ أثناء دعوة {name}: {error}"],
  ] as const)("%s %s gives its text", (locale, key, text) => {
    expect(translate(locale, key)).toBe(text);
  });

  it.each([
    ["a key missing from both tables", "stadiumAddress"],
    ["a supplementary key that differs only in case", "Address"],
    ["a key that differs only in case", "Email"],
    ["a key without the full stop it has in the table", "matchConfirmationReminderBody"],
    ["a key with surrounding blanks", " email "],
    ["the empty key", ""],
    ["an inherited object member", "constructor"],
    ["the prototype accessor", "__proto__"],
    ["an inherited method", "toString"],
    ["an inherited method", "hasOwnProperty"],
  ])("gives back %s as it is (%j)", (_case, key) => {
    // Running both languages matters for "Email" and "Address": each equals the English text of
    // its lower-case key, so a lookup that ignored case would still pass in English and fail only
    // in Arabic.
    for (const locale of supportedLocales) expect(translate(locale, key)).toBe(key);
  });
});

describe("the supplementary table", () => {
  it("adds only keys the main table lacks, in both languages", () => {
    const extra = Object.keys(supplementaryRows);
    // A key present in both tables would never show its supplementary text, because the main table
    // is asked first.
    expect(extra.filter((key) => (translationKeys as readonly string[]).includes(key))).toEqual([]);
    for (const language of supportedLocales) expect([...supplementaryTable.get(language)!.keys()]).toEqual(extra);
  });

  it.each([
    ["en", "address", "Address"],
    ["en", "capacity", "Capacity"],
    ["en", "required", "Required"],
    ["ar", "address", "العنوان"],
    ["ar", "capacity", "السعة"],
    ["ar", "required", "مطلوب"],
  ] as const)("%s %s gives its text", (locale, key, text) => {
    expect(translate(locale, key)).toBe(text);
    // The second check takes the longer way through the class, where the regional tag must first
    // be cut down to its language.
    expect(new AppLocalizations(locale === "ar" ? "ar-TN" : "en-US").translate(key)).toBe(text);
  });

  it.each(["fr", ""])("gives back the key for the locale %j", (locale) => {
    // The lower-case key differs from the English text "Capacity", so a silent fallback to English
    // would fail this check.
    expect(new AppLocalizations(locale).translate("capacity")).toBe("capacity");
  });
});

describe("AppLocalizations", () => {
  it.each([
    ["en", "Home"],
    ["ar", "الرئيسية"],
    ["ar-TN", "الرئيسية"],
    ["ar_TN", "الرئيسية"],
    ["en-US", "Home"],
    ["AR", "الرئيسية"],
  ])("looks up %s in its language", (locale, text) => {
    expect(new AppLocalizations(locale).translate("home")).toBe(text);
  });

  // A language outside the table gives back the key; it does not borrow English.
  it.each(["fr", "de-DE", "", "constructor", "__proto__"])("gives back the key for the locale %j", (locale) => {
    const localizations = new AppLocalizations(locale);
    expect(localizations.translate("home")).toBe("home");
    expect(localizations.translate("unknownKey")).toBe("unknownKey");
  });

  it("keeps the locale it was made for", () => {
    const localizations = new AppLocalizations("ar-TN");
    // The tag keeps its region although the lookup uses only the language part.
    expect(localizations.locale).toBe("ar-TN");
    expect(localizations.languageCode).toBe("ar");
  });
});

describe("appLocalizationsDelegate", () => {
  it.each([
    ["en", true],
    ["ar", true],
    ["ar-TN", true],
    ["en_GB", true],
    ["fr", false],
    ["arb", false],
    ["", false],
    ["constructor", false],
  ])("supports %j: %s", (locale, supported) => {
    // "arb" is the case that rules out a prefix comparison: it begins with "ar" but is a different
    // code.
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it("loads a lookup for the asked locale at once and never reloads", () => {
    const loaded = appLocalizationsDelegate.load("ar");
    expect(loaded).toBeInstanceOf(AppLocalizations);
    expect(loaded.translate("settings")).toBe("الإعدادات");
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe("resolveSupportedLocale", () => {
  it.each([
    ["ar", "ar"],
    ["ar-TN", "ar"],
    ["en", "en"],
    ["EN-us", "en"],
    ["fr", "en"],
    ["", "en"],
    [null, "en"],
    [undefined, "en"],
  ] as const)("resolves %j to %s", (locale, resolved) => {
    expect(resolveSupportedLocale(locale)).toBe(resolved);
  });

  it.each([
    ["ar-TN", "ar"],
    ["en_US", "en"],
    ["zh-Hant-TW", "zh"],
    ["", ""],
  ])("reads the language of %j as %j", (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });
});

describe("fillPlaceholder", () => {
  it.each([
    ["fills the placeholder", "Resend in {seconds} s", "seconds", 30, "Resend in 30 s"],
    ["accepts the name with its braces", "Error: {error}", "{error}", "boom", "Error: boom"],
    ["fills the first occurrence only", "{minutes} / {minutes}", "minutes", 5, "5 / {minutes}"],
    ["inserts replacement patterns literally", "Error: {error}", "error", "$& cost $1 and $$", "Error: $& cost $1 and $$"],
    ["leaves a text without the placeholder as it is", "Error: {error}", "name", "Ali", "Error: {error}"],
    ["leaves a placeholder in the inserted value alone", "{a} {b}", "a", "{b}", "{b} {b}"],
    ["fills an empty value", "Hosted by {username}", "username", "", "Hosted by "],
  ])("%s", (_case, text, name, value, filled) => {
    // In the "$&" case a plain replacement string would produce "Error: {error} cost $1 and $",
    // since `replace` gives "$&" and "$$" a special meaning.
    expect(fillPlaceholder(text, name, value)).toBe(filled);
  });

  it("fills a translated notification body, one placeholder after the other", () => {
    const body = translate("ar", "invitedToMatchBody");
    // The inserted values contain no braces, so each of the three steps meets only the
    // placeholders of the original sentence.
    expect(fillPlaceholders(body, { inviter: "سامي", stadium: "ملعب المنزه", date: "07/06/2025" })).toBe(
      "دعاك سامي للانضمام إلى مباراة في ملعب المنزه بتاريخ 07/06/2025.",
    );
  });
});
