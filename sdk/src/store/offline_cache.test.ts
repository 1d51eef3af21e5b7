/*
 * Exercises the persistent cache end to end: reads answered from it, the queue of writes, the
 * lease that decides which tab sends, and the bound on its size. One server and one admin client
 * serve the whole file, so each test keeps to document paths of its own and takes a fresh database
 * name. A test typically brings a tab into the wanted state, stops the server, acts, starts it
 * again and checks what arrived. The first import installs IndexedDB globals and stays ahead of
 * the store's modules.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RuleRequest } from "@balora/server/rules/types";
import { deleteApp } from "../app";
import { eventually, Recorder } from "../testing/recorder";
import type { LeaseRecord } from "./cache/cache_db";
import { defaultIndexedDb, openDatabase, request } from "./cache/idb";
import { failure, sentCommits, startStoreHarness, type Client, type StoreHarness } from "../testing/store_harness";
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  onWriteRejected,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
  type RejectedWrite,
} from ".";

// The persistent cache against a real server: "offline" is the server stopped, a reload is the app
// deleted and made again on the same IndexedDB database, two tabs are two apps on one database.

// Everyone may do everything, except that only "admin" writes under locked/.
const rules = (r: RuleRequest) => !r.path.startsWith("locked/") || r.op === "get" || r.op === "list" || r.auth?.uid === "admin";

let h: StoreHarness;
let admin: Client;
let n = 0;
/**
 * Each call gives a new name, so a test that reloads or opens a second tab must keep the result
 * and pass the same one again.
 */
const dbName = () => `offline-test-${++n}`;
/**
 * Asks for snapshots in which the data is unchanged and only fromCache or hasPendingWrites moved;
 * the waits for such a flip depend on it.
 */
const withMeta = { includeMetadataChanges: true };

beforeAll(async () => {
  h = await startStoreHarness({ rules });
  // The uid matters: the rules above let no other one write under locked/.
  admin = h.client("admin");
});
afterAll(() => h.close());
// A test that failed offline leaves the server running for the next.
afterEach(() => h.start());

/** A tab (or a page after a reload) of `uid` on the cache `name`. */
function tab(name: string, uid = "u1", offlineTimeoutMs?: number): Client {
  return h.client(uid, { cache: { databaseName: name }, offlineTimeoutMs });
}


/** The queue's lease as the cache's IndexedDB database keeps it. */
async function storedLease(name: string): Promise<LeaseRecord> {
  const idb = await openDatabase(defaultIndexedDb()!, name);
  try {
    // The cast hides a missing record: get resolves to undefined when there is no "owner" key, and
    // the caller would then fail on reading until.
    return await request<LeaseRecord>(idb.transaction(["meta"], "readonly").objectStore("meta").get("owner"));
  } finally {
    // Closed even when the read fails, since an open connection can block a later upgrade or
    // deletion of the database.
    idb.close();
  }
}


describe("reads from the cache", () => {
  it("a page reloaded offline shows the documents and results it saw, from the cache", async () => {
    const name = dbName();
    await setDoc(doc(admin.db, "rooms/r1"), { title: "Friday five" });
    // The loop's n is the field that the queries order and filter by; it hides the file's counter
    // of the same name.
    for (const [id, n] of [["p1", 1], ["p2", 2], ["p3", 3]] as const) await setDoc(doc(admin.db, `rooms/r1/players/${id}`), { n });

    const first = tab(name);
    const room = new Recorder<DocumentSnapshot>();
    const players = new Recorder<QuerySnapshot>();
    const stops = [
      onSnapshot(doc(first.db, "rooms/r1"), room.push, room.fail),
      onSnapshot(query(collection(first.db, "rooms/r1/players"), orderBy("n")), players.push, players.fail),
    ];
    // The database is new, so there is nothing cached to show first. Waiting for both snapshots
    // also makes sure the data has arrived before the server stops.
    expect((await room.next()).metadata.fromCache).toBe(false);
    expect((await players.next()).size).toBe(3);
    stops.forEach((s) => s());
    // Awaited before the name is opened again; otherwise the two clients would overlap as two tabs
    // instead of a page and its reload.
    await deleteApp(first.app);

    await h.goOffline();
    const again = tab(name);
    const room2 = new Recorder<DocumentSnapshot>();
    const players2 = new Recorder<QuerySnapshot>();
    const stops2 = [
      onSnapshot(doc(again.db, "rooms/r1"), withMeta, room2.push, room2.fail),
      onSnapshot(query(collection(again.db, "rooms/r1/players"), orderBy("n")), withMeta, players2.push, players2.fail),
    ];
    const r = await room2.next();
    // hasPendingWrites is false because admin wrote the room: this tab's queue has nothing for it.
    expect([r.data(), r.metadata.fromCache, r.metadata.hasPendingWrites]).toEqual([{ title: "Friday five" }, true, false]);
    const p = await players2.next();
    expect([p.docs.map((d) => d.id), p.metadata.fromCache]).toEqual([["p1", "p2", "p3"], true]);

    // One-off reads: a document seen, one never seen, and a query never sent that the cache can answer.
    const got = await getDoc(doc(again.db, "rooms/r1"));
    expect([got.get("title"), got.metadata.fromCache]).toEqual(["Friday five", true]);
    // The cache can't tell a document that doesn't exist from one it hasn't seen, so the read
    // fails instead of reporting a missing document.
    expect((await failure(getDoc(doc(again.db, "rooms/never")))).code).toBe("unavailable");
    // Of the cached n values 1, 2 and 3, the filter n >= 2 leaves p2 and p3.
    const some = await getDocs(query(collection(again.db, "rooms/r1/players"), where("n", ">=", 2), orderBy("n")));
    expect([some.docs.map((d) => d.id), some.metadata.fromCache]).toEqual([["p2", "p3"], true]);

    // Back online, the server's answer takes over.
    await h.start();
    // The listeners opened offline are still the same ones; until passes over cached snapshots
    // that come before the server's answer.
    expect((await room2.until((s) => !s.metadata.fromCache)).get("title")).toBe("Friday five");
    expect((await players2.until((s) => !s.metadata.fromCache)).size).toBe(3);
    stops2.forEach((s) => s());
    expect([...room2.errors, ...players2.errors]).toEqual([]);
  });

  it("a live listener says fromCache once the connection is lost, and not once it is back", async () => {
    const c = tab(dbName());
    await setDoc(doc(admin.db, "rooms/r2"), { title: "Sunday" });
    const room = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(c.db, "rooms/r2"), withMeta, room.push, room.fail);
    expect((await room.next()).metadata.fromCache).toBe(false);
    await h.goOffline(c);
    // The title stays the same throughout, so each next() waits for a change of metadata alone. A
    // repeated snapshot with the old flag in between would fail the test.
    expect((await room.next()).metadata.fromCache).toBe(true);
    await h.start();
    expect((await room.next()).metadata.fromCache).toBe(false);
    stop();
  });
});

describe("the queue of writes made offline", () => {
  it("survives a reload and is sent in the order the writes were made", async () => {
    const name = dbName();
    const first = tab(name);
    await h.goOffline(first);
    const log = doc(first.db, "logs/l1");
    // An update before its set would fail: the server's copy shows the order.
    for (const p of [
      setDoc(log, { items: ["1"] }),
      updateDoc(log, { items: arrayUnion("2") }),
      setDoc(doc(first.db, "logs/l2"), { items: ["x"] }),
      updateDoc(log, { items: arrayUnion("3") }),
    ]) {
      // The promises are left behind when the app is deleted below, and a rejection nobody handles
      // would make vitest report an error.
      p.catch(() => {});
    }
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(log, withMeta, seen.push, seen.fail);
    const s = await seen.next();
    // The set gives ["1"], the first union ["1", "2"] and the second ["1", "2", "3"]; the write to
    // l2 queued between them leaves this document alone.
    expect([s.get("items"), s.metadata.hasPendingWrites, s.metadata.fromCache]).toEqual([["1", "2", "3"], true, true]);
    stop();
    await deleteApp(first.app);

    const again = tab(name);
    const seen2 = new Recorder<DocumentSnapshot>();
    const stop2 = onSnapshot(doc(again.db, "logs/l1"), withMeta, seen2.push, seen2.fail);
    // This client has made no writes and the server is stopped, so the items and the pending flag
    // can only come from the database.
    const restored = await seen2.next();
    expect([restored.get("items"), restored.metadata.hasPendingWrites]).toEqual([["1", "2", "3"], true]);

    await h.start();
    await waitForPendingWrites(again.db);
    expect((await getDoc(doc(admin.db, "logs/l1"))).get("items")).toEqual(["1", "2", "3"]);
    expect((await getDoc(doc(admin.db, "logs/l2"))).get("items")).toEqual(["x"]);
    // Both flags are asked for, so a snapshot that has shed just one of them does not end the
    // wait.
    const settled = await seen2.until((x) => !x.metadata.hasPendingWrites && !x.metadata.fromCache);
    expect(settled.get("items")).toEqual(["1", "2", "3"]);
    stop2();
  });

  it("a write the server refuses is rolled back, and the app hears of it when it waited offline", async () => {
    await setDoc(doc(admin.db, "locked/d1"), { v: "server" });
    await setDoc(doc(admin.db, "locked/d2"), { v: "server" });
    const name = dbName();
    const first = tab(name);
    // Puts the server's value in the cache before the connection goes, so the offline update has a
    // document to apply to.
    expect((await getDoc(doc(first.db, "locked/d1"))).get("v")).toBe("server");
    await h.goOffline(first);
    updateDoc(doc(first.db, "locked/d1"), { v: "made offline" }).catch(() => {});
    // Queued behind the write that will be refused, to show further down that a refusal does not
    // hold up the rest of the queue.
    setDoc(doc(first.db, "open/o1"), { v: 1 }).catch(() => {});
    await deleteApp(first.app);

    const again = tab(name);
    const rejected = new Recorder<RejectedWrite>();
    // Registered while the server is still stopped, so the refusal can't come before anyone
    // listens. The original caller's promise went with the first app.
    onWriteRejected(again.db, rejected.push);
    const d1 = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(again.db, "locked/d1"), d1.push, d1.fail);
    expect((await d1.next()).get("v")).toBe("made offline");

    await h.start();
    const r = await rejected.next();
    expect([r.error.code, r.writes]).toEqual(["permission-denied", [{ type: "update", path: "locked/d1" }]]);
    // No metadata option is needed here: the rollback changes the data itself, from "made offline"
    // back to "server".
    expect((await d1.until((s) => !s.metadata.hasPendingWrites)).get("v")).toBe("server");
    await waitForPendingWrites(again.db);
    expect((await getDoc(doc(admin.db, "open/o1"))).get("v")).toBe(1);

    // Refused at once while online: its caller hears of it, the app-wide report stays quiet.
    expect((await failure(updateDoc(doc(again.db, "locked/d2"), { v: "online" }))).code).toBe("permission-denied");
    // A write that succeeds after the refusal gives a stray report time to arrive before unread is
    // checked.
    await setDoc(doc(again.db, "open/o2"), { v: 2 });
    expect(rejected.unread).toEqual([]);
    stop();
  });

  it("keeps each user's cache and queue apart on a shared browser", async () => {
    const name = dbName();
    await setDoc(doc(admin.db, "rooms/r3"), { title: "u1 saw this" });
    const u1 = tab(name, "u1");
    expect((await getDoc(doc(u1.db, "rooms/r3"))).exists()).toBe(true);
    await h.goOffline(u1);
    setDoc(doc(u1.db, "notes/n1"), { by: "u1" }).catch(() => {});
    await deleteApp(u1.app);

    const u2 = tab(name, "u2");
    // The same database name holds the room from u1's read, yet u2 gets "unavailable", not u1's
    // copy.
    expect((await failure(getDoc(doc(u2.db, "rooms/r3")))).code).toBe("unavailable");
    const sentByU2 = sentCommits(u2);
    await h.start();
    await setDoc(doc(u2.db, "notes/n2"), { by: "u2" });
    // One commit is u2's own n2. Had u2 also sent the note u1 left queued, there would be two.
    expect(sentByU2).toHaveLength(1);
    expect((await getDoc(doc(admin.db, "notes/n1"))).exists()).toBe(false);
    await deleteApp(u2.app);

    const back = tab(name, "u1");
    // No new write is made here: opening the cache as u1 again is enough to get the old note sent.
    await eventually(async () => (await getDoc(doc(admin.db, "notes/n1"))).get("by") === "u1");
    await waitForPendingWrites(back.db);
  });
});

describe("two tabs on one cache", () => {
  it("one tab sends the queue, each write once, and the other takes over when it closes", async () => {
    const name = dbName();
    const a = tab(name);
    // Waits until a holds the lease before b opens; otherwise either tab could become the sender
    // and the counts below would not be fixed.
    await eventually(() => a.db._cache!.sendsQueue);
    const b = tab(name);
    const byA = sentCommits(a);
    const byB = sentCommits(b);

    await setDoc(doc(b.db, "tabs/t1"), { from: "b" });
    // The write was made in b but sent by a, and b's promise still resolved.
    expect([byA.length, byB.length]).toEqual([1, 0]);

    await h.goOffline(a, b);
    // Not awaited yet, because these promises wait for a server that is stopped; they are
    // collected and awaited after the restart.
    const writes = [setDoc(doc(a.db, "tabs/t2"), { from: "a" }), setDoc(doc(b.db, "tabs/t3"), { from: "b" }), updateDoc(doc(b.db, "tabs/t1"), { again: true })];
    await h.start();
    await Promise.all(writes);
    expect(new Set(byA).size).toBe(byA.length);
    // Four is t1 from before the outage plus the three writes queued during it.
    expect([byA.length, byB.length]).toEqual([4, 0]);
    expect((await getDoc(doc(admin.db, "tabs/t1"))).data()).toEqual({ from: "b", again: true });

    await deleteApp(a.app);
    await eventually(() => b.db._cache!.sendsQueue);
    await setDoc(doc(b.db, "tabs/t4"), { from: "b" });
    expect(byB).toHaveLength(1);
    expect((await getDoc(doc(admin.db, "tabs/t4"))).exists()).toBe(true);
  });
  it("a page gone without giving the lease back (a reload, a crash) is taken over at once, not when its lease runs out", async () => {
    const name = dbName();
    const gone = tab(name);
    await eventually(() => gone.db._cache!.sendsQueue);
    // A page torn down by a reload does not finish giving the lease back.
    (gone.db._cache as unknown as { store: { releaseLease(): Promise<void> } }).store.releaseLease = async () => {};
    await deleteApp(gone.app);
    const left = await storedLease(name);
    // Proves the setup: the lease is still in the database and has time left, so the next tab
    // can't win it by expiry.
    expect(left.until).toBeGreaterThan(Date.now());

    const next = tab(name);
    const byNext = sentCommits(next);
    await setDoc(doc(next.db, "tabs/after-reload"), { ok: true });
    // The write has completed before the old lease would have ended, so the takeover did not wait
    // for it.
    expect(Date.now()).toBeLessThan(left.until);
    expect([byNext.length, next.db._cache!.sendsQueue]).toEqual([1, true]);

    // A tab that is there answers, and keeps the lease.
    const other = tab(name);
    const byOther = sentCommits(other);
    await setDoc(doc(other.db, "tabs/from-other"), { ok: true });
    // Leaves the second tab a full second in which it could wrongly take the lease from one that
    // is still alive.
    await new Promise((r) => setTimeout(r, 1_000));
    // Two commits are after-reload and from-other, the latter made in the other tab but sent by
    // the lease holder.
    expect([byNext.length, byOther.length, other.db._cache!.sendsQueue]).toEqual([2, 0, false]);
  });
});

describe("what needs the server", () => {
  it("a transaction offline fails unavailable at once, whatever the offline timeout", async () => {
    // 600,000 ms is ten minutes, so a transaction that waited out the offline timeout would run
    // into the test's own time limit.
    const c = tab(dbName(), "u1", 600_000);
    await setDoc(doc(c.db, "open/tx"), { n: 1 });
    await h.goOffline(c);
    const e = await failure(
      runTransaction(c.db, async (tx) => {
        const s = await tx.get(doc(c.db, "open/tx"));
        tx.update(doc(c.db, "open/tx"), { n: s.get("n") + 1 });
      }),
    );
    expect(e.code).toBe("unavailable");
    await h.start();
  });
});

describe("the size bound", () => {
  it("drops the least recently used beyond the size setting, keeping documents with queued writes", async () => {
    const c = h.client("u1", { cache: { databaseName: dbName(), cacheSizeBytes: 20_000 } });
    // Thirty documents with 1,000 characters of padding each come to over 30,000 characters, well
    // beyond the 20,000 bytes allowed.
    const pad = "x".repeat(1000);
    for (let i = 0; i < 30; i++) await setDoc(doc(admin.db, `big/b${i}`), { i, pad });
    await getDocs(collection(c.db, "big"));
    // Sets the read of b0 apart in time from the query that loaded all thirty, so b0 counts as
    // more recently used.
    await new Promise((r) => setTimeout(r, 20));
    await getDoc(doc(c.db, "big/b0"));
    await h.goOffline(c);
    // Made offline so that it stays queued through the eviction, which is what has to keep b1.
    updateDoc(doc(c.db, "big/b1"), { touched: true }).catch(() => {});
    // The cache must be over its limit first, or evictNow would have nothing to drop.
    await eventually(async () => (await c.db._cache!.sizeBytes()) > 20_000);

    await c.db._cache!.evictNow();
    expect(await c.db._cache!.sizeBytes()).toBeLessThanOrEqual(20_000);
    const kept = async (id: string) => (await c.db._cache!.cachedDoc(`big/${id}`)) !== undefined;
    // b0 is kept for its recent read, b1 for its queued write.
    expect([await kept("b0"), await kept("b1")]).toEqual([true, true]);
    const all = await Promise.all(Array.from({ length: 30 }, (_, i) => kept(`b${i}`)));
    // Asks for at least one dropped document and not an exact number, which would depend on how
    // much each entry counts towards the size.
    expect(all.filter((x) => !x).length).toBeGreaterThan(0);
    await h.start();
    await waitForPendingWrites(c.db);
  });
});
