/*
 * Calls the deleteAccount function over HTTP and then reads the store, the files and the auth
 * endpoints to see what is gone, what is blanked and what is left alone. Accounts come from the
 * real sign-up endpoint, since their ids and tokens are needed, while the data around them is
 * committed straight to the store. One server serves all the tests and nothing is wiped between
 * them, so each test has to use e-mail addresses of its own. Records between other users stand
 * beside the leaver's as controls, to catch a deletion that reaches too far.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Timestamp, type DocData } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { phoneKey } from "./phone_lookup";

let server: TestServer;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Returns the status without judging it, so failures can be asserted too. Without a token no
 * authorization header is sent, which is how a signed-out call is made.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Gives each member a phone number of his own: the first gets "20 000 001", the second "20 000
 * 002". The lookup entry's path is made from the number, so two members with the same one would
 * overwrite each other's entry.
 */
let members = 0;
async function member(email: string) {
  const r = await post("/auth/signup", { email, password: "secret1" });
  const uid = r.body.user.uid as string;
  const phoneNumber = `20 000 00${++members}`;
  await server.store.commit([
    { op: "set", path: `users/${uid}`, data: { username: email.split("@")[0], email, phoneNumber, photo: "https://f/a.jpg", isDeleted: false, deletedAt: null, fcmToken: "tok-" + uid } },
    { op: "set", path: `users/${uid}/devices/d1`, data: { deviceId: "d1", fcmToken: "dev-" + uid } },
    { op: "set", path: `phone_lookup/${phoneKey(phoneNumber)}`, data: { phoneNumber, id: uid, username: email } },
  ]);
  return { uid, email, lookup: `phone_lookup/${phoneKey(phoneNumber)}`, idToken: r.body.idToken as string, refreshToken: r.body.refreshToken as string };
}

/**
 * A friendship is two documents, one under each user. deleteAccount lists only the caller's half
 * and works out the other path from it, so both must be written here.
 */
async function friends(a: string, b: string) {
  await server.store.commit([
    { op: "set", path: `users/${a}/friends/${b}`, data: { status: "friends" } },
    { op: "set", path: `users/${b}/friends/${a}`, data: { status: "friends" } },
  ]);
}

beforeAll(async () => {
  server = await startTestServer();
});
// The "?." covers a server that failed to start, where close() would hide the first error behind a
// second.
afterAll(() => server?.close());

describe("deleteAccount", () => {
  it("removes the account and the user's data, and keeps the user document marked deleted", async () => {
    const me = await member("leaving@example.tn");
    const f1 = await member("friend1@example.tn");
    const f2 = await member("friend2@example.tn");
    await friends(me.uid, f1.uid);
    await friends(me.uid, f2.uid);
    // A pair the leaver has no part in; both halves must survive.
    await friends(f1.uid, f2.uid);
    const up = await fetch(`${server.url}/files/o/avatars/${me.uid}.jpg`, { method: "PUT", headers: { "content-type": "image/jpeg", authorization: `Bearer ${me.idToken}` }, body: JPEG });
    // Without this check, the file's absence further down would also hold if the upload had been
    // refused.
    expect(up.status).toBe(200);

    // The body names nobody: whose account goes is decided by the token alone.
    const r = await post("/functions/deleteAccount", { data: null }, me.idToken);
    expect(r.status).toBe(200);
    expect(r.body.result).toEqual({ deleted: true });

    const user = await server.store.get(`users/${me.uid}`);
    // Kept for the ids others' records hold; nothing in it names or reaches him.
    expect(user!.data).toMatchObject({ username: null, email: null, phoneNumber: null, photo: null, isDeleted: true, fcmToken: null });
    // The value is set by the store from a serverTimestamp, so only its type can be checked.
    expect(user!.data.deletedAt).toBeInstanceOf(Timestamp);
    for (const gone of [`users/${me.uid}/devices/d1`, me.lookup, `users/${me.uid}/friends/${f1.uid}`, `users/${f1.uid}/friends/${me.uid}`, `users/${f2.uid}/friends/${me.uid}`, `_auth_accounts/${me.uid}`]) {
      // The second argument names the path in a failure, which the loop would otherwise hide.
      expect(await server.store.get(gone), gone).toBeNull();
    }
    expect(existsSync(join(server.dataDir, "files", "avatars", `${me.uid}.jpg`))).toBe(false);
    // Nobody else lost anything.
    for (const kept of [`users/${f1.uid}/friends/${f2.uid}`, `users/${f2.uid}/friends/${f1.uid}`, `users/${f1.uid}/devices/d1`, f1.lookup]) {
      expect(await server.store.get(kept), kept).not.toBeNull();
    }

    // The account is over: no sign-in, no refresh, and its last ID token no longer works.
    expect((await post("/auth/signin", { email: me.email, password: "secret1" })).body.error.code).toBe("user-not-found");
    expect((await post("/auth/refresh", { refreshToken: me.refreshToken })).status).toBe(401);
    // The same token was accepted for the deletion just above, so it is refused because the
    // account is gone, not because it was bad from the start.
    await expect(server.context.verifyToken(me.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    expect((await post("/functions/deleteAccount", { data: null }, me.idToken)).body.error.code).toBe("unauthenticated");
    // The address is free again, for a new account.
    const again = await post("/auth/signup", { email: me.email, password: "secret1" });
    expect(again.status).toBe(200);
    // A fresh uid keeps the new account apart from the user document still kept under the old one.
    expect(again.body.user.uid).not.toBe(me.uid);
  });

  it("takes his name and photo out of matches, chats, ratings and others' inboxes, keeping what others' screens need", async () => {
    // Only "friend" is tied to him by a friend pair. "host" and "mate" share matches with him, so
    // their inboxes can't be found through his friends.
    const me = await member("gone@example.tn");
    const host = await member("host@example.tn");
    const mate = await member("mate@example.tn");
    const friend = await member("pal@example.tn");
    await friends(me.uid, friend.uid);
    // Months count from 0, so 5 is June: 18:00 UTC on 1 June 2026. A fixed time lets a whole
    // document be compared with toEqual.
    const at = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 18));
    const player = (uid: string, role: "host" | "player", username: string): DocData => ({
      userId: uid, username, role, team: "A", joinedAt: at, isConfirmed: false, invitedBy: null, photo: `https://f/${username}.jpg`, state: "accepted", muteChat: false, rating: 0,
    });
    // The first player given must be the host, as createdBy is taken from him. participantsIds
    // keeps the given order, which later checks compare exactly, and reminderSent starts false so
    // that a change to true shows.
    const match = (id: string, status: string, players: [string, "host" | "player", string][]) => [
      { op: "set" as const, path: `matches/${id}`, data: { createdBy: players[0]![0], status, participantsIds: players.map((p) => p[0]), reminderSent: false, playersPerTeam: 5 } },
      ...players.map(([uid, role, name]) => ({ op: "set" as const, path: `matches/${id}/participants/${uid}`, data: player(uid, role, name) })),
    ];
    // The id is match, rater, rated: rating("played", host, me) is stored at
    // "ratings/played_<host>_<me>". The checks below build their paths in the same order.
    const rating = (m: string, from: string, to: string, comment: string | null) => ({
      op: "set" as const, path: `ratings/${m}_${from}_${to}`, data: { matchId: m, raterId: from, ratedId: to, rating: 4, comment, createdAt: at },
    });
    const note = (uid: string, id: string, data: DocData) => ({ op: "set" as const, path: `users/${uid}/notifications/${id}`, data: { read: false, createdAt: at, ...data } });
    await server.store.commit([
      // He plays in a host's coming match and chats there; he hosts a coming match of his own.
      ...match("coming", "scheduled", [[host.uid, "host", "host"], [me.uid, "player", "gone"]]),
      { op: "set", path: "matches/coming/chat/c1", data: { senderId: me.uid, text: "see you", timestamp: at, senderName: "gone", senderPhoto: "https://f/gone.jpg" } },
      { op: "set", path: "matches/coming/chat/c2", data: { senderId: host.uid, text: "yalla", timestamp: at, senderName: "host" } },
      ...match("mine", "scheduled", [[me.uid, "host", "gone"], [mate.uid, "player", "mate"]]),
      // Two matches that are over: one he played in, one he hosted; ratings both ways.
      ...match("played", "finished", [[host.uid, "host", "host"], [me.uid, "player", "gone"], [mate.uid, "player", "mate"]]),
      ...match("hosted", "finished", [[me.uid, "host", "gone"], [mate.uid, "player", "mate"]]),
      rating("played", me.uid, host.uid, "great keeper"),
      rating("played", host.uid, me.uid, "fast"),
      rating("played", mate.uid, me.uid, null),
      rating("played", host.uid, mate.uid, "solid"),
      rating("hosted", mate.uid, me.uid, "good host"),
      rating("hosted", me.uid, mate.uid, null),
      // What others' inboxes say he did, and what they say of others.
      note(host.uid, "joined", { type: "newParticipantJoined", matchId: "coming", playerId: me.uid, joinerName: "gone" }),
      note(host.uid, "started", { type: "matchStarted", matchId: "played" }),
      note(friend.uid, "asked", { type: "friendRequest", friendId: me.uid, inviterId: me.uid, inviterName: "gone" }),
      note(mate.uid, "invited", { type: "invitedToMatch", matchId: "mine", inviterId: me.uid, inviterName: "gone" }),
      note(mate.uid, "other", { type: "friendRequest", friendId: friend.uid, inviterId: friend.uid, inviterName: "pal" }),
      note(me.uid, "own", { type: "matchStarted", matchId: "played" }),
    ]);

    expect((await post("/functions/deleteAccount", { data: null }, me.idToken)).body.result).toEqual({ deleted: true });
    // Turns a missing document into null, so toBeNull() below means the document is gone.
    const data = async (path: string) => (await server.store.get(path))?.data ?? null;

    // A player's place goes, in coming and past matches alike; the others stay.
    for (const m of ["coming", "played"]) {
      expect(await data(`matches/${m}/participants/${me.uid}`), m).toBeNull();
      // Membership is held twice, in the participant document and in the match's id list, and both
      // have to drop him.
      expect((await data(`matches/${m}`))!.participantsIds, m).not.toContain(me.uid);
    }
    expect((await data("matches/played"))!.participantsIds).toEqual([host.uid, mate.uid]);
    // A match hosted by someone else goes on when a player leaves.
    expect((await data("matches/coming"))!.status).toBe("scheduled");
    // As host he stays, nameless and without photo (the room needs its host); his coming match is off.
    for (const m of ["mine", "hosted"]) {
      // The name becomes an empty string while the photo becomes null.
      expect(await data(`matches/${m}/participants/${me.uid}`), m).toMatchObject({ userId: me.uid, role: "host", state: "accepted", username: "", photo: null });
      // His id stays in the list because his participant document stays; the two have to agree.
      expect((await data(`matches/${m}`))!.participantsIds, m).toEqual([me.uid, mate.uid]);
    }
    expect(await data("matches/mine")).toMatchObject({ status: "cancelled", reminderSent: true });
    // Only the coming match is called off; one that is over keeps its status.
    expect((await data("matches/hosted"))!.status).toBe("finished");
    expect(await data(`matches/mine/participants/${mate.uid}`)).toMatchObject({ username: "mate", state: "accepted" });
    // His messages keep their text, not his name or photo.
    expect(await data("matches/coming/chat/c1")).toEqual({ senderId: me.uid, text: "see you", timestamp: at });
    expect(await data("matches/coming/chat/c2")).toMatchObject({ senderName: "host" });
    // Ratings he gave still count, without his words; those about him go where he no longer plays.
    expect(await data(`ratings/played_${me.uid}_${host.uid}`)).toMatchObject({ rating: 4, comment: null });
    // This rating had no comment to begin with, so what counts here is that it and its 4 survive.
    expect(await data(`ratings/hosted_${me.uid}_${mate.uid}`)).toMatchObject({ rating: 4, comment: null });
    expect(await data(`ratings/played_${host.uid}_${me.uid}`)).toBeNull();
    expect(await data(`ratings/played_${mate.uid}_${me.uid}`)).toBeNull();
    // He keeps his place as host of "hosted", so a rating about him there stays, words included;
    // in "played" his place is gone, and so are the ratings about him.
    expect(await data(`ratings/hosted_${mate.uid}_${me.uid}`)).toMatchObject({ comment: "good host" });
    expect(await data(`ratings/played_${host.uid}_${mate.uid}`)).toMatchObject({ comment: "solid" });
    // Inboxes: what he did is gone, the rest stays; his own inbox is gone.
    for (const gone of [`users/${host.uid}/notifications/joined`, `users/${friend.uid}/notifications/asked`, `users/${mate.uid}/notifications/invited`, `users/${me.uid}/notifications/own`]) {
      expect(await data(gone), gone).toBeNull();
    }
    for (const kept of [`users/${host.uid}/notifications/started`, `users/${mate.uid}/notifications/other`]) {
      // "other" has the same type as the removed "asked" but names another friend, so the type
      // alone must not decide what goes.
      expect(await data(kept), kept).not.toBeNull();
    }
  });

  it("works for a user without a user document or any data", async () => {
    // Signed up without member(), so there are no devices, friends, avatar or user document.
    // Deleting what isn't there must not fail, and the marking update has to be left out.
    const r = await post("/auth/signup", { email: "bare@example.tn", password: "secret1" });
    const res = await post("/functions/deleteAccount", { data: null }, r.body.idToken);
    expect(res.body.result).toEqual({ deleted: true });
    // The deletion must not create a marked user document where there was none.
    expect(await server.store.get(`users/${r.body.user.uid}`)).toBeNull();
  });

  it("needs a signed-in caller", async () => {
    const r = await post("/functions/deleteAccount", { data: null });
    expect(r.status).toBe(401);
    // The caller is checked before the function's try block, so this message arrives as it is and
    // not as the general "Failed to delete account".
    expect(r.body.error).toEqual({ code: "unauthenticated", message: "Sign in to delete your account." });
  });
});
