/*
 * Runs NotificationService against a server started for the suite, checking what each player's
 * inbox lists, counts, marks and refuses. One world is shared by all tests, and each test creates
 * its own players, so inboxes do not mix. Documents are seeded from the server side, then read
 * back through the service on a player's own connection. Stream results arrive asynchronously, so
 * most checks wait with eventually before looking at the last value. The last group turns to the
 * server's own writer and checks that the reader understands its output.
 */
import { Timestamp, type DocData } from "@balora/protocol";
import { signOut } from "@balora/sdk";
import { NOTIFICATION_KINDS } from "@balora/protocol";
import { notificationData, writeNotifications } from "@balora/server/functions/notification_writer";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppNotification } from "../models/app_notification";
import { follow } from "./fixtures/follow_stream";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { newPlayer, serverWrite, type Player } from "./fixtures/match_fixtures";
import { NotificationService } from "./notification_service";

let world: AccountsWorld;

beforeAll(async () => {
  world = await startAccountsWorld();
});
// Undoes the spies on _commit, so a count taken in one test cannot carry over to another.
afterEach(() => {
  vi.restoreAllMocks();
});
// The optional call covers a start that failed: world is then still undefined, and closing it
// would add a second error to the real one.
afterAll(async () => {
  await world?.close();
});


/**
 * The constructor reads the uid once, so the player must already be signed in when this is called.
 */
const inboxOf = (p: Player) => new NotificationService({ db: p.b.db, auth: p.b.auth });

/** `count` notifications as the server's jobs store them, one second apart, the last the newest. */
async function fill(p: Player, count: number, read: (i: number) => boolean = () => false): Promise<void> {
  // Starts an hour back, so the one-second steps of these small fills stay in the past.
  const base = Date.now() - 3_600_000;
  for (let i = 0; i < count; i++) {
    // Ids are padded to three digits, so i = 1 gives n001; tests below address documents by these
    // ids.
    await serverWrite(world, `users/${p.uid}/notifications/n${String(i).padStart(3, "0")}`, {
      type: "friendRequest",
      title: "Friend Invitation!",
      body: `player ${i} invited you to be a friend.`,
      inviterName: `player ${i}`,
      read: read(i),
      createdAt: Timestamp.fromMillis(base + i * 1000),
    }, false);
  }
}

describe("NotificationService against the server", () => {
  it("lists the newest 20 of 25 while the count counts every unread one", async () => {
    const me = await newPlayer(world, "inbox");
    // The five oldest are unread, so the count reaches past the list.
    await fill(me, 25, (i) => i >= 5 && i % 2 === 0);
    const list = follow(inboxOf(me).notificationsStream());
    const count = follow(inboxOf(me).unreadCountStream());
    await eventually(() => expect(list.last()?.length).toBe(20));
    expect(list.last()!.map((n) => n.inviterName)).toEqual(Array.from({ length: 20 }, (_, i) => `player ${24 - i}`));
    // Unread are 0 to 4 plus the odd numbers 5 to 23, so 5 + 10 = 15. The list shows players 24
    // down to 5, of which only 10 are unread; a count taken from the list would therefore fail the
    // last check.
    const unread = Array.from({ length: 25 }, (_, i) => i).filter((i) => !(i >= 5 && i % 2 === 0)).length;
    await eventually(() => expect(count.last()).toBe(unread));
    expect(unread).toBeGreaterThan(list.last()!.filter((n) => !n.read).length);
  });

  it("marks one read, then all read in more than one batch, and the count follows", async () => {
    const me = await newPlayer(world, "marks");
    await fill(me, 3);
    const svc = inboxOf(me);
    const count = follow(svc.unreadCountStream());
    await eventually(() => expect(count.last()).toBe(3));
    await svc.markAsRead("n001");
    await eventually(() => expect(count.last()).toBe(2));
    await expect(svc.markAsRead("gone")).rejects.toMatchObject({ code: "not-found" });

    // A separate player, because the two notifications still unread above would otherwise change
    // the batch sizes expected below.
    const many = await newPlayer(world, "many");
    // More than one commit takes, as a long-neglected inbox holds.
    for (let from = 0; from < 1203; from += 400) {
      // Seeded through the server's store, in steps of 400, 400, 400 and 3, so none of these
      // writes reach the client's _commit.
      await world.server.store.commit(
        Array.from({ length: Math.min(400, 1203 - from) }, (_, k) => ({
          op: "set" as const,
          path: `users/${many.uid}/notifications/m${from + k}`,
          data: { type: "matchStarted", read: false, createdAt: Timestamp.fromMillis(Date.now() - from - k) },
        })),
      );
    }
    const commits = vi.spyOn(many.b.db, "_commit");
    await inboxOf(many).markAllAsRead();
    // The first argument of each call is its list of writes: 1203 splits into 500, 500 and the
    // remaining 203, in that order because each batch is awaited before the next.
    expect(commits.mock.calls.map((c) => (c[0] as unknown[]).length)).toEqual([500, 500, 203]);
    const left = follow(inboxOf(many).unreadCountStream());
    await eventually(() => expect(left.last()).toBe(0));
  });

  it("writes nothing when nothing is unread", async () => {
    const me = await newPlayer(world, "allread");
    await fill(me, 4, () => true);
    const before = await world.server.store.get(`users/${me.uid}/notifications/n002`);
    const commits = vi.spyOn(me.b.db, "_commit");
    await inboxOf(me).markAllAsRead();
    expect(commits).not.toHaveBeenCalled();
    expect((await world.server.store.get(`users/${me.uid}/notifications/n002`))?.version).toBe(before?.version);
  });

  it("is empty and does nothing when made while signed out, also after a later sign-in", async () => {
    const b = world.connect();
    const svc = new NotificationService({ db: b.db, auth: b.auth });
    const list = follow(svc.notificationsStream());
    const count = follow(svc.unreadCountStream());
    // No waiting is needed: without a uid both streams are EMPTY, which completes during the
    // subscribe call without a value.
    expect([list.values, count.values, list.completed(), count.completed()]).toEqual([[], [], true, true]);
    await expect(svc.markAsRead("x")).resolves.toBeUndefined();
    await expect(svc.markAllAsRead()).resolves.toBeUndefined();

    const me = await newPlayer(world, "later");
    await fill(me, 1);
    // Must be built before the sign-out. Built after it, the uid would be null and the stream
    // would complete at once, failing the next check.
    const stillInert = new NotificationService({ db: me.b.db, auth: me.b.auth });
    await signOut(me.b.auth);
    expect(follow(stillInert.unreadCountStream()).completed()).toBe(false);
    // Made while signed in, it keeps that user's inbox; made after the sign-out, it has none.
    expect(follow(new NotificationService({ db: me.b.db, auth: me.b.auth }).unreadCountStream()).completed()).toBe(true);
  });

  it("is refused another user's inbox", async () => {
    const victim = await newPlayer(world, "victim");
    await fill(victim, 2);
    const thief = await newPlayer(world, "thief");
    // The thief's service pointed at the victim's inbox, as a tampered app would.
    const svc = inboxOf(thief);
    // The field is private and readonly only to the type checker, so the cast lets the test
    // replace it. The connection remains the thief's own.
    (svc as unknown as { uid: string }).uid = victim.uid;
    const list = follow(svc.notificationsStream());
    const count = follow(svc.unreadCountStream());
    await eventually(() => expect([list.errors.length, count.errors.length]).toEqual([1, 1]));
    expect(list.errors[0]).toMatchObject({ code: "permission-denied" });
    expect(list.values).toEqual([]);
    await expect(svc.markAsRead("n000")).rejects.toMatchObject({ code: "permission-denied" });
    await expect(svc.markAllAsRead()).rejects.toMatchObject({ code: "permission-denied" });
    // Read from the server's store, independent of the thief's rights; fill stored read as false,
    // so an accepted mark would show here.
    expect((await world.server.store.get(`users/${victim.uid}/notifications/n000`))?.data.read).toBe(false);
  });

  it("delivers an error for a malformed document", async () => {
    const me = await newPlayer(world, "broken");
    await fill(me, 1);
    // One valid notification is already there, yet the whole stream fails: the reader throws
    // inside map, and rxjs passes that on as the stream's error.
    await serverWrite(world, `users/${me.uid}/notifications/bad`, { type: "chat", title: 42, createdAt: Timestamp.now() }, false);
    const list = follow(inboxOf(me).notificationsStream());
    await eventually(() => expect(list.errors[0]).toBeInstanceOf(TypeError));
  });
});

describe("what the server's jobs write, the inbox reads", () => {
  it("reads every kind with its names and kick-off", async () => {
    const me = await newPlayer(world, "writer");
    const kickOff = Date.UTC(2025, 2, 1, 17, 0);
    const names = { inviterName: "Amal", accepterName: "Bilel", joinerName: "Sami", stadiumName: "Arena", matchDateTime: kickOff };
    await writeNotifications(
      world.server.store,
      NOTIFICATION_KINDS.map((kind, i) => ({ uid: me.uid, id: `k${i}`, kind, names, refs: { matchId: "m1", friendId: "f1", inviterId: "i1", playerId: "p1" } })),
    );
    const list = follow(inboxOf(me).notificationsStream());
    // The stream lists at most 20, so this wait can succeed only while there are no more than 20
    // kinds.
    await eventually(() => expect(list.last()?.length).toBe(NOTIFICATION_KINDS.length));
    // Looked up by id, so the check does not depend on the order in which the kinds are listed.
    const byId = new Map<string, AppNotification>(list.last()!.map((n) => [n.id, n]));
    NOTIFICATION_KINDS.forEach((kind, i) => {
      const n = byId.get(`k${i}`)!;
      // The order of the keys matters: names carries the kick-off as milliseconds, and the later
      // matchDateTime replaces it with the Date the reader returns.
      expect(n).toMatchObject({ type: kind, read: false, ...names, matchDateTime: new Date(kickOff) });
    });
    // Every stored field is one the reader knows.
    const stored = notificationData({ uid: me.uid, id: "x", kind: "chat", names, refs: { matchId: "m1" } }) as DocData;
    // Both sides are in alphabetical order, so a field added to the writer fails here until it is
    // listed. The kind is stored as type, matchId sits beside the names rather than under refs,
    // and uid and id are not stored as fields.
    expect(Object.keys(stored).sort()).toEqual(["accepterName", "body", "createdAt", "inviterName", "joinerName", "matchDateTime", "matchId", "read", "stadiumName", "title", "type"]);
  });
});
