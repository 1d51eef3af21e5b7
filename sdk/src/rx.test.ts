/*
 * Runs the Observable wrappers against one store harness whose server and client all the tests
 * share. Documents are written through `db`, then the streams are read with a Recorder or rxjs's
 * `firstValueFrom`. Several tests also count open listeners, in `db._watchers` and on the server,
 * so a stream left open by one test would upset the counts of a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstValueFrom } from "rxjs";
import { collectionData$, docData$, docSnapshot$, querySnapshot$ } from "./rx";
import { collection, deleteDoc, doc, FirestoreError, orderBy, query, setDoc, type Firestore } from "./store";
import { eventually, Recorder } from "./testing/recorder";
import { startStoreHarness, type StoreHarness } from "./testing/store_harness";

let h: StoreHarness;
let db: Firestore;
let n = 0;
/**
 * Each call gives a new name (rx1, then rx2), so a test that needs the same collection twice must
 * keep the result.
 */
const coll = () => `rx${++n}`;

beforeAll(async () => {
  // Denies only paths under secret/, which the denial test reads.
  h = await startStoreHarness({ rules: (req) => !req.path.startsWith("secret/") });
  db = h.client("u1").db;
});
afterAll(() => h.close());

/** Live listens the server holds for everyone. */
const serverWatches = () => h.server.liveWatchCount();

describe("Observable forms", () => {
  it("docData$ emits the data with its id, and undefined once the document is gone", async () => {
    const ref = doc(db, coll(), "m1");
    await setDoc(ref, { status: "scheduled" });
    const seen = new Recorder<unknown>();
    const sub = docData$(ref, { idField: "id" }).subscribe({ next: seen.push, error: seen.fail });
    // Each write waits for the previous value to arrive: writes made before the first result
    // would show in it at once and rightly never be seen on their own.
    expect(await seen.next()).toEqual({ status: "scheduled", id: "m1" });
    await setDoc(ref, { status: "ongoing" });
    expect(await seen.next()).toEqual({ status: "ongoing", id: "m1" });
    await deleteDoc(ref);
    expect(await seen.next()).toBeUndefined();
    sub.unsubscribe();
  });

  it("collectionData$ emits the list in query order with ids", async () => {
    const c = coll();
    await setDoc(doc(db, c, "b"), { n: 2 });
    await setDoc(doc(db, c, "a"), { n: 1 });
    // "b" was written first, so the expected a, b order cannot come from write order.
    const list = await firstValueFrom(collectionData$(query(collection(db, c), orderBy("n")), { idField: "matchId" }));
    expect(list).toEqual([
      { n: 1, matchId: "a" },
      { n: 2, matchId: "b" },
    ]);
  });

  it("docSnapshot$ and querySnapshot$ give the snapshots themselves", async () => {
    const c = coll();
    await setDoc(doc(db, c, "a"), { n: 1 });
    const s = await firstValueFrom(docSnapshot$(doc(db, c, "a")));
    expect(s.exists()).toBe(true);
    const qs = await firstValueFrom(querySnapshot$(collection(db, c)));
    expect(qs.docChanges().map((x) => x.type)).toEqual(["added"]);
  });

  // The table holds functions because it is built before `beforeAll` has set `db`.
  it.each([
    ["docData$", () => docData$(doc(db, "rx-close/a"))],
    ["docSnapshot$", () => docSnapshot$(doc(db, "rx-close/a"))],
    ["querySnapshot$", () => querySnapshot$(collection(db, "rx-close"))],
    ["collectionData$", () => collectionData$(collection(db, "rx-close"))],
  ])("%s closes its listener on unsubscribe", async (_name, make) => {
    // The count covers the whole server, so it must fall to 0 before the 1 below can be credited
    // to this subscription.
    await eventually(async () => expect(await serverWatches()).toBe(0));
    const sub = make().subscribe();
    await eventually(async () => expect(await serverWatches()).toBe(1));
    expect(db._watchers.size).toBe(1);
    sub.unsubscribe();
    // The client drops its watcher within `unsubscribe()` itself; the server hears of it later,
    // hence the polling below.
    expect(db._watchers.size).toBe(0);
    await eventually(async () => expect(await serverWatches()).toBe(0));
  });

  it("closes the listener when the subscriber takes what it needs", async () => {
    const ref = doc(db, coll(), "a");
    await setDoc(ref, { v: 1 });
    await eventually(async () => expect(await serverWatches()).toBe(0));
    // `firstValueFrom` unsubscribes by itself after the first value.
    await firstValueFrom(docData$(ref));
    expect(db._watchers.size).toBe(0);
    await eventually(async () => expect(await serverWatches()).toBe(0));
  });

  it("passes a denial on as the stream's error", async () => {
    // The catch turns the rejection into a value; a stream that emitted instead would fail the
    // `FirestoreError` check.
    const err = await firstValueFrom(docData$(doc(db, "secret/x"))).catch((e) => e);
    expect(err).toBeInstanceOf(FirestoreError);
    expect((err as FirestoreError).code).toBe("permission-denied");
    expect(db._watchers.size).toBe(0);
  });
});
