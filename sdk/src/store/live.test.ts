/*
 * Runs live document and live query listeners against a store harness and checks the snapshots
 * they deliver, in order. Two clients share the harness: `other` makes changes that reach `db` as
 * the server's, while writes through `db` itself show up first as pending. Recorders collect the
 * snapshots, and the tests read them one at a time with next() or skip ahead with until(). A
 * second harness with slowed read rules covers diffs that arrive after the commit's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Recorder } from "../testing/recorder";
import { startStoreHarness, type StoreHarness } from "../testing/store_harness";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from ".";

let h: StoreHarness;
let db: Firestore;
let other: Firestore;
let n = 0;
/**
 * Gives a fresh collection name per call (live1, live2, ...), because the tests share one server
 * and would otherwise see each other's documents.
 */
const coll = () => `live${++n}`;
/**
 * Filled by listenDoc() and listenQuery(); afterAll stops these listeners before the harness
 * closes under them.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  h = await startStoreHarness();
  db = h.client("u1").db;
  other = h.client("u2").db;
});
afterAll(async () => {
  for (const s of stops) s();
  await h.close();
});

function listenDoc(path: string, fs: Firestore = db, includeMetadataChanges = false): Recorder<DocumentSnapshot> {
  const r = new Recorder<DocumentSnapshot>();
  stops.push(onSnapshot(doc(fs, path), { includeMetadataChanges }, r.push, r.fail));
  return r;
}
function listenQuery(q: Query, includeMetadataChanges = false): Recorder<QuerySnapshot> {
  const r = new Recorder<QuerySnapshot>();
  stops.push(onSnapshot(q, { includeMetadataChanges }, r.push, r.fail));
  return r;
}
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Flattens a change to [type, id, oldIndex, newIndex], where -1 means the document had no place on
 * that side.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

/** The list a user of docChanges() keeps, moved from the previous snapshot to this one. */
function replayed(prev: string[], s: QuerySnapshot): string[] {
  // Works on a copy, and applies the changes strictly in order: the indexes of one change assume
  // that the earlier ones are already done. For a move, newIndex counts after the removal, so
  // moving a from 0 to 3 in [a, d, b, c] first gives [d, b, c] and then [d, b, c, a].
  const list = [...prev];
  for (const c of s.docChanges()) {
    if (c.type !== "added") list.splice(c.oldIndex, 1);
    if (c.type !== "removed") list.splice(c.newIndex, 0, c.doc.id);
  }
  return list;
}

async function seed(c: string, docs: Record<string, Record<string, unknown>>): Promise<void> {
  // One batch from the other client, so the documents appear together and `db` has no pending
  // write of its own when a test starts listening.
  const b = writeBatch(other);
  for (const [id, data] of Object.entries(docs)) b.set(doc(other, c, id), data);
  await b.commit();
}

describe("live documents", () => {
  it("go missing → present → changed → missing", async () => {
    const path = `${coll()}/m1`;
    const r = listenDoc(path);
    // A missing document still produces a first snapshot, so next() does not wait for the document
    // to be created.
    const first = await r.next();
    expect(first.exists()).toBe(false);
    expect(first.data()).toBeUndefined();

    await setDoc(doc(other, path), { status: "scheduled", fee: 10 });
    const present = await r.next();
    expect(present.exists()).toBe(true);
    expect(present.data()).toEqual({ status: "scheduled", fee: 10 });
    expect(present.metadata.hasPendingWrites).toBe(false);

    await updateDoc(doc(other, path), { status: "ongoing" });
    expect((await r.next()).data()).toEqual({ status: "ongoing", fee: 10 });

    await deleteDoc(doc(other, path));
    // The snapshot of a deleted document keeps its id, taken from the reference, though it has no
    // data.
    const gone = await r.next();
    expect(gone.exists()).toBe(false);
    expect(gone.id).toBe("m1");
  });

  it("start with the current document", async () => {
    const path = `${coll()}/m1`;
    await setDoc(doc(other, path), { at: Timestamp.fromMicros(42) });
    const s = await listenDoc(path).next();
    // The value must come back as a Timestamp after the trip over the wire, not as a bare number.
    expect(s.get("at")).toBeInstanceOf(Timestamp);
    expect(s.get("at").micros).toBe(42);
  });
});

describe("live queries", () => {
  it("send the first result, then only what changed, with positions that replay", async () => {
    const c = coll();
    // x starts outside the filter, so that a later update can bring it into the results.
    await seed(c, { a: { n: 1, open: true }, b: { n: 2, open: true }, c: { n: 3, open: true }, x: { n: 0, open: false } });
    const r = listenQuery(query(collection(db, c), where("open", "==", true), orderBy("n")));

    const first = await r.next();
    expect(ids(first)).toEqual(["a", "b", "c"]);
    expect(changes(first)).toEqual([
      ["added", "a", -1, 0],
      ["added", "b", -1, 1],
      ["added", "c", -1, 2],
    ]);
    let list = ids(first);

    // 1.5 sorts between a (1) and b (2), so d lands at index 1 without moves being reported for b
    // and c.
    await setDoc(doc(other, c, "d"), { n: 1.5, open: true });
    let s = await r.next();
    expect(changes(s)).toEqual([["added", "d", -1, 1]]);
    list = replayed(list, s);
    expect(list).toEqual(ids(s));

    await updateDoc(doc(other, c, "a"), { n: 9 });
    s = await r.next();
    // With n at 9, a goes behind the other three documents: it leaves index 0 of [a, d, b, c] and
    // enters at index 3.
    expect(changes(s)).toEqual([["modified", "a", 0, 3]]);
    list = replayed(list, s);
    expect(list).toEqual(["d", "b", "c", "a"]);

    // The order is by n, which this update leaves alone, so the change carries the same index
    // twice.
    await updateDoc(doc(other, c, "b"), { note: "same place" });
    s = await r.next();
    expect(changes(s)).toEqual([["modified", "b", 1, 1]]);
    expect(s.docs[1].data()).toEqual({ n: 2, open: true, note: "same place" });

    // Leaving the filter is a removal; entering it an addition.
    await updateDoc(doc(other, c, "c"), { open: false });
    s = await r.next();
    expect(changes(s)).toEqual([["removed", "c", 2, -1]]);
    list = replayed(list, s);

    await updateDoc(doc(other, c, "x"), { open: true });
    s = await r.next();
    // x has n 0 and so enters ahead of d (1.5), giving [x, d, b, a].
    expect(changes(s)).toEqual([["added", "x", -1, 0]]);
    list = replayed(list, s);
    expect(list).toEqual(["x", "d", "b", "a"]);
    expect(ids(s)).toEqual(list);

    await deleteDoc(doc(other, c, "d"));
    s = await r.next();
    expect(changes(s)).toEqual([["removed", "d", 1, -1]]);
  });

  it("refill a limit window from the store when a document leaves it", async () => {
    const c = coll();
    await seed(c, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    // The window holds two of the four documents; c and d exist on the server but are not in this
    // listener's first result.
    const r = listenQuery(query(collection(db, c), orderBy("n"), limit(2)));
    expect(ids(await r.next())).toEqual(["a", "b"]);

    await deleteDoc(doc(other, c, "a"));
    // Waiting for a matching snapshot, not simply the next one, leaves open how many snapshots the
    // refill takes.
    let s = await r.until((x) => ids(x).length === 2 && ids(x).includes("c"));
    expect(ids(s)).toEqual(["b", "c"]);

    // With b at 10 the order becomes c (3), d (4), b (10), so b falls out of the window and d
    // moves in.
    await updateDoc(doc(other, c, "b"), { n: 10 });
    s = await r.until((x) => ids(x).includes("d"));
    expect(ids(s)).toEqual(["c", "d"]);

    await setDoc(doc(other, c, "z"), { n: 0 });
    s = await r.until((x) => ids(x).includes("z"));
    // z at 0 takes the first place and pushes d out at the other end.
    expect(ids(s)).toEqual(["z", "c"]);
  });

  it("follow a sub-collection without seeing its parent's collection", async () => {
    const c = coll();
    const r = listenQuery(query(collection(db, c, "m1", "participants")));
    expect(ids(await r.next())).toEqual([]);
    // Written before the participant: if the parent leaked into this listener, the next snapshot
    // would show m1 instead of u1.
    await setDoc(doc(other, c, "m1"), { parent: true });
    await setDoc(doc(other, c, "m1", "participants", "u1"), { team: "A" });
    expect(ids(await r.next())).toEqual(["u1"]);
  });

  it("stop delivering after unsubscribe", async () => {
    const c = coll();
    const gone = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(db, c), gone.push);
    // A second listener on the same collection tells when a write has reached this client. Without
    // it, an empty list at the end could just mean that nothing had arrived yet.
    const kept = listenQuery(query(collection(db, c)));
    await gone.next();
    await kept.next();
    stop();
    await setDoc(doc(other, c, "a"), { v: 1 });
    await kept.next();
    // The second write gives a late delivery of the first one time to show up in `gone`.
    await setDoc(doc(other, c, "b"), { v: 1 });
    await kept.next();
    expect(gone.unread).toEqual([]);
  });
});

describe("own writes", () => {
  it("show at once as pending, then settle without going back", async () => {
    const c = coll();
    await seed(c, { m: { status: "scheduled", n: 1 } });
    // Both listeners ask for metadata changes; the settled snapshot has the same data as the
    // pending one and would not be delivered otherwise.
    const mine = listenDoc(`${c}/m`, db, true);
    const theirs = listenDoc(`${c}/m`, other, true);
    await mine.next();
    await theirs.next();

    // Not awaited yet, so the pending snapshot can be read while the commit is still open.
    const write = updateDoc(doc(db, c, "m"), { status: "ongoing" });
    const pending = await mine.next();
    expect(pending.data()).toEqual({ status: "ongoing", n: 1 });
    expect(pending.metadata.hasPendingWrites).toBe(true);
    await write;
    const settled = await mine.next();
    expect(settled.data()).toEqual({ status: "ongoing", n: 1 });
    expect(settled.metadata.hasPendingWrites).toBe(false);

    // The other client gets the change from the server alone, so it does not see it as pending.
    const seen = await theirs.next();
    expect(seen.data()).toEqual({ status: "ongoing", n: 1 });
    expect(seen.metadata.hasPendingWrites).toBe(false);
    // Nothing in between showed the old state again.
    expect(mine.unread).toEqual([]);
  });

  it("place a new document in a live query at once, in order and within the limit", async () => {
    const c = coll();
    await seed(c, { a: { n: 1 }, b: { n: 2 } });
    const r = listenQuery(query(collection(db, c), orderBy("n"), limit(2)), true);
    expect(ids(await r.next())).toEqual(["a", "b"]);

    // n 0 sorts before a (1) and b (2). With a limit of 2 the window becomes the new document and
    // a, and b drops out locally, before the server has answered.
    const write = addDoc(collection(db, c), { n: 0 });
    const s = await r.next();
    expect(s.size).toBe(2);
    expect(s.docs[0].data()).toEqual({ n: 0 });
    expect(s.docs[0].metadata.hasPendingWrites).toBe(true);
    expect(s.docs[1].id).toBe("a");
    expect(s.docs[1].metadata.hasPendingWrites).toBe(false);
    // One pending document is enough to mark the whole snapshot as pending, even though a is
    // settled.
    expect(s.metadata.hasPendingWrites).toBe(true);
    // The removal of b from index 1 comes first, so the list holds one document when the new one
    // is inserted at 0.
    expect(s.docChanges().map((x) => [x.type, x.oldIndex, x.newIndex])).toEqual([
      ["removed", 1, -1],
      ["added", -1, 0],
    ]);
    const ref = await write;
    // The pending snapshot already carried the final id, so the document does not change identity
    // when the commit is confirmed.
    expect(s.docs[0].id).toBe(ref.id);
    const settled = await r.until((x) => !x.metadata.hasPendingWrites);
    expect(ids(settled)).toEqual([ref.id, "a"]);
  });

  it("list the settling as a metadata change only when asked to", async () => {
    const c = coll();
    await seed(c, { a: { n: 1 }, b: { n: 2 } });
    const r = listenQuery(query(collection(db, c), orderBy("n")), true);
    await r.next();
    const write = updateDoc(doc(db, c, "b"), { n: 3 });
    const pending = await r.next();
    // b goes from 2 to 3 but still sorts after a (1), so it is modified in place.
    expect(changes(pending)).toEqual([["modified", "b", 1, 1]]);
    await write;
    const settled = await r.until((s) => !s.metadata.hasPendingWrites);
    // Only the pending mark went away, which docChanges() leaves out unless the caller asks for
    // metadata changes.
    expect(changes(settled)).toEqual([]);
    expect(settled.docChanges({ includeMetadataChanges: true }).map((x) => [x.type, x.doc.id, x.oldIndex, x.newIndex])).toEqual([
      ["modified", "b", 1, 1],
    ]);
    // This listener was opened without includeMetadataChanges, so asking its snapshot for metadata
    // changes is refused with an error instead of answered with an empty list.
    const plain = await listenQuery(query(collection(db, c))).next();
    expect(() => plain.docChanges({ includeMetadataChanges: true })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("take a document out of a live query at once when it stops matching", async () => {
    const c = coll();
    await seed(c, { a: { open: true }, b: { open: true } });
    const r = listenQuery(query(collection(db, c), where("open", "==", true)));
    expect(ids(await r.next())).toEqual(["a", "b"]);
    const write = updateDoc(doc(db, c, "a"), { open: false });
    // The filter is applied to the locally changed data, so the removal arrives without
    // includeMetadataChanges and before the commit is awaited.
    const s = await r.next();
    expect(ids(s)).toEqual(["b"]);
    expect(changes(s)).toEqual([["removed", "a", 0, -1]]);
    await write;
  });

  it("show serverTimestamp as a local estimate, then as the server's time", async () => {
    const path = `${coll()}/m`;
    const r = listenDoc(path, db, true);
    await r.next();
    // Taken before the write, so the local estimate, which is the time the batch was added, cannot
    // be earlier.
    const before = Timestamp.now();
    const write = setDoc(doc(db, path), { updatedAt: serverTimestamp() });
    const pending = await r.next();
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.get("updatedAt")).toBeInstanceOf(Timestamp);
    expect(pending.get("updatedAt").micros).toBeGreaterThanOrEqual(before.micros);
    await write;
    const settled = await r.until((s) => !s.metadata.hasPendingWrites);
    // The value is now the server's, so its type is checked and not its relation to the local
    // clock.
    expect(settled.get("updatedAt")).toBeInstanceOf(Timestamp);
  });

  it("are taken back from listeners when the server refuses them", async () => {
    const path = `${coll()}/m`;
    await setDoc(doc(other, path), { v: 1 });
    const r = listenDoc(path, db, true);
    expect((await r.next()).data()).toEqual({ v: 1 });
    // The value is 1,126,400 characters long, yet it passes the checks that _commit() makes before
    // it shows a batch. That is why a pending snapshot appears first and the refusal comes
    // afterwards.
    const write = setDoc(doc(db, path), { v: "x".repeat(1100 * 1024) });
    const pending = await r.next();
    expect(pending.metadata.hasPendingWrites).toBe(true);
    await expect(write).rejects.toMatchObject({ code: "invalid-argument" });
    // The failed batch is no longer laid over the document, so the server's unchanged copy shows
    // through again.
    const back = await r.next();
    expect(back.data()).toEqual({ v: 1 });
    expect(back.metadata.hasPendingWrites).toBe(false);
  });

  it("without includeMetadataChanges, deliver the pending change once and nothing when it settles", async () => {
    const c = coll();
    await setDoc(doc(other, c, "m"), { v: 1 });
    const plain = listenDoc(`${c}/m`, db);
    // Listens to a different document on the same client, as a marker for when the traffic of the
    // first write is over.
    const barrier = listenDoc(`${c}/later`, db);
    await plain.next();
    await barrier.next();
    await updateDoc(doc(db, c, "m"), { v: 2 });
    // A later commit's diff arrives after every diff of the first on this socket.
    await setDoc(doc(other, c, "later"), { v: 1 });
    await barrier.next();
    // Exactly one snapshot was delivered, the pending one. Settling changed nothing but the mark,
    // which this listener did not ask to hear about.
    expect(plain.unread.map((s) => [s.data(), s.metadata.hasPendingWrites])).toEqual([[{ v: 2 }, true]]);
  });
});

describe("own writes when the server's diff comes after its answer", () => {
  // Read rules that take a while (as rules that look up other documents do) hold the diff back
  // until after the commit's answer has arrived.
  let slow: StoreHarness;
  let mine: Firestore;
  let theirs: Firestore;
  beforeAll(async () => {
    slow = await startStoreHarness({
      rules: async (req) => {
        // Only reads are slowed, so commits are answered at the usual speed. 30 ms is far below
        // the ten seconds a confirmed write may stay laid over a listener, so it is the diff that
        // settles the write here and not the timer.
        if (req.op === "get" || req.op === "list") await new Promise((r) => setTimeout(r, 30));
        return true;
      },
    });
    mine = slow.client("u1").db;
    theirs = slow.client("u2").db;
  });
  afterAll(() => slow.close());

  it("keep showing the write until the diff arrives, with no step back", async () => {
    const path = `${coll()}/m`;
    await setDoc(doc(theirs, path), { v: 1 });
    const r = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(mine, path), { includeMetadataChanges: true }, r.push, r.fail);
    expect((await r.next()).data()).toEqual({ v: 1 });
    // Once this resolves the commit is confirmed, but the delayed diff may still be on its way; a
    // view that dropped the write now would show v 1 again.
    await updateDoc(doc(mine, path), { v: 2 });
    const settled = await r.until((s) => !s.metadata.hasPendingWrites);
    // Stopped here and not through `stops`, because this group's afterAll closes the slow harness
    // before the file-wide one runs.
    stop();
    // First result, pending write, settled write. A step back would add another { v: 1 } between
    // the last two.
    expect(r.all.map((s) => s.data())).toEqual([{ v: 1 }, { v: 2 }, { v: 2 }]);
    expect(settled.data()).toEqual({ v: 2 });
  });

  it("keep a new document in a live query until its diff arrives", async () => {
    const c = coll();
    const r = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(mine, c), orderBy("n")), { includeMetadataChanges: true }, r.push, r.fail);
    expect(ids(await r.next())).toEqual([]);
    // The server's result for this listener is still empty, so until the diff comes the document
    // is in the list solely because of the local write.
    await setDoc(doc(mine, c, "a"), { n: 1 });
    await r.until((s) => !s.metadata.hasPendingWrites && s.size === 1);
    stop();
    // An empty list after the second row would mean that the write was dropped on the commit's
    // answer.
    expect(r.all.map((s) => [ids(s), s.metadata.hasPendingWrites])).toEqual([
      [[], false],
      [["a"], true],
      [["a"], false],
    ]);
  });
});
