/*
 * Pins how a user record is read, built, written and copied, together with the sign-in method and
 * notification settings it contains. Reading a document and calling the constructor have separate
 * defaults, so each is tested by itself, and a further test sends a written map through a read and
 * a second write. The clock is frozen around each test, which lets the default dates be compared
 * exactly. Wrongly typed values must fail the read as a whole, whereas missing keys and nulls are
 * filled in.
 */
import { Timestamp } from "@balora/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationSettings } from "./notification_settings";
import { SignInMethod, SignInMethodX } from "./sign_in_method";
import { UserModel } from "./user_model";

const READ_AT = new Date("2026-03-01T10:00:00Z");
/**
 * The id sits beside the data, as the record's own map has no "uid" key; the uid expected from a
 * read is this id.
 */
const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });

beforeEach(() => {
  // Faked time stands still unless a test moves it, so dates defaulted at separate moments of one
  // test still equal READ_AT.
  vi.useFakeTimers();
  vi.setSystemTime(READ_AT);
});
// Puts the real clock back so that the frozen one does not outlast the test.
afterEach(() => vi.useRealTimers());

describe("UserModel.fromFirestore", () => {
  it("fills every missing key with its default", () => {
    // Only username and email are given. The expected photo is an empty text and the sign-in list
    // is empty, unlike the constructor's defaults of null and one method.
    const u = UserModel.fromFirestore(doc("u1", { username: "ali", email: "ali@x.tn" }));
    expect(u).toMatchObject({
      uid: "u1",
      username: "ali",
      email: "ali@x.tn",
      phoneNumber: null,
      photo: "",
      signInMethod: [],
      fcmToken: null,
      friendsInitialised: false,
      onboardingComplete: false,
      isDeleted: false,
      deletedAt: null,
    });
    expect(u.notificationSettings.toMap()).toEqual({ chats: true, friendsInvitation: true, matches: true });
    expect([u.createdAt, u.updatedAt, u.lastSignIn].map((d) => d.getTime())).toEqual([READ_AT.getTime(), READ_AT.getTime(), READ_AT.getTime()]);
  });

  it("treats stored nulls like missing keys", () => {
    // Here username and email are null as well, and both must come out as empty texts, while
    // phoneNumber stays null.
    const u = UserModel.fromFirestore(
      doc("u1", { username: null, email: null, phoneNumber: null, photo: null, signInMethod: null, notificationSettings: null, isDeleted: null, createdAt: null }),
    );
    expect(u).toMatchObject({ username: "", email: "", phoneNumber: null, photo: "", signInMethod: [], isDeleted: false });
    expect(u.createdAt.getTime()).toBe(READ_AT.getTime());
  });

  // An unknown name is replaced in its place, not dropped: "facebook" turns into
  // withEmailAndPassword and the list keeps two entries. A stored empty list stays empty and gains
  // no default method.
  it.each([
    [["google", "facebook"], [SignInMethod.google, SignInMethod.withEmailAndPassword]],
    [["withEmailAndPassword"], [SignInMethod.withEmailAndPassword]],
    [["google"], [SignInMethod.google]],
    [[], []],
  ])("reads signInMethod %j as %j", (stored, expected) => {
    expect(UserModel.fromFirestore(doc("u", { signInMethod: stored })).signInMethod).toEqual(expected);
  });

  // Each switch falls back to true by itself, so a stored false for one leaves the absent ones on.
  it.each([
    [{ chats: false }, { chats: false, friendsInvitation: true, matches: true }],
    [{}, { chats: true, friendsInvitation: true, matches: true }],
    [{ matches: false, friendsInvitation: false }, { chats: true, friendsInvitation: false, matches: false }],
  ])("reads notificationSettings %j", (stored, expected) => {
    expect(UserModel.fromFirestore(doc("u", { notificationSettings: stored })).notificationSettings.toMap()).toEqual(expected);
  });

  it("reads stored timestamps as the same instants", () => {
    // The .123 part makes the test fail if milliseconds are lost on the way through Timestamp.
    const t = new Date("2025-12-24T18:30:00.123Z");
    const u = UserModel.fromFirestore(
      doc("u", { createdAt: Timestamp.fromDate(t), updatedAt: Timestamp.fromDate(t), lastSignIn: Timestamp.fromDate(t), deletedAt: Timestamp.fromDate(t) }),
    );
    // deletedAt may be null, hence `d?.`; a lost date would show up as undefined and fail the
    // comparison.
    expect([u.createdAt, u.updatedAt, u.lastSignIn, u.deletedAt].map((d) => d?.getTime())).toEqual([t.getTime(), t.getTime(), t.getTime(), t.getTime()]);
  });

  // Near misses are refused, not converted: a date as text or as a number of milliseconds, 0 for
  // false, "true" for true. The rows with ["google", 3] and { chats: "no" } show that the check
  // reaches inside lists and nested maps.
  it.each([
    ["username", 42],
    ["email", true],
    ["phoneNumber", 20123456],
    ["photo", ["a"]],
    ["signInMethod", "google"],
    ["signInMethod", ["google", 3]],
    ["friendsInitialised", "true"],
    ["notificationSettings", [true]],
    ["notificationSettings", { chats: "no" }],
    ["createdAt", "2024-01-01"],
    ["lastSignIn", 1700000000000],
    ["isDeleted", 0],
    ["deletedAt", "yesterday"],
  ])("fails the whole read when %s holds %j", (key, value) => {
    // The computed key comes after username, so in the "username" row 42 replaces "a"; in the
    // other rows a valid username does not save the read.
    expect(() => UserModel.fromFirestore(doc("u", { username: "a", [key]: value }))).toThrow(TypeError);
  });

  it("refuses a document that does not exist", () => {
    // Any error will do here, whereas the wrong-type rows above insist on a TypeError.
    expect(() => UserModel.fromFirestore({ id: "u", data: () => undefined })).toThrow();
  });
});

describe("UserModel construction and writing", () => {
  it("takes the creation values for omitted fields", () => {
    // The fifth argument is the value for onboardingComplete; the optional fields follow it in one
    // object, left out here so that the defaults show.
    const u = new UserModel("u1", "ali", "ali@x.tn", null, false);
    expect(u).toMatchObject({ photo: null, signInMethod: [SignInMethod.withEmailAndPassword], fcmToken: null, friendsInitialised: false, deletedAt: null });
    expect(u.createdAt.getTime()).toBe(READ_AT.getTime());
  });

  it("writes every key in order, absent values as explicit nulls", () => {
    const map = new UserModel("u1", "ali", "ali@x.tn", null, false).toFirestore();
    // Comparing the key list as an array checks both the order and that no key is missing or
    // extra.
    expect(Object.keys(map)).toEqual([
      "username",
      "email",
      "phoneNumber",
      "photo",
      "signInMethod",
      "fcmToken",
      "friendsInitialised",
      "onboardingComplete",
      "notificationSettings",
      "createdAt",
      "updatedAt",
      "lastSignIn",
      "deletedAt",
      "isDeleted",
    ]);
    expect(map).toMatchObject({ phoneNumber: null, photo: null, fcmToken: null, deletedAt: null, signInMethod: ["withEmailAndPassword"] });
    expect(map.createdAt).toBeInstanceOf(Timestamp);
    expect((map.createdAt as Timestamp).toMillis()).toBe(READ_AT.getTime());
  });

  it("keeps every key through a read and a write", () => {
    // A photo is set on purpose: a null one reads back as an empty text, so the second map would
    // differ from the first.
    const stored = new UserModel("u1", "ali", "ali@x.tn", "20 000 000", false, {
      photo: "https://x/p.jpg",
      signInMethod: [SignInMethod.google],
      fcmToken: "tok",
      friendsInitialised: true,
      notificationSettings: new NotificationSettings({ chats: false }),
    }).toFirestore();
    const again = UserModel.fromFirestore(doc("u1", stored)).toFirestore();
    expect(again).toEqual(stored);
    // toEqual treats a key holding undefined like an absent one, but would not accept either for
    // null. This line states the rule directly: if the key were missing, the expression would be
    // false, which is not null either.
    expect("deletedAt" in again && again.deletedAt).toBeNull();
  });

  it("copyWith changes only what it is given", () => {
    const u = new UserModel("u1", "ali", "ali@x.tn", null, false, { photo: "p" });
    // The photo "p" is not passed, so finding it in the copy proves that omitted fields carry
    // over. The last check shows that the source keeps its null phone number.
    const c = u.copyWith({ phoneNumber: "20111222", fcmToken: null });
    expect(c).toMatchObject({ uid: "u1", username: "ali", phoneNumber: "20111222", photo: "p" });
    expect(u.phoneNumber).toBeNull();
  });

  it.each([
    [[SignInMethod.google], true],
    [[SignInMethod.withEmailAndPassword], false],
    [[], false],
  ])("isGoogleUser for %j is %s", (methods, expected) => {
    expect(new UserModel("u", "", "", null, false, { signInMethod: methods }).isGoogleUser).toBe(expected);
  });
});

describe("SignInMethodX.fromString", () => {
  // Matching is exact and case-sensitive: "Google" falls back just as "apple" and the empty text
  // do.
  it.each([
    ["google", SignInMethod.google],
    ["withEmailAndPassword", SignInMethod.withEmailAndPassword],
    ["Google", SignInMethod.withEmailAndPassword],
    ["", SignInMethod.withEmailAndPassword],
    ["apple", SignInMethod.withEmailAndPassword],
  ])("%j gives %s", (text, expected) => {
    expect(SignInMethodX.fromString(text)).toBe(expected);
  });
});

describe("NotificationSettings", () => {
  it.each([
    [undefined, { chats: true, friendsInvitation: true, matches: true }],
    [null, { chats: true, friendsInvitation: true, matches: true }],
    [{ friendsInvitation: false }, { chats: true, friendsInvitation: false, matches: true }],
    [{ chats: null }, { chats: true, friendsInvitation: true, matches: true }],
  ])("fromMap(%j)", (map, expected) => {
    // The cast lets the rows with null and { chats: null } past the parameter's type; both must
    // behave as if nothing was stored.
    expect(NotificationSettings.fromMap(map as never).toMap()).toEqual(expected);
  });

  it.each([
    [{}, { chats: false, friendsInvitation: true, matches: false }],
    [{ chats: true }, { chats: true, friendsInvitation: true, matches: false }],
    [{ matches: true, friendsInvitation: false }, { chats: false, friendsInvitation: false, matches: true }],
  ])("copyWith(%j) keeps omitted values", (changes, expected) => {
    // chats and matches start as false, the opposite of their defaults, so a copyWith that filled
    // omitted values from the defaults instead of from the base would fail the first row.
    const base = new NotificationSettings({ chats: false, friendsInvitation: true, matches: false });
    expect(base.copyWith(changes).toMap()).toEqual(expected);
  });
});
