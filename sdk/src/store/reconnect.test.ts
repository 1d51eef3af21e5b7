/*
 * Exercises what the store client does when its socket or its server goes away: listeners resume,
 * waiting reads and writes complete, a commit whose answer was lost is sent again yet applied
 * once, and calls fail unavailable when no server returns. The first two groups share one harness
 * and the client `me`, so each of their tests works in a collection of its own. The last two
 * groups start harnesses of their own and seed them in `beforeAll`. Under the app's rules the
 * tests build on each other's data: the player who quits must quit after he has chatted, and the
 * join request expects him gone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { host, joinRequest, matchDoc, participantDoc } from "@balora/server/rules/fixtures/seed";
import { WRITE_NOT_CONFIRMED } from "../connection/connection";
import { eventually, Recorder } from "../testing/recorder";
import { failure, startStoreHarness, type Client, type StoreHarness } from "../testing/store_harness";
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  FirestoreError,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from ".";

let h: StoreHarness;
let me: Client;
let n = 0;
/**
 * Gives a new name on every call ("re1", "re2", ...), so documents left by one test on the shared
 * server never show up in the listeners of another.
 */
const coll = () => `re${++n}`;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

beforeAll(async () => {
  h = await startStoreHarness();
  me = h.client("u1");
});
afterAll(() => h.close());

/** Drops this client's socket right after the next message of type `t` went out. */
function dropAfterSending(c: Client, t: string, times = 1): void {
  const conn = c.app._connection();
  let left = times;
  // Only messages of type `t` are counted, and the hook removes itself at the last one so that
  // later traffic runs undisturbed. With `times` 2, the first send takes `left` from 2 to 1 and
  // drops the socket; the resend takes it to 0, unhooks and drops once more.
  conn._onSent = (m) => {
    if (m.t !== t || left === 0) return;
    left--;
    if (left === 0) conn._onSent = null;
    // Puts the drop off until the running call stack has unwound, so the socket is not closed from
    // inside the connection's own send hook.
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
    // Both first snapshots are taken before the restart. Without that, the later changes could
    // arrive as part of an initial load and the test would say nothing about resuming.
    expect(ids(await q.next())).toEqual(["a", "b"]);
    expect((await d.next()).data()).toEqual({ n: 2 });

    await h.restart();
    // Another user changes things; this client is reconnecting meanwhile.
    const other = h.client("u2");
    await setDoc(doc(other.db, c, "b"), { n: 0 });
    await setDoc(doc(other.db, c, "c"), { n: 3 });

    // The new values sort as b (0), a (1), c (3). The two writes may arrive in one snapshot or in
    // several, so the test waits for the final order instead of counting snapshots.
    const s = await q.until((x) => ids(x).join() === "b,a,c");
    // The first snapshot is skipped because it rightly lists a and b as added. A later "added a"
    // would mean the listener had been rebuilt from nothing instead of being brought up to date.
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
    // Kept as a promise, because the write cannot settle before `h.start()`; awaiting it here
    // would hold up the very restart it depends on.
    const write = updateDoc(doc(me.db, path), { v: 2 });
    const pending = await r.next();
    expect(pending.data()).toEqual({ v: 2 });
    expect(pending.metadata.hasPendingWrites).toBe(true);
    await h.start();
    await write;
    const settled = await r.until((s) => !s.metadata.hasPendingWrites);
    expect(settled.data()).toEqual({ v: 2 });
    stop();
    // A client that never held the pending write reads the document, so the value has to come from
    // the server and not from a local view.
    const fresh = h.client("u3");
    expect((await getDoc(doc(fresh.db, path))).data()).toEqual({ v: 2 });
  });

  it("reads asked while the server is down are answered once it is back", async () => {
    const path = `${coll()}/m`;
    await setDoc(doc(me.db, path), { v: 1 });
    await h.stop();
    // Not awaited yet: nothing can answer the read until the server is started on the next line.
    const read = getDoc(doc(me.db, path));
    await h.start();
    expect((await read).data()).toEqual({ v: 1 });
  });
});

describe("a commit whose answer was lost", () => {
  it("is sent again after reconnecting and applies once", async () => {
    const ref = doc(me.db, coll(), "m");
    await setDoc(ref, { ids: ["a"] });
    // Armed only after `setDoc` has finished, since that call sends a commit too and would use up
    // the single drop.
    dropAfterSending(me, "commit");
    await updateDoc(ref, { ids: arrayUnion("b") });
    expect((await getDoc(ref)).get("ids")).toEqual(["a", "b"]);
  });

  it("is sent again as often as its sockets drop, and applies once", async () => {
    const ref = doc(me.db, coll(), "m");
    await setDoc(ref, { ids: ["a"] });
    // The first send and the first resend both lose their socket and the third try gets through,
    // one drop short of the number that makes the write fail in the next test.
    dropAfterSending(me, "commit", 2);
    await updateDoc(ref, { ids: arrayUnion("b") });
    expect((await getDoc(ref)).get("ids")).toEqual(["a", "b"]);
  });

  it("fails unavailable when the connection drops on every try", async () => {
    const ref = doc(me.db, coll(), "m");
    // Three drops use up the tries a write gets. The hook is gone after the third, which is why
    // the second `setDoc` below goes through on the same client.
    dropAfterSending(me, "commit", 3);
    const err = await failure(setDoc(ref, { v: 1 }));
    expect(err.code).toBe("unavailable");
    expect(err.message).toBe(WRITE_NOT_CONFIRMED);
    // The socket comes back and works.
    await setDoc(ref, { v: 2 });
    expect((await getDoc(ref)).data()).toEqual({ v: 2 });
  });

  it("never applies a transaction twice, and reports it committed", async () => {
    const ref = doc(me.db, coll(), "counter");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    dropAfterSending(me, "commit");
    // The outcome is turned into text, so a failing run shows the error's code and message in the
    // assertion instead of a bare rejection.
    const outcome = await runTransaction(me.db, async (tx) => {
      runs++;
      const s = await tx.get(ref);
      tx.update(ref, { n: s.get("n") + 1 });
    }).then(
      () => "committed",
      (e: FirestoreError) => `${e.code}: ${e.message}`,
    );
    expect(outcome).toBe("committed");
    // The commit message is what gets repeated, not the function. Had the lost answer been taken
    // for a conflict, a second run would have read n as 1 and stored 2.
    expect(runs).toBe(1);
    expect((await getDoc(ref)).get("n")).toBe(1);
  });
});

describe("a commit whose answer was lost, under the app's own rules", () => {
  // Each of these would be refused if its second try were judged again: the rules let a stadium or
  // a chat message be created but never changed, and a player leave a match only while listed in it.
  let ruled: StoreHarness;
  let sami: Client;
  const M = "matches/m1";
  const P = (uid: string) => `${M}/participants/${uid}`;
  beforeAll(async () => {
    ruled = await startStoreHarness({ rules: undefined, modules: [] });
    await ruled.server.store.commit([
      { op: "set", path: M, data: matchDoc("hana", ["hana", "sami"]) },
      { op: "set", path: P("hana"), data: host("hana") },
      { op: "set", path: P("sami"), data: participantDoc("sami", { team: "B" }) },
    ]);
    sami = ruled.client("sami");
  });
  afterAll(() => ruled.close());

  /** Everything a live query showed of one document after it first appeared: it must never vanish. */
  function watch(c: Client, coll: string): { shown: () => string[][]; stop: () => void } {
    const r = new Recorder<QuerySnapshot>();
    // The chat is read newest first, as the app does; the rules allow only that.
    const q = coll.endsWith("/chat") ? query(collection(c.db, coll), orderBy("timestamp", "desc")) : query(collection(c.db, coll));
    // Metadata changes are asked for so that the step from pending to confirmed gives a snapshot
    // of its own, even though the data stays the same.
    const stop = onSnapshot(q, { includeMetadataChanges: true }, r.push, r.fail);
    return {
      // Turns each snapshot into its list of ids, with "*" added while the snapshot has pending
      // writes: a new document x goes from ["x*"] to ["x"]. The mark comes from the whole
      // snapshot, so one pending document stars every id in it.
      shown: () => {
        expect(r.errors).toEqual([]);
        return r.all.map((s) => s.docs.map((d) => `${d.id}${s.metadata.hasPendingWrites ? "*" : ""}`));
      },
      stop,
    };
  }

  // Each row holds a label, a write that resolves to the new document's id, and the collection in
  // which that document must turn up.
  it.each<[string, (c: Client) => Promise<string>, string]>([
    ["a new stadium", async (c) => (await addDoc(collection(c.db, "stadiums"), { name: "Menzah", address: "Tunis", capacity: 14 })).id, "stadiums"],
    [
      "a chat message",
      async (c) => (await addDoc(collection(c.db, M, "chat"), { senderId: "sami", text: "On my way", timestamp: serverTimestamp() })).id,
      `${M}/chat`,
    ],
  ])("%s is reported saved, once", async (_name, write, coll) => {
    const live = watch(sami, coll);
    dropAfterSending(sami, "commit");
    const id = await write(sami);
    const stored = await ruled.server.store.query({ collection: coll, where: [], orderBy: [] });
    expect(stored.map((d) => d.path)).toEqual([`${coll}/${id}`]);
    // Waits until the newest snapshot holds this one id without a star, meaning the write is no
    // longer pending in the listener.
    await eventually(() => live.shown().at(-1)?.join() === id);
    // From the moment it showed, it never went away (a refused write would have been taken back).
    const shown = live.shown();
    // Empty snapshots from before the write are cut off first. [[], ["x*"], ["x"]] passes, while
    // [[], ["x*"], [], ["x"]] fails because the document vanished in between.
    expect(shown.slice(shown.findIndex((s) => s.length > 0)).every((s) => s.length === 1)).toBe(true);
    live.stop();
  });

  it("quitting a match is reported done", async () => {
    // Done before the drop is armed, so that the lost answer is the one to the match update and
    // not the one to this deletion.
    await deleteDoc(doc(sami.db, P("sami")));
    dropAfterSending(sami, "commit");
    await updateDoc(doc(sami.db, M), { participantsIds: arrayRemove("sami") });
    expect((await ruled.server.store.get(M))!.data.participantsIds).toEqual(["hana"]);
  });

  it("a join request made in a transaction is reported made, its function run once", async () => {
    const lina = ruled.client("lina");
    let runs = 0;
    dropAfterSending(lina, "commit");
    await runTransaction(lina.db, async (tx) => {
      runs++;
      const match = await tx.get(doc(lina.db, M));
      tx.set(doc(lina.db, P("lina")), joinRequest("lina"));
      // Builds on the previous test, which left ["hana"] in the list. Applied a second time from a
      // new read, this spread would give ["hana", "lina", "lina"].
      tx.update(doc(lina.db, M), { participantsIds: [...(match.get("participantsIds") as string[]), "lina"] });
    });
    expect(runs).toBe(1);
    expect((await ruled.server.store.get(M))!.data.participantsIds).toEqual(["hana", "lina"]);
  });
});

describe("while there is no server", () => {
  let offline: StoreHarness;
  let client: Client;
  const seen = new Recorder<DocumentSnapshot>();
  beforeAll(async () => {
    offline = await startStoreHarness();
    // The short timeout lets the tests below reach the offline failure after about 300 ms.
    client = offline.client("u1", { offlineTimeoutMs: 300 });
    await setDoc(doc(client.db, "x/seen"), { v: 1 });
    onSnapshot(doc(client.db, "x/seen"), { includeMetadataChanges: true }, seen.push, seen.fail);
    // Takes the initial snapshot while the server still runs, so the next one the write test
    // receives is the pending change.
    await seen.next();
    await offline.stop();
  });
  afterAll(() => offline.close());

  it("a read fails unavailable after the offline timeout", async () => {
    // Fails although an open listener of the same client already holds this document: the read
    // wants an answer from the server.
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
    // Once the write has failed, its local value is withdrawn and the listener shows the last
    // value the server gave, v 1, with nothing pending.
    const back = await seen.next();
    expect([back.data(), back.metadata.hasPendingWrites]).toEqual([{ v: 1 }, false]);
  });
});
