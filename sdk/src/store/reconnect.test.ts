import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRITE_NOT_CONFIRMED } from "../connection/connection";
import { Recorder } from "../testing/recorder";
import { startStoreHarness, type Client, type StoreHarness } from "../testing/store_harness";
import {
  arrayUnion,
  collection,
  doc,
  FirestoreError,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from ".";

let h: StoreHarness;
let me: Client;
let n = 0;
const coll = () => `re${++n}`;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

beforeAll(async () => {
  h = await startStoreHarness();
  me = h.client("u1");
});
afterAll(() => h.close());

async function failure(p: Promise<unknown>): Promise<FirestoreError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FirestoreError);
    return e as FirestoreError;
  }
  throw new Error("expected a failure");
}

/** Drops this client's socket right after the next message of type `t` went out. */
function dropAfterSending(c: Client, t: string, times = 1): void {
  const conn = c.app._connection();
  let left = times;
  conn._onSent = (m) => {
    if (m.t !== t || left === 0) return;
    left--;
    if (left === 0) conn._onSent = null;
    queueMicrotask(() => conn.dropSocket());
  };
}

describe("after the server restarts", () => {
  it("listeners resume and get what changed as a diff", async () => {
    const c = coll();
    await setDoc(doc(me.db, c, "a"), { n: 1 });
    await setDoc(doc(me.db, c, "b"), { n: 2 });
    const q = new Recorder<QuerySnapshot>();
    const d = new Recorder<DocumentSnapshot>();
    const stops = [
      onSnapshot(query(collection(me.db, c), orderBy("n")), q.push, q.fail),
      onSnapshot(doc(me.db, c, "b"), d.push, d.fail),
    ];
    expect(ids(await q.next())).toEqual(["a", "b"]);
    expect((await d.next()).data()).toEqual({ n: 2 });

    await h.restart();
    // Another user changes things; this client is reconnecting meanwhile.
    const other = h.client("u2");
    await setDoc(doc(other.db, c, "b"), { n: 0 });
    await setDoc(doc(other.db, c, "c"), { n: 3 });

    const s = await q.until((x) => ids(x).join() === "b,a,c");
    const all = q.all.slice(1).flatMap((x) => x.docChanges().map((ch) => `${ch.type} ${ch.doc.id}`));
    expect(all).not.toContain("added a");
    expect(s.docs.map((x) => x.data())).toEqual([{ n: 0 }, { n: 1 }, { n: 3 }]);
    expect((await d.until((x) => x.get("n") === 0)).exists()).toBe(true);
    for (const stop of stops) stop();
    expect(q.errors).toEqual([]);
  });

  it("a write made while the server is down shows as pending and commits once it is back", async () => {
    const path = `${coll()}/m`;
    await setDoc(doc(me.db, path), { v: 1 });
    const r = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(me.db, path), { includeMetadataChanges: true }, r.push, r.fail);
    await r.next();

    await h.stop();
    const write = updateDoc(doc(me.db, path), { v: 2 });
    const pending = await r.next();
    expect(pending.data()).toEqual({ v: 2 });
    expect(pending.metadata.hasPendingWrites).toBe(true);
    await h.start();
    await write;
    const settled = await r.until((s) => !s.metadata.hasPendingWrites);
    expect(settled.data()).toEqual({ v: 2 });
    stop();
    const fresh = h.client("u3");
    expect((await getDoc(doc(fresh.db, path))).data()).toEqual({ v: 2 });
  });

  it("reads asked while the server is down are answered once it is back", async () => {
    const path = `${coll()}/m`;
    await setDoc(doc(me.db, path), { v: 1 });
    await h.stop();
    const read = getDoc(doc(me.db, path));
    await h.start();
    expect((await read).data()).toEqual({ v: 1 });
  });
});

describe("a commit whose answer was lost", () => {
  it("is sent again after reconnecting and applies once", async () => {
    const ref = doc(me.db, coll(), "m");
    await setDoc(ref, { ids: ["a"] });
    dropAfterSending(me, "commit");
    await updateDoc(ref, { ids: arrayUnion("b") });
    expect((await getDoc(ref)).get("ids")).toEqual(["a", "b"]);
  });

  it("fails unavailable when the connection drops again before the second answer", async () => {
    const ref = doc(me.db, coll(), "m");
    dropAfterSending(me, "commit", 2);
    const err = await failure(setDoc(ref, { v: 1 }));
    expect(err.code).toBe("unavailable");
    expect(err.message).toBe(WRITE_NOT_CONFIRMED);
    // The socket comes back and works.
    await setDoc(ref, { v: 2 });
    expect((await getDoc(ref)).data()).toEqual({ v: 2 });
  });

  it("never applies a transaction twice", async () => {
    const ref = doc(me.db, coll(), "counter");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    dropAfterSending(me, "commit");
    const outcome = await runTransaction(me.db, async (tx) => {
      runs++;
      const s = await tx.get(ref);
      tx.update(ref, { n: s.get("n") + 1 });
    }).then(
      () => "committed",
      (e: FirestoreError) => `${e.code}: ${e.message}`,
    );
    // Either the second try found the first applied (and says so), or it applied the only time.
    expect(["committed", `unavailable: ${WRITE_NOT_CONFIRMED}`]).toContain(outcome);
    expect(runs).toBe(1);
    expect((await getDoc(ref)).get("n")).toBe(1);
  });
});

describe("while there is no server", () => {
  let offline: StoreHarness;
  let client: Client;
  const seen = new Recorder<DocumentSnapshot>();
  beforeAll(async () => {
    offline = await startStoreHarness();
    client = offline.client("u1", { offlineTimeoutMs: 300 });
    await setDoc(doc(client.db, "x/seen"), { v: 1 });
    onSnapshot(doc(client.db, "x/seen"), { includeMetadataChanges: true }, seen.push, seen.fail);
    await seen.next();
    await offline.stop();
  });
  afterAll(() => offline.close());

  it("a read fails unavailable after the offline timeout", async () => {
    const err = await failure(getDoc(doc(client.db, "x/seen")));
    expect(err.code).toBe("unavailable");
  });

  it("a write shows as pending, then fails unavailable saying it was not saved, and the listener goes back", async () => {
    const write = updateDoc(doc(client.db, "x/seen"), { v: 2 });
    const pending = await seen.next();
    expect([pending.data(), pending.metadata.hasPendingWrites]).toEqual([{ v: 2 }, true]);
    const err = await failure(write);
    expect(err.code).toBe("unavailable");
    expect(err.message).toMatch(/not saved/);
    const back = await seen.next();
    expect([back.data(), back.metadata.hasPendingWrites]).toEqual([{ v: 1 }, false]);
  });
});
