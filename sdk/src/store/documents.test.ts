/*
 * Exercises references, reads, writes, value types and sentinels through a real client against a
 * server that the harness starts once for all tests. Most tests write to a fresh collection, wait
 * for the write and read the document back, so they check what was stored and not just what was
 * sent. Tests of refused writes read back as well, to show that a failure left nothing behind.
 * `codeOf` turns a rejected promise into its error code for these checks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, type StoreHarness } from "../testing/store_harness";
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  FirestoreError,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from ".";

let h: StoreHarness;
let db: Firestore;
let n = 0;
/** A fresh collection per test, so tests never see each other's documents. */
const coll = () => `docs${++n}`;

beforeAll(async () => {
  // The harness must be up before a client can be made from it, and `db` is then shared by all
  // tests.
  h = await startStoreHarness();
  db = h.client("u1").db;
});
afterAll(() => h.close());

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // An error of another class fails the test here, before its code is read.
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
  // A promise that succeeds gives this text, so a test that expects a refusal fails with a
  // readable difference instead of passing unnoticed.
  return "no error";
}

describe("paths and ids", () => {
  it("builds the same reference every way the app writes it", () => {
    const a = doc(db, "matches", "m1", "participants", "u2");
    const b = doc(db, "matches/m1/participants/u2");
    const c = doc(collection(db, "matches", "m1", "participants"), "u2");
    // A path given after a document is appended to it, so "participants/u2" adds a collection and
    // an id in one string.
    const d = doc(doc(db, "matches/m1"), "participants/u2");
    for (const r of [b, c, d]) expect(r.path).toBe(a.path);
    expect(a.id).toBe("u2");
    expect(a.parent.path).toBe("matches/m1/participants");
    // Going up alternates between collection and document, and a top-level collection has no
    // document above it, so its parent is null.
    expect(a.parent.parent?.path).toBe("matches/m1");
    expect(collection(db, "matches").parent).toBeNull();
  });

  it("gives doc(collection) a new 20-character id each time", () => {
    const c = collection(db, "matches");
    const a = doc(c);
    const b = doc(c);
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(b.id);
  });

  // Documents have an even number of path segments and collections an odd one: "matches" has 1 and
  // "matches/m1" has 2. The calls are wrapped in functions because these errors are thrown at
  // once, not given through a promise.
  it.each<[string, () => unknown]>([
    ["a collection path given to doc()", () => doc(db, "matches")],
    ["a document path given to collection()", () => collection(db, "matches/m1")],
    ["an empty segment", () => doc(db, "matches//m1")],
    ["a reserved id", () => doc(db, "matches/__id__")],
  ])("refuses %s with invalid-argument", (_name, fn) => {
    expect(fn).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("keeps sub-collections apart from their parent: deleting the parent leaves them", async () => {
    const c = coll();
    const parent = doc(db, c, "m1");
    await setDoc(parent, { name: "parent" });
    await setDoc(doc(parent, "participants", "u1"), { team: "A" });
    // Only m1 is found; the participant below it belongs to another collection and does not make
    // the size 2.
    expect((await getDocs(collection(db, c))).size).toBe(1);
    await deleteDoc(parent);
    expect((await getDoc(parent)).exists()).toBe(false);
    // The reference still works as a starting point after its document is gone, since it is only a
    // path.
    const kids = await getDocs(collection(parent, "participants"));
    expect(kids.docs.map((d) => [d.id, d.data()])).toEqual([["u1", { team: "A" }]]);
  });
});

describe("reads and writes", () => {
  it("set, get, merge, update, delete", async () => {
    const ref = doc(db, coll(), "u1");
    await setDoc(ref, { username: "sami", notificationSettings: { chats: true, matches: true }, old: 1 });
    let s = await getDoc(ref);
    expect(s.exists()).toBe(true);
    expect(s.id).toBe("u1");
    expect(s.ref.path).toBe(ref.path);
    expect(s.metadata.hasPendingWrites).toBe(false);
    expect(s.metadata.fromCache).toBe(false);

    // A merge goes into nested maps: `chats` changes while its sibling `matches` and the field
    // `old` stay.
    await setDoc(ref, { notificationSettings: { chats: false }, phone: "22" }, { merge: true });
    s = await getDoc(ref);
    expect(s.data()).toEqual({ username: "sami", notificationSettings: { chats: false, matches: true }, old: 1, phone: "22" });

    // The dotted key names one nested field, so `chats` keeps the value from the merge.
    // `deleteField` takes `old` out altogether instead of storing null.
    await updateDoc(ref, { "notificationSettings.matches": false, old: deleteField() });
    s = await getDoc(ref);
    expect(s.data()).toEqual({ username: "sami", notificationSettings: { chats: false, matches: false }, phone: "22" });
    expect(s.get("notificationSettings.matches")).toBe(false);
    expect(s.get(new FieldPath("notificationSettings", "chats"))).toBe(false);
    expect(s.get("nothing.here")).toBeUndefined();

    // Without the merge option a set replaces the whole document, so no earlier field is left.
    await setDoc(ref, { only: true });
    expect((await getDoc(ref)).data()).toEqual({ only: true });

    await deleteDoc(ref);
    s = await getDoc(ref);
    expect(s.exists()).toBe(false);
    // A snapshot of a missing document can still be asked for data; it answers undefined and does
    // not throw.
    expect(s.data()).toBeUndefined();
    expect(s.get("only")).toBeUndefined();
  });

  it("updateDoc takes field and value pairs too", async () => {
    const ref = doc(db, coll(), "m1");
    await setDoc(ref, { isPrivate: false, meta: { a: 1, b: 1 } });
    // The arguments alternate between field and value, and a field may be a string or a
    // `FieldPath`. Only `meta.b` changes, so `meta.a` stays 1.
    await updateDoc(ref, "isPrivate", true, new FieldPath("meta", "b"), 2);
    expect((await getDoc(ref)).data()).toEqual({ isPrivate: true, meta: { a: 1, b: 2 } });
  });

  it("updateDoc on a missing document fails not-found and creates nothing", async () => {
    const ref = doc(db, coll(), "missing");
    // An update needs an existing document, unlike a set, and the read below makes sure that the
    // failed one didn't create it.
    expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe("not-found");
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("addDoc stores under a new id and returns its reference", async () => {
    const c = collection(db, coll());
    const ref = await addDoc(c, { text: "hello" });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe(c.path);
    expect((await getDoc(ref)).data()).toEqual({ text: "hello" });
  });

  it("deleting a missing document succeeds", async () => {
    // A delete has no such condition: the document being absent is already the wanted result.
    await expect(deleteDoc(doc(db, coll(), "never"))).resolves.toBeUndefined();
  });

  it("data() gives a fresh copy each time", async () => {
    const ref = doc(db, coll(), "x");
    await setDoc(ref, { m: { list: [1] } });
    const s = await getDoc(ref);
    // The push changes only the copy returned by this call. If snapshots handed out their own
    // data, the next `data()` would show [1, 2].
    s.data()!.m.list.push(2);
    expect(s.data()).toEqual({ m: { list: [1] } });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an undefined field", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["a class instance", { a: new Map() }],
    ["a sentinel inside an array", { a: [serverTimestamp()] }],
    ["deleteField in a plain set", { a: deleteField() }],
  ])("setDoc refuses %s with invalid-argument and writes nothing", async (_name, data) => {
    const ref = doc(db, coll(), "bad");
    // The refusal must come as a rejected promise. An error thrown directly by `setDoc` would
    // escape before `codeOf` was even called.
    expect(await codeOf(setDoc(ref, data))).toBe("invalid-argument");
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  // Keys as JSON.parse gives them ("__proto__" an own key), the way data from elsewhere arrives.
  const parsed = (json: string) => JSON.parse(json) as Record<string, unknown>;
  // The same kinds of key go through a set, a merge, an update, an array sentinel and a batch, and
  // both as map keys and as parts of a field path, because each way in has to refuse them.
  it.each<[string, (ref: ReturnType<typeof doc>) => Promise<unknown>]>([
    ["setDoc with a __proto__ key", (ref) => setDoc(ref, parsed('{"a":2,"__proto__":{"polluted":1}}'))],
    ["setDoc with constructor.prototype maps", (ref) => setDoc(ref, { constructor: { prototype: { polluted: 1 } } })],
    ["a merge with a nested __proto__", (ref) => setDoc(ref, { m: parsed('{"__proto__":{"polluted":1}}') }, { merge: true })],
    ["updateDoc through __proto__", (ref) => updateDoc(ref, "__proto__.polluted", 1)],
    ["updateDoc through constructor.prototype", (ref) => updateDoc(ref, { "constructor.prototype.polluted": 1 })],
    ["updateDoc through a FieldPath", (ref) => updateDoc(ref, new FieldPath("m", "__proto__", "polluted"), 1)],
    ["arrayUnion of a map keyed __proto__", (ref) => updateDoc(ref, { list: arrayUnion(parsed('{"__proto__":{"polluted":1}}')) })],
    ["a batch with a prototype key", (ref) => writeBatch(db).set(ref, { prototype: 1 }).commit()],
  ])("refuses %s with invalid-argument and changes nothing", async (_name, write) => {
    const ref = doc(db, coll(), "x");
    // The document has to exist first; otherwise the updates could fail with not-found and tell
    // nothing about their keys.
    await setDoc(ref, { a: 1 });
    expect(await codeOf(write(ref))).toBe("invalid-argument");
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
    // A plain new object inherits from `Object.prototype`, so it would show `polluted` if one of
    // these writes had reached that shared prototype in this process.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("refuses a batch too large for one message before sending it", async () => {
    const c = coll();
    const b = writeBatch(db);
    // Twelve documents just under 1 MiB each: every one fits the store, together they pass 10 MiB.
    for (let i = 0; i < 12; i++) b.set(doc(db, c, `d${i}`), { blob: "x".repeat(1000 * 1024) });
    // The batch fails as a whole: d0 would fit alone, yet it must not be stored either.
    expect(await codeOf(b.commit())).toBe("invalid-argument");
    expect((await getDoc(doc(db, c, "d0"))).exists()).toBe(false);
  });

  it("refuses a document over 1 MiB and keeps the socket usable", async () => {
    const ref = doc(db, coll(), "big");
    // 1100 * 1024 is 1,126,400 bytes, above the 1,048,576 of 1 MiB.
    expect(await codeOf(setDoc(ref, { blob: "x".repeat(1100 * 1024) }))).toBe("invalid-argument");
    // The same client writes again at once, which would fail if the refusal had left its
    // connection unusable.
    await setDoc(ref, { small: 1 });
    expect((await getDoc(ref)).data()).toEqual({ small: 1 });
  });
});

describe("values", () => {
  it("keeps every type as it was written", async () => {
    // The last three digits, 456, are finer than a millisecond, so a trip through a `Date` would
    // lose them and the comparison of `micros` below would fail.
    const at = Timestamp.fromMicros(1_767_225_600_123_456);
    const ref = doc(db, coll(), "v");
    const data = {
      nothing: null,
      yes: true,
      players: 10,
      fee: 10.5,
      zero: 0,
      negative: -3,
      text: "10",
      arabic: "ملعب",
      at,
      list: [1, "two", null, [3], { four: 4 }],
      map: { nested: { deeper: at } },
      dollar: { $ts: 1, $map: 2 },
      empty: {},
      none: [],
    };
    await setDoc(ref, data);
    const back = (await getDoc(ref)).data()!;
    expect(back).toEqual(data);
    expect(Number.isInteger(back.players)).toBe(true);
    expect(back.fee).toBe(10.5);
    // `toEqual` does not compare classes, so a plain object with the same fields could pass it;
    // the class needs its own check, at the top level and inside a map.
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.micros).toBe(at.micros);
    expect(back.map.nested.deeper).toBeInstanceOf(Timestamp);
    expect(typeof back.text).toBe("string");
    // Keys that begin with a dollar sign are ordinary data and must come back unchanged.
    expect(back.dollar).toEqual({ $ts: 1, $map: 2 });
  });

  it("stores a Date as a Timestamp of the same instant", async () => {
    const ref = doc(db, coll(), "d");
    const when = new Date("2026-06-01T18:00:00.000Z");
    await setDoc(ref, { matchDateTime: when });
    const back = (await getDoc(ref)).get("matchDateTime");
    expect(back).toBeInstanceOf(Timestamp);
    expect(back.toDate().getTime()).toBe(when.getTime());
  });
});

describe("sentinels", () => {
  it("serverTimestamp gives one server instant to every field of a commit", async () => {
    const c = coll();
    const before = Date.now();
    const b = writeBatch(db);
    // Three sentinels, one of them nested, spread over two documents: they share one instant
    // because they are in one commit, not because they are in one document.
    b.set(doc(db, c, "a"), { createdAt: serverTimestamp(), nested: { updatedAt: serverTimestamp() } });
    b.set(doc(db, c, "b"), { createdAt: serverTimestamp() });
    await b.commit();
    const a = (await getDoc(doc(db, c, "a"))).data()!;
    const bb = (await getDoc(doc(db, c, "b"))).data()!;
    expect(a.createdAt).toBeInstanceOf(Timestamp);
    expect(a.createdAt.isEqual(a.nested.updatedAt)).toBe(true);
    expect(a.createdAt.isEqual(bb.createdAt)).toBe(true);
    // The bound is 5000 ms looser than the local clock reading, so a server time slightly behind
    // it still passes.
    expect(a.createdAt.toMillis()).toBeGreaterThanOrEqual(before - 5000);
  });

  it("serverTimestamp differs between commits", async () => {
    const ref = doc(db, coll(), "t");
    await setDoc(ref, { at: serverTimestamp() });
    const first = (await getDoc(ref)).get("at") as Timestamp;
    await setDoc(ref, { at: serverTimestamp() });
    const second = (await getDoc(ref)).get("at") as Timestamp;
    // Microseconds are compared because two quick commits can fall in the same millisecond; the
    // later one must still be strictly greater.
    expect(second.micros).toBeGreaterThan(first.micros);
  });

  // Each row holds the starting list, the sentinel and the expected list. Order matters in the
  // comparison: a union keeps the existing elements in place and appends, so ["u1", "u2"] with
  // "u2" and "u3" becomes ["u1", "u2", "u3"].
  it.each<[string, unknown[], unknown, unknown[]]>([
    ["arrayUnion adds only what is missing", ["u1", "u2"], arrayUnion("u2", "u3"), ["u1", "u2", "u3"]],
    ["arrayUnion adds a repeated element once", [], arrayUnion("u1", "u1"), ["u1"]],
    ["arrayUnion compares maps by value", [{ a: 1 }], arrayUnion({ a: 1 }), [{ a: 1 }]],
    ["arrayRemove removes every equal element", ["u1", "u2", "u1"], arrayRemove("u1"), ["u2"]],
    ["arrayRemove of what is absent changes nothing", ["u1"], arrayRemove("u9"), ["u1"]],
    ["arrayRemove tells 1 from '1'", [1, "1"], arrayRemove(1), ["1"]],
  ])("%s", async (_name, start, sentinel, expected) => {
    const ref = doc(db, coll(), "arr");
    await setDoc(ref, { ids: start });
    await updateDoc(ref, { ids: sentinel });
    expect((await getDoc(ref)).get("ids")).toEqual(expected);
  });

  it("arrayUnion on a missing field and in a merge starts the list", async () => {
    const ref = doc(db, coll(), "arr");
    await setDoc(ref, { other: 1 });
    await setDoc(ref, { ids: arrayUnion("a") }, { merge: true });
    // Neither `nested` nor its list exists yet, so the dotted path has to create the map as well
    // as the list.
    await updateDoc(ref, { "nested.ids": arrayUnion("b") });
    expect((await getDoc(ref)).data()).toEqual({ other: 1, ids: ["a"], nested: { ids: ["b"] } });
  });

  it("deleteField in a merge removes a nested field and keeps its siblings", async () => {
    const ref = doc(db, coll(), "del");
    await setDoc(ref, { settings: { chats: true, matches: true }, keep: 1 });
    // A merge accepts `deleteField`, while a plain set refuses it. Only `chats` goes, and
    // `settings` stays with its other field.
    await setDoc(ref, { settings: { chats: deleteField() } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ settings: { matches: true }, keep: 1 });
  });
});
