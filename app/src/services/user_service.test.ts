/*
 * Runs the user, auth and device services end to end against one accounts world, from sign-up
 * through sign-in, contact lookup and password changes to account deletion. The world, its
 * accounts and the signed-in session outlive a single test, so addresses are made unique and tests
 * sign out when they finish. Several later tests depend on that signed-out state. Expected
 * failures are caught as values and compared by their text, while stored results are read either
 * through the client or straight from the server's store.
 */
import { Timestamp, doc, getDoc, signOut } from "@balora/sdk";
import type { WriteData } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPreferences, installPreferences } from "../platform/preferences";
import { SignInMethod } from "../models/sign_in_method";
import { failureText } from "./app_exception";
import { AuthService } from "./auth_service";
import { DEVICE_ID_PREFERENCE_KEY, DeviceService } from "./device_service";
import { clickVerificationLink, devGoogleToken, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { UserService } from "./user_service";
import { backend } from "./backend";

let world: AccountsWorld;
let n = 0;
const freshEmail = (tag: string) => `${tag}${++n}@example.tn`;
const users = () => UserService.instance;

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.close();
});

async function signedOut() {
  await signOut(backend().auth);
}

/** Stores fields on a user document the way only the server may (deleted marks). */
async function serverWrite(path: string, data: WriteData) {
  await world.server.store.commit([{ op: "update", path, data }]);
}

describe("sign-up", () => {
  it("creates the user document with the creation values and the name before the @", async () => {
    // The tag starts with two blanks on purpose: the record must carry the trimmed, lower-case
    // address and a username without the blanks. `n` still holds this address's number when the
    // expectation is built.
    const email = freshEmail("  sami.b");
    const record = await users().signUpWithEmailPassword(email, "secret1");
    expect(record).toMatchObject({ username: "sami.b" + n, email: email.trim().toLowerCase(), phoneNumber: null, isDeleted: false, friendsInitialised: false });
    expect(record.signInMethod).toEqual([SignInMethod.withEmailAndPassword]);
    const stored = (await getDoc(doc(backend().db, "users", record.uid))).data()!;
    expect(stored).toMatchObject({ phoneNumber: null, deletedAt: null, fcmToken: null, signInMethod: ["withEmailAndPassword"] });
    await signedOut();
  });

  it.each([
    ["", "secret1"],
    ["a@b.tn", ""],
  ])("refuses empty fields (%j, %j) before asking the server", async (email, password) => {
    // The catch turns a rejection into a value. Should the call succeed, `err` would be the user
    // record and the text comparison would fail, so no separate check for a rejection is needed.
    const err = await users().signUpWithEmailPassword(email, password).catch((e: unknown) => e);
    expect(failureText(err)).toBe("[auth/empty-fields] Email and password cannot be empty.");
  });

  it("maps an address already in use", async () => {
    const email = freshEmail("dup");
    await users().signUpWithEmailPassword(email, "secret1");
    await signedOut();
    const err = await users().signUpWithEmailPassword(email, "secret2").catch((e: unknown) => e);
    expect(failureText(err)).toBe("Email already in use.");
  });
});

describe("sign-in", () => {
  let email: string;
  let uid: string;
  // One account serves the whole group, and it is left signed out so that the null checks on
  // `currentUser` below start from a known state.
  beforeAll(async () => {
    email = freshEmail("ines");
    uid = (await users().signUpWithEmailPassword(email, "secret1")).uid;
    await signedOut();
  });

  // Addresses are given as functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `email`.
  it.each([
    ["wrong password", () => email, "not-the-one", "Incorrect password."],
    ["unknown address", () => "nobody-here@example.tn", "secret1", "User not found."],
    ["empty password", () => email, "", "[auth/empty-fields] Email and password cannot be empty."],
  ])("%s", async (_what, addr, password, text) => {
    const err = await users().signInWithEmailAndPassword(addr(), password).catch((e: unknown) => e);
    expect(failureText(err)).toBe(text);
    expect(backend().auth.currentUser).toBeNull();
  });

  it("stamps the sign-in time and registers this device", async () => {
    const before = (await world.server.store.get(`users/${uid}`))!.data;
    // Both stamps are compared in milliseconds with a strict "greater than", so the clock has to
    // move on between sign-up and sign-in.
    await new Promise((r) => setTimeout(r, 5));
    const record = await users().signInWithEmailAndPassword(email, "secret1");
    expect(record.uid).toBe(uid);
    const after = (await getDoc(doc(backend().db, "users", uid))).data()!;
    expect((after.lastSignIn as Timestamp).toMillis()).toBeGreaterThan((before.lastSignIn as Timestamp).toMillis());
    const devices = await world.server.store.query({ collection: `users/${uid}/devices`, where: [], orderBy: [] });
    // Comparing the whole list also proves that there is just one device document, not merely that
    // this one exists.
    expect(devices.map((d) => d.path)).toEqual([`users/${uid}/devices/${await DeviceService._getDeviceId()}`]);
    expect(devices[0].data).toMatchObject({ platform: "unknown", model: "unknown", osVersion: "unknown", notificationsEnabled: true, fcmToken: null });
    await users().signOut(false);
  });

  it("refuses an account whose user document is missing, and signs it out", async () => {
    const orphan = freshEmail("orphan");
    // Signing up through the auth service alone makes an account without a user document. The
    // password is right, so the refusal below can come only from the missing document.
    await new AuthService().signUp(orphan, "secret1");
    await signedOut();
    const err = await users().signInWithEmailAndPassword(orphan, "secret1").catch((e: unknown) => e);
    expect(failureText(err)).toBe("[auth/user-not-found] No account found with these credentials.");
    expect(backend().auth.currentUser).toBeNull();
  });

  it("refuses an account marked deleted", async () => {
    const gone = freshEmail("gone");
    const rec = await users().signUpWithEmailPassword(gone, "secret1");
    await users().signOut(false);
    // Only the document is marked; the auth account and its password stay as they were. The
    // refusal has the same text as for a missing document, so callers cannot tell the two cases
    // apart.
    await serverWrite(`users/${rec.uid}`, { isDeleted: true, deletedAt: Timestamp.now() });
    const err = await users().signInWithEmailAndPassword(gone, "secret1").catch((e: unknown) => e);
    expect(failureText(err)).toBe("[auth/user-not-found] No account found with these credentials.");
    expect(backend().auth.currentUser).toBeNull();
  });
});

describe("this browser's device document", () => {
  const deviceIds = async (uid: string) =>
    (await world.server.store.query({ collection: `users/${uid}/devices`, where: [], orderBy: [] })).map((d) => d.path.split("/").pop());

  it("is the same document at every sign-in, stamp and refresh, and goes at sign-out", async () => {
    // Empty preferences force a new device id, which sign-up then stores under the preference key.
    // The rest of the test compares document ids with that stored value.
    const prefs = new MemoryPreferences();
    installPreferences(prefs);
    const email = freshEmail("dev");
    const { uid } = await users().signUpWithEmailPassword(email, "secret1");
    const id = prefs.values.get(DEVICE_ID_PREFERENCE_KEY);
    expect(id).toMatch(/^unknown-[0-9a-f-]{36}$/);
    await DeviceService.updateLastSeen(uid);
    await DeviceService.updateDevice(uid, "token-1");
    expect(await deviceIds(uid)).toEqual([id]);
    await users().signOut(false);
    // Sign-out removes the document but not the stored id, which is why the sign-ins below bring
    // back a document with the same id.
    expect(await deviceIds(uid)).toEqual([]);
    await users().signInWithEmailAndPassword(email, "secret1");
    // A second sign-in without a sign-out in between must reuse the document rather than add
    // another.
    await users().signInWithEmailAndPassword(email, "secret1");
    expect(await deviceIds(uid)).toEqual([id]);
    await users().signOut(false);
    expect(await deviceIds(uid)).toEqual([]);
  });

  it("keeps the stored id across page loads", async () => {
    // The filled preferences stand for what an earlier page load left behind. The id is returned
    // as stored, even though it lacks the generated form checked in the test above.
    installPreferences(new MemoryPreferences({ [DEVICE_ID_PREFERENCE_KEY]: "unknown-kept" }));
    expect(await DeviceService._getDeviceId()).toBe("unknown-kept");
  });
});

describe("phone numbers", () => {
  it.each([
    ["the user's own current number", "own", "ok"],
    ["a number of another live account", "other", "Exception: Phone number already in use."],
    ["a number a deleted account still holds", "deleted", "ok"],
  ])("saving %s", async (_what, holder, expected) => {
    // Built from the last six digits of the clock and the address counter, so rows do not collide:
    // a clock ending in 123456 with `n` at 14 gives 212345614.
    const number = `2${String(Date.now()).slice(-6)}${n}`;
    if (holder !== "own") {
      const other = await users().signUpWithEmailPassword(freshEmail("holder"), "secret1");
      await users().updatePhoneNumber(other.uid, number);
      await users().signOut(false);
      // The deleted account's document keeps its number, so the row passes only if the uniqueness
      // check ignores accounts marked deleted.
      if (holder === "deleted") await serverWrite(`users/${other.uid}`, { isDeleted: true, deletedAt: Timestamp.now() });
    }
    const me = await users().signUpWithEmailPassword(freshEmail("phone"), "secret1");
    // The number is saved once here and again below, so the second save meets the user's own
    // document as holder and must not count it as a clash.
    if (holder === "own") await users().updatePhoneNumber(me.uid, number);
    const outcome = await users()
      .updatePhoneNumber(me.uid, number)
      .then(() => "ok")
      .catch((e: unknown) => failureText(e));
    expect(outcome).toBe(expected);
    if (expected === "ok") expect((await users().getUserById(me.uid))?.phoneNumber).toBe(number);
    await users().signOut(false);
  });
});

describe("getUserByContact", () => {
  let target: { uid: string; email: string; phone: string };
  beforeAll(async () => {
    const email = freshEmail("target");
    const phone = "55 123 456";
    const rec = await users().signUpWithEmailPassword(email, "secret1");
    await users().updatePhoneNumber(rec.uid, phone);
    await users().signOut(false);
    target = { uid: rec.uid, email: rec.email, phone };
    // A different user stays signed in for the lookups, so the target is found by someone else and
    // not through its own session.
    await users().signUpWithEmailPassword(freshEmail("looker"), "secret1");
  });
  afterAll(async () => {
    await users().signOut(false);
  });

  // Blanks around an address are trimmed, but a phone number has to match its stored notation:
  // "+216 55 123 456" does not find "55 123 456". No match gives a null user, not an error.
  it.each([
    ["the e-mail address", () => target.email, true],
    ["the e-mail address with blanks around it", () => `  ${target.email} `, true],
    ["the phone number as stored", () => target.phone, true],
    ["the phone number in another notation", () => "+216 55 123 456", false],
    ["blanks only", () => "   ", false],
    ["an unknown address", () => "nobody@else.tn", false],
  ])("by %s", async (_what, contact, found) => {
    const user = await users().getUserByContact(contact());
    expect(user?.uid ?? null).toBe(found ? target.uid : null);
  });
});

describe("e-mail verification", () => {
  it("sends a link once, which verifies the account; afterwards sending does nothing", async () => {
    const email = freshEmail("verify");
    await users().signUpWithEmailPassword(email, "secret1");
    const auth = new AuthService();
    expect(await auth.reloadAndCheckEmailVerified()).toBe(false);
    await auth.sendEmailVerification();
    await clickVerificationLink(world.server, email);
    // The same `AuthService` object reported false before the click, so the check has to fetch the
    // account's state again instead of relying on what the session already knew.
    expect(await auth.reloadAndCheckEmailVerified()).toBe(true);
    await expect(auth.sendEmailVerification()).resolves.toBeUndefined();
    await users().signOut(false);
  });

  // Both rows need nobody signed in, which the sign-out at the end of the previous test provides.
  it.each([
    ["sendEmailVerification", () => new AuthService().sendEmailVerification()],
    ["reloadAndCheckEmailVerified", () => new AuthService().reloadAndCheckEmailVerified()],
  ])("%s while signed out says so", async (_name, call) => {
    const err = await call().catch((e: unknown) => e);
    expect(failureText(err)).toBe("No authenticated user.");
  });
});

describe("password reset", () => {
  it.each([
    ["", "Email cannot be empty."],
    ["nobody-at-all@example.tn", "User not found."],
  ])("for %j fails with %j", async (email, text) => {
    const err = await new AuthService().sendPasswordReset(email).catch((e: unknown) => e);
    expect(failureText(err)).toBe(text);
  });
});

describe("Google sign-in", () => {
  it("creates the record on the first sign-in and only stamps it afterwards", async () => {
    const email = freshEmail("google");
    // Each chooser opening uses up one queued answer, so an answer has to be pushed before every
    // sign-in.
    world.google.answers.push({ idToken: await devGoogleToken(world.server, email, "Hédi"), accessToken: null });
    const first = await users().signInWithGoogle();
    expect(first).toMatchObject({ username: "Hédi", email, signInMethod: [SignInMethod.google] });
    expect(backend().auth.currentUser?.emailVerified).toBe(true);
    await users().signOut(true);
    world.google.answers.push({ idToken: await devGoogleToken(world.server, email, "Other name"), accessToken: null });
    const second = await users().signInWithGoogle();
    expect(second?.uid).toBe(first?.uid);
    // The second token carries "Other name", yet the stored username stays: a later sign-in does
    // not copy profile data over the record.
    expect(second?.username).toBe("Hédi");
    // Equality is allowed because no pause separates the two sign-ins, so both stamps may fall in
    // the same millisecond.
    expect(second!.lastSignIn.getTime()).toBeGreaterThanOrEqual(first!.lastSignIn.getTime());
    await users().signOut(true);
  });

  it("gives nothing when the chooser is closed, and the service says why", async () => {
    // A null answer plays the closed chooser. The user service turns it into a null result, while
    // the auth service rejects with a text, so each call gets its own null.
    world.google.answers.push(null);
    expect(await users().signInWithGoogle()).toBeNull();
    world.google.answers.push(null);
    const err = await new AuthService().signInWithGoogle().catch((e: unknown) => e);
    expect(failureText(err)).toBe("Google sign-in cancelled.");
    expect(backend().auth.currentUser).toBeNull();
  });
});

describe("settings and password", () => {
  it("stores the notification settings as a map", async () => {
    const rec = await users().signUpWithEmailPassword(freshEmail("prefs"), "secret1");
    await users().updateNotificationSettings(rec.uid, rec.notificationSettings.copyWith({ chats: false }));
    // Only `chats` was changed; the exact comparison shows that the other two settings keep their
    // creation value of true.
    expect((await users().getUserById(rec.uid))?.notificationSettings.toMap()).toEqual({ chats: false, friendsInvitation: true, matches: true });
    await users().signOut(false);
  });

  it("changes the password only with the current one, passing the backend's failure on unmapped", async () => {
    const email = freshEmail("pw");
    await users().signUpWithEmailPassword(email, "secret1");
    const wrong = await users().updateUserPassword("not-it", "secret2").catch((e: unknown) => e);
    // The raw code prefix is expected here, whereas sign-in turns a wrong password into "Incorrect
    // password.".
    expect(failureText(wrong)).toMatch(/^\[auth\/wrong-password\] /);
    await users().updateUserPassword("secret1", "secret2");
    await users().signOut(false);
    // The old password has to fail before the new one is tried, which shows that it was replaced
    // and not merely joined by a second valid one.
    expect(failureText(await users().signInWithEmailAndPassword(email, "secret1").catch((e: unknown) => e))).toBe("Incorrect password.");
    await users().signInWithEmailAndPassword(email, "secret2");
    await users().signOut(false);
  });

  it("says so when nobody is signed in", async () => {
    // Depends on the earlier tests having signed out. The wording differs from the "No
    // authenticated user." that the auth service gives.
    expect(failureText(await users().updateUserPassword("a", "b").catch((e: unknown) => e))).toBe("Exception: Not authenticated");
  });
});

describe("account deletion", () => {
  it("deletes through the server, marks the document and signs out", async () => {
    const rec = await users().signUpWithEmailPassword(freshEmail("bye"), "secret1");
    await users().requestAccountDeletion(false);
    expect(backend().auth.currentUser).toBeNull();
    // Read from the server's store because the client is signed out by now. The document outlives
    // the account's deletion and carries the mark.
    const stored = await world.server.store.get(`users/${rec.uid}`);
    expect(stored?.data).toMatchObject({ isDeleted: true });
  });
});
