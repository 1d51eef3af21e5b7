/*
 * Runs the friend service against a test server, with a connection of its own for each player. The
 * services act for whichever connection was installed last, so a step is wrapped in `as` to choose
 * who performs it, and `follow` installs the list owner's connection before subscribing. Outcomes
 * are read from the streamed lists, from documents fetched by a player, or straight from the
 * server's store when no player's view should matter. The last group swaps in a second world with
 * a small daily lookup allowance and puts the shared one back afterwards.
 */
import { Timestamp, doc, getDoc } from "@balora/sdk";
import type { Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FriendUser } from "../models/friend_user";
import { failureText } from "./app_exception";
import type { Backend } from "./backend";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { FriendService, otherUserOf } from "./friend_service";
import { UserService } from "./user_service";

let world: AccountsWorld;
/**
 * Counts on through the whole file, because players of earlier tests stay in the shared world and
 * e-mails and phone numbers must not repeat.
 */
let n = 0;

interface Player {
  b: Backend;
  uid: string;
  email: string;
  phone: string;
}

/**
 * Signs up a new user and leaves that user's connection installed, so after creating two players
 * the second is the current one.
 */
async function player(tag: string): Promise<Player> {
  const b = world.connect();
  world.installBackend(b);
  const email = `${tag}${++n}@friends.tn`;
  const rec = await UserService.instance.signUpWithEmailPassword(email, "secret1");
  // Pads the counter to seven digits behind a 9: the seventh player gets "90000007".
  const phone = `9${String(n).padStart(7, "0")}`;
  await UserService.instance.updatePhoneNumber(rec.uid, phone);
  return { b, uid: rec.uid, email: rec.email, phone };
}

/** Runs `fn` as `p` (the services act for the app's current connection). */
async function as<T>(p: Player, fn: () => Promise<T>): Promise<T> {
  // Nothing puts the former connection back afterwards, so two calls must not overlap: await one
  // before starting the next.
  world.installBackend(p.b);
  return fn();
}

const subs: Subscription[] = [];
/**
 * `lists` keeps every delivery, `last` reduces the newest to uid and state. Before the first
 * delivery `last()` is empty too, so a wait for an empty list proves something only after a filled
 * one has been seen.
 */
function follow(p: Player): { lists: FriendUser[][]; last: () => { uid: string; state: string }[] } {
  world.installBackend(p.b);
  const lists: FriendUser[][] = [];
  subs.push(FriendService.instance.friendsStream(p.uid).subscribe((l) => lists.push(l)));
  return { lists, last: () => (lists.at(-1) ?? []).map((f) => ({ uid: f.uid, state: f.state })) };
}

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterEach(() => {
  // Ends the streams even when a test failed halfway, so none goes on into the next test.
  while (subs.length) subs.pop()!.unsubscribe();
});
afterAll(async () => {
  await world?.close();
});

describe("otherUserOf", () => {
  // The viewer is "me". An incoming entry must be addressed to me and a requested one sent by me;
  // the opposite direction gives null, as does the state "blocked". Accepted counts both ways,
  // since either side may have asked.
  it.each([
    [{ state: "incoming", by: "o", to: "me" }, "o"],
    [{ state: "incoming", by: "me", to: "o" }, null],
    [{ state: "requested", by: "me", to: "o" }, "o"],
    [{ state: "requested", by: "o", to: "me" }, null],
    [{ state: "accepted", by: "me", to: "o" }, "o"],
    [{ state: "accepted", by: "o", to: "me" }, "o"],
    [{ state: "blocked", by: "o", to: "me" }, null],
  ])("%j → %s", (fields, expected) => {
    expect(otherUserOf("me", fields)).toBe(expected);
  });
});

describe("a friendship's life", () => {
  it("goes from request to friends to nothing, both sides in step", async () => {
    const a = await player("amal");
    const b = await player("bilel");
    const aList = follow(a);
    const bList = follow(b);

    await as(a, () => FriendService.instance.sendFriendRequest(b.uid));
    await eventually(() => expect(aList.last()).toEqual([{ uid: b.uid, state: "requested" }]), "A's request");
    await eventually(() => expect(bList.last()).toEqual([{ uid: a.uid, state: "incoming" }]), "B's incoming");
    // Read before the acceptance, to compare its `createdAt` with the accepted document's further
    // down.
    const requested = (await as(a, () => getDoc(doc(a.b.db, "users", a.uid, "friends", b.uid)))).data()!;

    await as(b, () => FriendService.instance.acceptFriendRequest(a.uid));
    await eventually(() => expect(aList.last()).toEqual([{ uid: b.uid, state: "accepted" }]), "A sees friends");
    await eventually(() => expect(bList.last()).toEqual([{ uid: a.uid, state: "accepted" }]), "B sees friends");
    const accepted = (await as(a, () => getDoc(doc(a.b.db, "users", a.uid, "friends", b.uid)))).data()!;
    // `by` stays the one who asked, although B did the accepting.
    expect(accepted).toMatchObject({ by: a.uid, to: b.uid, state: "accepted" });
    // Accepting keeps the request's creation time and adds `addedAt`. Timestamps are objects,
    // hence `isEqual` and not an identity check.
    expect((accepted.createdAt as Timestamp).isEqual(requested.createdAt as Timestamp)).toBe(true);
    expect(accepted.addedAt).toBeInstanceOf(Timestamp);
    expect(aList.lists.at(-1)![0]).toMatchObject({ username: b.email.split("@")[0], email: b.email });

    // Asking again while friends makes it a fresh request.
    await as(a, () => FriendService.instance.sendFriendRequest(b.uid));
    await eventually(() => expect(bList.last()).toEqual([{ uid: a.uid, state: "incoming" }]), "fresh request");
    const fresh = (await as(b, () => getDoc(doc(b.b.db, "users", b.uid, "friends", a.uid)))).data()!;
    // The acceptance time must be gone: a request written over a friendship may not keep fields of
    // the old one.
    expect(fresh.addedAt).toBeUndefined();

    // The side that was asked ends it here, and the entry leaves both lists.
    await as(b, () => FriendService.instance.removeFriend(a.uid));
    await eventually(() => expect(aList.last()).toEqual([]), "A's list empty");
    await eventually(() => expect(bList.last()).toEqual([]), "B's list empty");
  });

  it("refuses to accept a request that was withdrawn, leaving no half documents", async () => {
    const a = await player("cyrine");
    const b = await player("dali");
    await as(a, () => FriendService.instance.sendFriendRequest(b.uid));
    await as(a, () => FriendService.instance.removeFriend(b.uid));
    // Any failure will do here; what matters is the state it leaves behind, checked next.
    await expect(as(b, () => FriendService.instance.acceptFriendRequest(a.uid))).rejects.toBeTruthy();
    // Both sides are read from the store itself. An acceptance that wrote one side before noticing
    // the missing request would leave a document here.
    expect(await world.server.store.get(`users/${a.uid}/friends/${b.uid}`)).toBeNull();
    expect(await world.server.store.get(`users/${b.uid}/friends/${a.uid}`)).toBeNull();
  });

  it("drops a friend whose account is deleted, without any write", async () => {
    const a = await player("emna");
    const b = await player("fares");
    await as(a, () => FriendService.instance.sendFriendRequest(b.uid));
    await as(b, () => FriendService.instance.acceptFriendRequest(a.uid));
    const aList = follow(a);
    await eventually(() => expect(aList.last()).toEqual([{ uid: b.uid, state: "accepted" }]));
    // Marks the account as deleted directly in the store, without the friend service, so the
    // friendship documents stay as they are. The list can only shrink if the stream also follows
    // the friend's user document.
    await world.server.store.commit([{ op: "update", path: `users/${b.uid}`, data: { isDeleted: true, deletedAt: Timestamp.now() } }]);
    await eventually(() => expect(aList.last()).toEqual([]), "deleted friend gone");
    // A's friend document still exists, so the entry was filtered out of the list and not removed
    // from the data.
    expect(await world.server.store.get(`users/${a.uid}/friends/${b.uid}`)).not.toBeNull();
  });

  it("lists entries in the order of the friend documents, first empty then filling", async () => {
    const me = await player("ghada");
    const others = [await player("o"), await player("o"), await player("o")];
    for (const o of others) await as(me, () => FriendService.instance.sendFriendRequest(o.uid));
    const list = follow(me);
    // Friend documents are named by the friend's uid, so their order is that of the sorted uids,
    // whatever order the requests were sent in.
    const sorted = others.map((o) => o.uid).sort();
    await eventually(() => expect(list.last().map((e) => e.uid)).toEqual(sorted), "all three");
    expect(list.lists[0]).toEqual([]);
    // Every delivery keeps the documents' order.
    for (const l of list.lists) expect(l.map((f) => f.uid)).toEqual(sorted.filter((u) => l.some((f) => f.uid === u)));
  });

  it("reports a broken friend document as a failure of the list", async () => {
    const me = await player("hamza");
    // Written past the service because the entry is broken on purpose: it has no `to`.
    await world.server.store.commit([{ op: "set", path: `users/${me.uid}/friends/zzz`, data: { state: "accepted", by: me.uid } }]);
    world.installBackend(me.b);
    // Resolves with the stream's error; if the stream never failed, the test would run into its
    // time limit.
    const failure = await new Promise<unknown>((resolve) => {
      subs.push(FriendService.instance.friendsStream(me.uid).subscribe({ error: resolve }));
    });
    expect(String(failure)).toContain('"to"');
  });
});

describe("sendFriendRequestByContact", () => {
  // The contact is a function because the players exist only once the row runs. One's own e-mail
  // or phone number is answered exactly like an unknown address.
  it.each([
    ["the other user's e-mail", (_me: Player, o: Player) => o.email, "ok"],
    ["the other user's e-mail with blanks", (_me: Player, o: Player) => `  ${o.email}  `, "ok"],
    ["the other user's phone number", (_me: Player, o: Player) => o.phone, "ok"],
    ["my own e-mail", (me: Player) => me.email, "Exception: No user found with this contact"],
    ["my own phone number", (me: Player) => me.phone, "Exception: No user found with this contact"],
    ["an unknown address", () => "no-one@nowhere.tn", "Exception: No user found with this contact"],
  ])("with %s", async (_what, contact, expected) => {
    // New players for each row, so a request written by an earlier row cannot pass for this one's.
    const me = await player("iheb");
    const o = await player("jihen");
    const outcome = await as(me, () => FriendService.instance.sendFriendRequestByContact(contact(me, o)))
      .then(() => "ok")
      .catch((e: unknown) => failureText(e));
    expect(outcome).toBe(expected);
    const written = await world.server.store.get(`users/${me.uid}/friends/${o.uid}`);
    // A refused contact must leave no document towards the other player: `written` is then null,
    // and so is the compared state.
    expect(written?.data.state ?? null).toBe(expected === "ok" ? "requested" : null);
  });
});

describe("finding users by contact, day after day", () => {
  // A world of its own whose users may each look up three contacts a day.
  let small: AccountsWorld;
  beforeAll(async () => {
    small = await startAccountsWorld({ contactLookupsPerDay: 3 });
  });
  afterAll(async () => {
    await small?.close();
    // The installed connection still belongs to the world just closed, so one of the shared world
    // takes its place.
    world.installBackend(world.connect());
  });

  it("invites by contact until the allowance is used up, then says so and writes nothing; contacts asked before stay free", async () => {
    const sign = async (tag: string) => {
      small.installBackend(small.connect());
      const rec = await UserService.instance.signUpWithEmailPassword(`${tag}${++n}@daily.tn`, "secret1");
      return rec;
    };
    const others = [await sign("o"), await sign("o"), await sign("o"), await sign("o")];
    // Signed up last on purpose: its connection stays installed, so the invitations below are sent
    // in this user's name.
    const me = await sign("me");
    const invite = (contact: string) =>
      FriendService.instance
        .sendFriendRequestByContact(contact)
        .then(() => "ok")
        .catch((e: unknown) => failureText(e));
    // Three different contacts use up the whole allowance of 3, so the fourth is the first to be
    // refused.
    for (const o of others.slice(0, 3)) expect(await invite(o.email)).toBe("ok");
    expect(await invite(others[3].email)).toBe("Exception: Too many contact lookups today. Try again tomorrow.");
    expect(await small.server.store.get(`users/${me.uid}/friends/${others[3].uid}`)).toBeNull();
    // Succeeds with nothing left of the allowance, because this contact was looked up before; the
    // blanks around it do not make it a new one.
    expect(await invite(`  ${others[0].email} `)).toBe("ok");
  });
});
