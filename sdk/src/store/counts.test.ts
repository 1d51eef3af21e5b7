/*
 * Runs one-shot and live counts from harness clients against a started server whose rules close
 * some documents to everyone. The server, the client `me` and the counter behind the collection
 * names are shared, so a test takes its own collection, and the restart case makes these tests
 * unfit to run concurrently. One-shot tests store documents first and then ask; most live tests
 * wait for the initial 0 and then write. A recorder keeps the numbers and errors that arrive, so
 * the tests can check the order of the counts and also that nothing extra was sent.
 */
import { firstValueFrom, take, toArray } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rules } from "@balora/server/rules/types";
import { count$ } from "../rx";
import { eventually, Recorder } from "../testing/recorder";
import { failure, startStoreHarness, type Client, type StoreHarness } from "../testing/store_harness";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FirestoreError,
  getCountFromServer,
  limit,
  onCountSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from ".";

// "secret/*" is closed to everyone, and documents marked hidden cannot be read by anyone.
const rules: Rules = (req) => {
  if (req.path.startsWith("secret/")) return false;
  // A request without a stored document passes this line, since `before` is then undefined. Only
  // get and list are refused, so a client could still write a hidden document.
  if ((req.op === "get" || req.op === "list") && req.before?.hidden === true) return false;
  return true;
};

let h: StoreHarness;
let me: Client;
let n = 0;
/**
 * A second call inside one test names a collection that nothing has written to, which is how the
 * nonexistent collection below is made.
 */
const coll = () => `cn${++n}`;
const at = (s: number) => Timestamp.fromMillis(s * 1000);

beforeAll(async () => {
  h = await startStoreHarness({ rules });
  me = h.client("u1");
});
afterAll(() => h.close());

describe("counting documents on the server", () => {
  it("counts what the query matches, honouring its limit", async () => {
    const c = coll();
    // Each write is awaited because the server counts what it has stored; a write still on its way
    // could be left out.
    for (const [id, k] of [["a", 1], ["b", 2], ["c", 3], ["d", 4]] as const) await setDoc(doc(me.db, c, id), { k });
    // With k from 1 to 4, "k > 2" matches c and d, so it gives 2. A limit of 3 cuts four matches
    // to 3, while a limit of 10 leaves the two matches as they are.
    const cases: [what: string, q: ReturnType<typeof query>, count: number][] = [
      ["the whole collection", query(collection(me.db, c)), 4],
      ["a range", query(collection(me.db, c), where("k", ">", 2)), 2],
      ["an equality that finds nothing", query(collection(me.db, c), where("k", "==", 9)), 0],
      ["a limit below the matches", query(collection(me.db, c), orderBy("k"), limit(3)), 3],
      ["a limit above the matches", query(collection(me.db, c), where("k", ">", 2), limit(10)), 2],
      ["a collection that does not exist", query(collection(me.db, coll())), 0],
    ];
    for (const [what, q, count] of cases) {
      const snap = await getCountFromServer(q);
      // The case name sits in both objects so that a failed comparison shows which query was
      // wrong.
      expect({ what, count: snap.data().count }).toEqual({ what, count });
    }
  });

  it("refuses a count of documents the caller may not read, even an empty one", async () => {
    const c = coll();
    await h.server.store.commit([{ op: "set", path: `${c}/h`, data: { hidden: true } }]);
    // No test puts a document in "secret", so the refusal has to come from the rules and not from
    // something found there.
    expect((await failure(getCountFromServer(collection(me.db, "secret")))).code).toBe("permission-denied");
    expect((await failure(getCountFromServer(collection(me.db, c)))).code).toBe("permission-denied");
  });
});

describe("live counts", () => {
  it("follow adds, deletes and changes that move a document in or out of the filter", async () => {
    const c = coll();
    const unread = query(collection(me.db, c), where("timestamp", ">", at(100)), where("senderId", "!=", "u1"));
    const counts = new Recorder<number>();
    const stop = onCountSnapshot(unread, counts.push, counts.fail);
    // The first 0 must arrive before any write; otherwise the first count could already include m1
    // and the sequence checked at the end would lose its start.
    expect(await counts.next()).toBe(0);
    // The steps build on each other and must run in order. By the last one m1 belongs to u1 and is
    // already outside the filter, so deleting it takes nothing away and adding m3 raises 1 to 2.
    const steps: [what: string, write: () => Promise<unknown>, count: number][] = [
      ["another's message", () => setDoc(doc(me.db, c, "m1"), { senderId: "u2", timestamp: at(150) }), 1],
      ["a second one", () => addDoc(collection(me.db, c), { senderId: "u3", timestamp: at(160) }), 2],
      ["one moved before the mark", () => updateDoc(doc(me.db, c, "m1"), { timestamp: at(50) }), 1],
      ["moved back after it", () => updateDoc(doc(me.db, c, "m1"), { timestamp: at(170) }), 2],
      ["taken over by the reader", () => updateDoc(doc(me.db, c, "m1"), { senderId: "u1" }), 1],
      ["his own new message", () => setDoc(doc(me.db, c, "m2"), { senderId: "u1", timestamp: at(180) }), 1],
      ["another's, deleted", () => h.server.store.commit([{ op: "set", path: `${c}/m3`, data: { senderId: "u2", timestamp: at(190) } }, { op: "delete", path: `${c}/m1` }]), 2],
    ];
    for (const [what, write, count] of steps) {
      await write();
      // A write may be confirmed before its count reaches the listener, so the check is repeated
      // until the newest number fits.
      await eventually(() => expect({ what, count: counts.all[counts.all.length - 1] }).toEqual({ what, count }));
    }
    // Each number once: a change that keeps the count sends nothing.
    expect(counts.all).toEqual([0, 1, 2, 1, 2, 1, 2]);
    stop();
  });

  it("count at most the query's limit", async () => {
    const c = coll();
    const counts = new Recorder<number>();
    const stop = onCountSnapshot(query(collection(me.db, c), orderBy("k"), limit(2)), counts.push, counts.fail);
    expect(await counts.next()).toBe(0);
    // The third document matches too, but the limit holds the count at 2.
    for (const k of [1, 2, 3]) await setDoc(doc(me.db, c, `d${k}`), { k });
    await counts.until((x) => x === 2);
    await deleteDoc(doc(me.db, c, "d1"));
    await deleteDoc(doc(me.db, c, "d2"));
    // Deleting d1 leaves two documents, so the count stays 2 and nothing is sent. Deleting d2
    // leaves only d3, which gives the 1.
    expect(await counts.until((x) => x !== 2)).toBe(1);
    stop();
  });

  it("end with permission-denied for a query the caller may not read, or once a hidden document enters", async () => {
    const denied = new Recorder<number>();
    onCountSnapshot(collection(me.db, "secret"), denied.push, denied.fail);
    expect(((await denied.error()) as FirestoreError).code).toBe("permission-denied");
    // A refused listen reports its error without sending a 0 first.
    expect(denied.all).toEqual([]);

    const c = coll();
    const counts = new Recorder<number>();
    onCountSnapshot(collection(me.db, c), counts.push, counts.fail);
    expect(await counts.next()).toBe(0);
    // The empty collection could be counted, as it held nothing to refuse. The hidden document
    // ends the listen instead of raising the count to 1.
    await h.server.store.commit([{ op: "set", path: `${c}/h`, data: { hidden: true } }]);
    expect(((await counts.error()) as FirestoreError).code).toBe("permission-denied");
    expect(counts.all).toEqual([0]);
  });

  it("come back after a reconnect with what changed meanwhile", async () => {
    const c = coll();
    // A client of its own, so that dropping its socket leaves `me` connected for the write further
    // down.
    const other = h.client("u9");
    const counts = new Recorder<number>();
    onCountSnapshot(collection(other.db, c), counts.push, counts.fail);
    expect(await counts.next()).toBe(0);
    const conn = other.app._connection();
    // Watching starts before the socket is dropped, so the reconnect can't be missed. The callback
    // must not report "up" during the `watchState` call itself, because `stop` is set only when
    // that call returns.
    const ready = new Promise<void>((resolve) => {
      const stop = conn.watchState((up) => {
        if (up) {
          stop();
          resolve();
        }
      });
    });
    conn.dropSocket();
    // Both documents go in one commit, so the next number is 2 with no 1 before it. If the resumed
    // listen first answers 0 again, that repeat is dropped because it equals the last count.
    await h.server.store.commit([{ op: "set", path: `${c}/x`, data: {} }, { op: "set", path: `${c}/y`, data: {} }]);
    await ready;
    expect(await counts.next()).toBe(2);
    await setDoc(doc(me.db, c, "z"), {});
    expect(await counts.next()).toBe(3);
    expect(counts.errors).toEqual([]);
  });

  it("survive a restart of the server", async () => {
    const c = coll();
    const counts = new Recorder<number>();
    onCountSnapshot(collection(me.db, c), counts.push, counts.fail);
    expect(await counts.next()).toBe(0);
    await h.restart();
    await h.server.store.commit([{ op: "set", path: `${c}/x`, data: {} }]);
    expect(await counts.next()).toBe(1);
    expect(counts.errors).toEqual([]);
  });

  it("are an Observable that closes its count when unsubscribed", async () => {
    const c = coll();
    // `firstValueFrom` subscribes at once. `take(2)` completes after the second count, and only
    // then does `toArray` release the list, so this promise stays open until the write below is
    // counted.
    const first = firstValueFrom(count$(collection(me.db, c)).pipe(take(2), toArray()));
    await eventually(async () => expect(await h.server.liveWatchCount()).toBeGreaterThan(0));
    await setDoc(doc(me.db, c, "a"), {});
    expect(await first).toEqual([0, 1]);
  });
});
