/*
 * Runs clients against a harness server whose rules refuse some paths, and checks what the
 * application sees: the error code, the error callback, and whether the connection goes on
 * working. Most tests share one harness and its stored data, each opening its own client under a
 * chosen user or none. The token expiry test starts a second harness with a fake clock, so moving
 * time forward does not expire tokens elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "@balora/server/clock";
import type { Rules } from "@balora/server/rules/types";
import { testToken } from "@balora/server/testing/test_server";
import { Recorder } from "../testing/recorder";
import { startStoreHarness, type StoreHarness } from "../testing/store_harness";
import {
  collection,
  doc,
  FirestoreError,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from ".";

// "secret/*" is closed to everyone; "owned/{uid}" belongs to its user; documents marked hidden
// cannot be read by anyone; everything else is open.
const rules: Rules = (req) => {
  // Only the first two segments count, so "secret/s1" gives "secret" and "s1".
  const [top, id] = req.path.split("/");
  if (top === "secret") return false;
  if (top === "owned") return req.auth?.uid === id;
  // Only reads look at the flag, so writing a document with hidden set is still allowed. A read
  // with no stored document behind it passes this test.
  if ((req.op === "get" || req.op === "list") && req.before?.hidden === true) return false;
  return true;
};

let h: StoreHarness;

beforeAll(async () => {
  h = await startStoreHarness({ rules });
  // Seeds through the server's store, because a client could not write secret/s1: the rules refuse
  // every request under "secret".
  await h.server.store.commit([
    { op: "set", path: "secret/s1", data: { pin: "1234" } },
    { op: "set", path: "owned/u1", data: { mine: true } },
    { op: "set", path: "open/a", data: { v: 1 } },
  ]);
});
afterAll(() => h.close());

/**
 * Turns the outcome into a string, so a request that wrongly succeeds shows up as "allowed" in the
 * comparison. An error of another class fails the test right here.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
  return "allowed";
}

describe("a denial surfaces as permission-denied", () => {
  // Each attempt is a function of db because the table is built while the tests are being
  // collected, before beforeAll has started the harness.
  it.each<[string, (db: ReturnType<StoreHarness["client"]>["db"]) => Promise<unknown>]>([
    ["on get", (db) => getDoc(doc(db, "secret/s1"))],
    ["on get of a missing document", (db) => getDoc(doc(db, "secret/none"))],
    ["on a query", (db) => getDocs(collection(db, "secret"))],
    ["on a filtered query", (db) => getDocs(query(collection(db, "secret"), where("pin", "==", "1234")))],
    ["on set", (db) => setDoc(doc(db, "secret/new"), { v: 1 })],
    ["on update", (db) => updateDoc(doc(db, "secret/s1"), { pin: "0000" })],
    ["on a batch with one forbidden write", (db) => writeBatch(db).set(doc(db, "open/b"), { v: 1 }).set(doc(db, "secret/b"), { v: 1 }).commit()],
    ["on a transaction's read", (db) => runTransaction(db, (tx) => tx.get(doc(db, "secret/s1")))],
    ["on someone else's document", (db) => getDoc(doc(db, "owned/u2"))],
  ])("%s", async (_name, attempt) => {
    const { db } = h.client("u1");
    expect(await codeOf(attempt(db))).toBe("permission-denied");
    // The socket stays usable.
    expect((await getDoc(doc(db, "open/a"))).data()).toEqual({ v: 1 });
  });

  it("writes nothing when a commit is denied", async () => {
    const { db } = h.client("u1");
    // The write to open/partial would pass alone. It must still not be stored, since a commit is
    // applied as a whole or not at all.
    await codeOf(writeBatch(db).set(doc(db, "open/partial"), { v: 1 }).set(doc(db, "secret/partial"), { v: 1 }).commit());
    expect(await h.server.store.get("open/partial")).toBeNull();
    // The table above also tried to update this pin to "0000", so the old value shows that the
    // refusal left the data alone.
    expect((await h.server.store.get("secret/s1"))?.data).toEqual({ pin: "1234" });
  });

  it.each([
    ["a live document", "doc"],
    ["a live query", "query"],
  ])("on %s, through the error callback", async (_name, kind) => {
    const { db } = h.client("u1");
    const r = new Recorder<unknown>();
    if (kind === "doc") onSnapshot(doc(db, "secret/s1"), r.push, r.fail);
    else onSnapshot(collection(db, "secret"), r.push, r.fail);
    const err = await r.error();
    expect(err).toBeInstanceOf(FirestoreError);
    expect((err as FirestoreError).code).toBe("permission-denied");
    // No snapshot, not even an empty one, may come before the error.
    expect(r.all).toEqual([]);
  });

  it("on a live query when a document it shows becomes unreadable", async () => {
    const { db } = h.client("u1");
    await setDoc(doc(db, "board/a"), { v: 1 });
    const r = new Recorder<QuerySnapshot>();
    onSnapshot(collection(db, "board"), r.push, r.fail);
    // Waiting for the first snapshot makes sure the listen was accepted, so the later error comes
    // from the change and not from the start.
    expect((await r.next()).size).toBe(1);
    // Another client writes, so the listener learns of the hidden flag from the server and not
    // from a local write of its own.
    await setDoc(doc(h.client("u2").db, "board/a"), { v: 2, hidden: true });
    expect(((await r.error()) as FirestoreError).code).toBe("permission-denied");
  });

  it("for a signed-out client on a user's own document", async () => {
    const { db } = h.client(null);
    expect(await codeOf(getDoc(doc(db, "owned/u1")))).toBe("permission-denied");
    expect((await getDoc(doc(db, "open/a"))).exists()).toBe(true);
  });
});

describe("changing the user on an open socket", () => {
  // The steps depend on each other: the listener must first succeed as u1, so that its later
  // denial can only come from the switch to u2.
  it("tells the server, and listens again under the new identity", async () => {
    const { app, db } = h.client("u1");
    const r = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, "owned/u1"), r.push, r.fail);
    expect((await r.next()).data()).toEqual({ mine: true });
    expect(app._connection().authedUid).toBe("u1");

    // The provider closes over this variable, so assigning it later changes what the same provider
    // returns.
    let token = testToken("u2");
    app._setTokenProvider(async () => token);
    expect(((await r.error()) as FirestoreError).code).toBe("permission-denied");
    expect(app._connection().authedUid).toBe("u2");
    // The rules accept this write only from u2, which shows that requests, too, go out under the
    // new identity.
    await setDoc(doc(db, "owned/u2"), { mine: true });
    expect(await codeOf(getDoc(doc(db, "owned/u1")))).toBe("permission-denied");

    token = testToken("u1");
    // Reassigning the variable is invisible to the connection; this call makes it ask the provider
    // again.
    app._tokenChanged();
    expect((await getDoc(doc(db, "owned/u1"))).exists()).toBe(true);
  });

  it("goes on as nobody when the server refuses the token", async () => {
    const { app, db } = h.client(null);
    app._setTokenProvider(async () => "not a token");
    // The read succeeds because "open" needs no user, so a refused token costs the identity and
    // not the connection.
    expect((await getDoc(doc(db, "open/a"))).exists()).toBe(true);
    expect(app._connection().authedUid).toBeNull();
  });
});

describe("an ID token that expires on an open socket", () => {
  let timed: StoreHarness;
  let clock: FakeClock;
  beforeAll(async () => {
    // The server and the tokens issued below go by this same clock, so a token expires only when
    // the test advances it.
    clock = new FakeClock(Date.UTC(2026, 5, 1));
    timed = await startStoreHarness({ rules, clock });
  });
  afterAll(() => timed.close());

  it("is refreshed, and the refused read and the ended listen go on", async () => {
    const { app, db } = timed.client(null);
    const asked: boolean[] = [];
    // Each token lives one minute of server time; a refresh gives a new one.
    app._setTokenProvider(async (force) => {
      // Keeps the force argument of each call, so the test can check later that a refresh was
      // demanded.
      asked.push(force);
      return testToken("u1", { expiresAt: clock.now() + 60_000 });
    });
    await setDoc(doc(db, "owned/u1"), { n: 1 });
    const r = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, "owned/u1"), r.push, r.fail);
    expect((await r.next()).get("n")).toBe(1);

    // Moves 120 seconds on, past the 60 seconds a token lives. The next read is refused at first
    // and has to succeed after a refresh.
    clock.advance(120_000);
    expect((await getDoc(doc(db, "owned/u1"))).get("n")).toBe(1);
    expect(asked).toContain(true);

    await setDoc(doc(db, "owned/u1"), { n: 2 });
    expect((await r.until((s) => s.get("n") === 2)).exists()).toBe(true);
    clock.advance(120_000);
    // Commits on the server directly, so no client request can trigger the refresh; the listener
    // has to recover by itself to see n become 3.
    await timed.server.store.commit([{ op: "set", path: "owned/u1", data: { n: 3 } }]);
    expect((await r.until((s) => s.get("n") === 3)).exists()).toBe(true);
    // The expiries must stay hidden from the application, so the error callback was never called.
    expect(r.errors).toEqual([]);
  });
});
