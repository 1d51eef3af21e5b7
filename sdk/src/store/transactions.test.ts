/*
 * Checks that batches and transactions write all or nothing, and that a transaction is run again
 * only on a conflict. The tests share one server with two clients: `db` runs the code under test,
 * and `other` plays the rival writer. Conflicts are produced on purpose by letting `other` write
 * between a transaction's read and its commit, and a counter in the function shows how many times
 * it ran.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failure, startStoreHarness, type StoreHarness } from "../testing/store_harness";
import { doc, getDoc, runTransaction, setDoc, updateDoc, writeBatch, type Firestore } from ".";

let h: StoreHarness;
let db: Firestore;
let other: Firestore;
let n = 0;
/**
 * A new collection name per call ("tx1", "tx2", ...) keeps the tests apart on the shared server.
 */
const coll = () => `tx${++n}`;

beforeAll(async () => {
  h = await startStoreHarness();
  db = h.client("u1").db;
  other = h.client("u2").db;
});
afterAll(() => h.close());

describe("batches", () => {
  it("commit all their writes together", async () => {
    const c = coll();
    const b = writeBatch(db);
    b.set(doc(db, c, "match"), { participantsIds: ["host"] });
    b.set(doc(db, c, "match/participants/host"), { role: "host", team: "A" });
    // Queued before either document exists. A batch sends nothing until `commit()`, so the two
    // `setDoc` calls below still come first and the update finds its target.
    b.update(doc(db, c, "existing"), { x: 1 }).delete(doc(db, c, "gone"));
    await setDoc(doc(db, c, "existing"), { x: 0 });
    await setDoc(doc(db, c, "gone"), { x: 0 });
    await b.commit();
    expect((await getDoc(doc(db, c, "match"))).data()).toEqual({ participantsIds: ["host"] });
    expect((await getDoc(doc(db, c, "match/participants/host"))).data()).toEqual({ role: "host", team: "A" });
    expect((await getDoc(doc(db, c, "existing"))).data()).toEqual({ x: 1 });
    expect((await getDoc(doc(db, c, "gone"))).exists()).toBe(false);
  });

  it("write nothing when one write fails", async () => {
    const c = coll();
    await setDoc(doc(db, c, "a"), { v: 1 });
    const b = writeBatch(db);
    b.set(doc(db, c, "a"), { v: 2 });
    b.set(doc(db, c, "new"), { v: 2 });
    // The one write that cannot succeed comes last, after two valid ones, so the checks below show
    // that those were not kept either.
    b.update(doc(db, c, "missing"), { v: 2 });
    expect((await failure(b.commit())).code).toBe("not-found");
    expect((await getDoc(doc(db, c, "a"))).data()).toEqual({ v: 1 });
    expect((await getDoc(doc(db, c, "new"))).exists()).toBe(false);
  });

  it("refuse more than 500 writes and a second commit", async () => {
    const c = coll();
    const big = writeBatch(db);
    // One write more than the limit of 500, each to a different document.
    for (let i = 0; i < 501; i++) big.set(doc(db, c, `d${i}`), { i });
    expect((await failure(big.commit())).code).toBe("invalid-argument");
    expect((await getDoc(doc(db, c, "d0"))).exists()).toBe(false);

    const once = writeBatch(db);
    once.set(doc(db, c, "x"), { a: 1 });
    await once.commit();
    await expect(once.commit()).rejects.toMatchObject({ code: "failed-precondition" });
    // On a used batch `commit()` rejects its promise, whereas `set()` throws at once, hence the
    // two styles of assertion.
    expect(() => once.set(doc(db, c, "y"), {})).toThrow(expect.objectContaining({ code: "failed-precondition" }));
  });
});

describe("transactions", () => {
  it("read, then write, and return the function's value", async () => {
    const ref = doc(db, coll(), "counter");
    await setDoc(ref, { n: 1 });
    const result = await runTransaction(db, async (tx) => {
      const s = await tx.get(ref);
      tx.update(ref, { n: s.get("n") + 1 });
      return "done";
    });
    expect(result).toBe("done");
    expect((await getDoc(ref)).get("n")).toBe(2);
  });

  it("run the function again when another writer changed what it read", async () => {
    const ref = doc(db, coll(), "counter");
    await setDoc(ref, { n: 1 });
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      // Interferes on the first attempt only, after the read and before the commit. The second
      // attempt reads 100 and stores 101; a lost update would have left 2.
      if (attempts === 1) await updateDoc(doc(other, ref.path), { n: 100 });
      tx.update(ref, { n: s.get("n") + 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).get("n")).toBe(101);
  });

  it("give up with aborted after 5 attempts of constant conflict, writing nothing", async () => {
    const c = coll();
    const ref = doc(db, c, "hot");
    const side = doc(db, c, "side");
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    // Takes a moment to run: the pauses before attempts 2 to 5 are at most 50, 100, 200 and 400
    // ms, each scaled by a random factor between 0.5 and 1, so 375 to 750 ms in total.
    const err = await failure(
      runTransaction(db, async (tx) => {
        attempts++;
        await tx.get(ref);
        await updateDoc(doc(other, ref.path), { n: attempts * 10 });
        // Nobody else touches this document, so its absence at the end shows that one conflict
        // holds back the other writes of the transaction too.
        tx.set(side, { written: true });
        tx.update(ref, { mine: true });
      }),
    );
    expect(err.code).toBe("aborted");
    expect(attempts).toBe(5);
    expect((await getDoc(side)).exists()).toBe(false);
    // The rival's fifth write, 5 * 10, is what remains, without the `mine` field.
    expect((await getDoc(ref)).data()).toEqual({ n: 50 });
  });

  it("check documents it only read", async () => {
    const c = coll();
    const match = doc(db, c, "match");
    const participant = doc(db, c, "match/participants/u9");
    await setDoc(match, { full: false });
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const m = await tx.get(match);
      // The transaction never writes the match, so only the version check on documents it read can
      // notice this change. The first attempt saw `full: false` and tries to add the participant;
      // the second sees true and returns without a write.
      if (attempts === 1) await updateDoc(doc(other, match.path), { full: true });
      if (m.get("full")) return;
      tx.set(participant, { state: "pending" });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(participant)).exists()).toBe(false);
  });

  it("see a document created by another writer after it was read as missing", async () => {
    const ref = doc(db, coll(), "new");
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      // The first attempt recorded the document as missing. A plain set would overwrite the
      // newcomer, but the recorded version turns the commit into a conflict, and the second run
      // finds the document there and stores "both".
      if (attempts === 1) await setDoc(doc(other, ref.path), { by: "other" });
      tx.set(ref, { by: s.exists() ? "both" : "me" });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).data()).toEqual({ by: "both" });
  });

  it("refuse a read after a write", async () => {
    const c = coll();
    let attempts = 0;
    const err = await failure(
      runTransaction(db, async (tx) => {
        attempts++;
        // Only queues the write. The read after it throws "invalid-argument", which is not a
        // conflict, so the function is not run again and the queue is discarded with its
        // transaction.
        tx.set(doc(db, c, "a"), { v: 1 });
        await tx.get(doc(db, c, "b"));
      }),
    );
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(/reads before/);
    expect(attempts).toBe(1);
    expect((await getDoc(doc(db, c, "a"))).exists()).toBe(false);
  });

  it("pass the function's own error through unchanged, without retrying or writing", async () => {
    const ref = doc(db, coll(), "m");
    const mine = new Error("Both teams full");
    let attempts = 0;
    // Compares by identity: the caller gets the very error object that was thrown, not a wrapped
    // copy.
    await expect(
      runTransaction(db, async (tx) => {
        attempts++;
        await tx.get(ref);
        tx.set(ref, { v: 1 });
        throw mine;
      }),
    ).rejects.toBe(mine);
    expect(attempts).toBe(1);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("fail not-found on an update of a missing document, without retrying", async () => {
    const ref = doc(db, coll(), "missing");
    let attempts = 0;
    const err = await failure(
      runTransaction(db, async (tx) => {
        attempts++;
        // Reading a missing document succeeds and records that it was missing. The update then
        // fails "not-found" instead of "aborted", and only the latter leads to another attempt.
        await tx.get(ref);
        tx.update(ref, { v: 1 });
      }),
    );
    expect(err.code).toBe("not-found");
    expect(attempts).toBe(1);
  });

  it("swap two fields atomically", async () => {
    const c = coll();
    const a = doc(db, c, "a");
    const b = doc(db, c, "b");
    await setDoc(a, { team: "A" });
    await setDoc(b, { team: "B" });
    await runTransaction(db, async (tx) => {
      const sa = await tx.get(a);
      const sb = await tx.get(b);
      // Both values come from snapshots taken before any write, so the second update still uses
      // the old "A" although the first has already replaced it in the queue.
      tx.update(a, { team: sb.get("team") }).update(b, { team: sa.get("team") });
    });
    expect([(await getDoc(a)).get("team"), (await getDoc(b)).get("team")]).toEqual(["B", "A"]);
  });
});
