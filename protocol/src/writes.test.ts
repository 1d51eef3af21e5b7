/*
 * Specifies what a write does to a document: applyWrite takes the document before, the write and
 * the commit's time, and returns the document after, or null once deleted. checkWrite is the
 * separate step that refuses malformed writes and names that lead to a prototype. The tests go
 * from plain results through sentinels and refusals to applyWrite used without checkWrite, where
 * such names must still do no harm to shared prototypes. The small builders at the top all target
 * the same path, so that a row shows only the data that matters.
 */
import { describe, expect, it } from "vitest";
import { decodeWriteData } from "./codec";
import { StoreError } from "./errors";
import { Timestamp } from "./timestamp";
import { FieldValue, type DocData, type WriteData } from "./values";
import { applyWrite, checkWrite, type Write } from "./writes";

/**
 * Passed in as the time of every commit, so results do not depend on the real clock. The last
 * digit lies below a millisecond.
 */
const NOW = Timestamp.fromMicros(1_700_000_000_000_001);
const ts = () => new FieldValue("serverTimestamp");
const del = () => new FieldValue("delete");
/**
 * The indexed type comes down to Value, the type of any document field; the elements become the
 * sentinel's list.
 */
const union = (...v: DocData[keyof DocData][]) => new FieldValue("arrayUnion", v);
const remove = (...v: DocData[keyof DocData][]) => new FieldValue("arrayRemove", v);

/**
 * Shared by many rows, so applyWrite must not modify it. The repeated "a" in ids and the two
 * levels under nested are there for list and deep-merge cases.
 */
const BEFORE: DocData = {
  username: "sami",
  ids: ["a", "b", "a"],
  notificationSettings: { chats: true, matches: true },
  nested: { deep: { x: 1, y: 2 } },
  count: 3,
};

/** Data as JSON.parse gives it: "__proto__" as an own key, as it arrives from the wire. */
const parsed = (json: string): WriteData => decodeWriteData(JSON.parse(json));
/**
 * Merge is false unless asked for, which makes a plain set the default: it replaces the document
 * instead of adding to it.
 */
const set = (data: WriteData, merge = false): Write => ({ op: "set", path: "users/u1", data, merge });
const update = (data: WriteData): Write => ({ op: "update", path: "users/u1", data });

describe("applyWrite", () => {
  // The same data means different things by operation. A map value in a merge is combined with the
  // stored map, but in an update it replaces that map, and only a dotted key reaches inside. An
  // empty map in a merge is the exception: it sets the field to {} instead of leaving it alone.
  it.each<[string, DocData | null, Write, DocData | null]>([
    ["set replaces the whole document", BEFORE, set({ username: "x" }), { username: "x" }],
    ["set creates a missing document", null, set({ a: 1 }), { a: 1 }],
    [
      "merge keeps other fields and merges nested maps",
      BEFORE,
      set({ notificationSettings: { chats: false }, nested: { deep: { y: 3 } } }, true),
      { ...BEFORE, notificationSettings: { chats: false, matches: true }, nested: { deep: { x: 1, y: 3 } } },
    ],
    ["merge on a missing document creates it", null, set({ a: { b: 1 } }, true), { a: { b: 1 } }],
    ["merge replaces a non-map with a map", { a: 5 }, set({ a: { b: 1 } }, true), { a: { b: 1 } }],
    ["merge with an empty map sets the field to an empty map", { a: { b: 1 }, c: 1 }, set({ a: {} }, true), { a: {}, c: 1 }],
    [
      "merge with deleteField removes the field",
      BEFORE,
      set({ count: del(), nested: { deep: { x: del() } } }, true),
      { username: "sami", ids: ["a", "b", "a"], notificationSettings: { chats: true, matches: true }, nested: { deep: { y: 2 } } },
    ],
    [
      "update with a dotted path changes one nested field",
      BEFORE,
      update({ "notificationSettings.chats": false }),
      { ...BEFORE, notificationSettings: { chats: false, matches: true } },
    ],
    ["update with a map value replaces that map", BEFORE, update({ nested: { z: 1 } }), { ...BEFORE, nested: { z: 1 } }],
    ["update through a non-map makes a map", { a: 1 }, update({ "a.b.c": 2 }), { a: { b: { c: 2 } } }],
    ["update with deleteField on a dotted path", BEFORE, update({ "nested.deep.x": del() }), { ...BEFORE, nested: { deep: { y: 2 } } }],
    ["update deleting below a non-map leaves the document", { a: 1 }, update({ "a.b": del() }), { a: 1 }],
    ["update deleting a missing field is harmless", { a: 1 }, update({ zz: del() }), { a: 1 }],
    ["delete gives null", BEFORE, { op: "delete", path: "users/u1" }, null],
    ["delete of a missing document gives null", null, { op: "delete", path: "users/u1" }, null],
  ])("%s", (_name, before, w, expected) => {
    // The strict form tells a missing key from one holding undefined, so a deleted field must
    // really be gone from the result.
    expect(applyWrite(before, w, NOW)).toStrictEqual(expected);
  });

  it("update of a missing document fails not-found", () => {
    // An update needs an existing document, while set, merge and delete all accept null in the
    // table above.
    expect(() => applyWrite(null, update({ a: 1 }), NOW)).toThrow(expect.objectContaining({ code: "not-found" }));
  });

  it("never changes the document it was given", () => {
    // Works on a deep clone so that BEFORE stays a clean reference for the comparison at the end.
    const before = structuredClone(BEFORE);
    applyWrite(before, set({ notificationSettings: { chats: false } }, true), NOW);
    // The dotted path reaches two maps down and the union extends a list. A result built from a
    // shallow copy of the document would change these inside the original.
    applyWrite(before, update({ "nested.deep.x": 9, ids: union("c") }), NOW);
    expect(before).toEqual(BEFORE);
  });
});

describe("sentinels", () => {
  it("serverTimestamp gives the commit's one instant everywhere", () => {
    // The sentinel stands at the top level, inside a map and inside a list, since it must be
    // resolved at any depth.
    const after = applyWrite(null, set({ a: ts(), m: { b: ts() }, list: [ts()] }), NOW)!;
    // toBe asks for the very instance passed in, not merely an equal time.
    expect(after.a).toBe(NOW);
    expect((after.m as DocData).b).toBe(NOW);
    expect((after.list as unknown[])[0]).toBe(NOW);
  });

  // Elements are matched by value, not by reference, so two separate { k: 1 } maps count as the
  // same. Union checks each new element also against those just added, which is why ("x", "x")
  // adds one, but it never thins out duplicates that were already stored.
  it.each<[string, unknown[] | undefined, FieldValue, unknown[]]>([
    ["arrayUnion adds only missing elements", ["a", "b"], union("b", "c"), ["a", "b", "c"]],
    ["arrayUnion does not add a duplicate twice", [], union("x", "x"), ["x"]],
    ["arrayUnion keeps existing duplicates", ["a", "a"], union("a"), ["a", "a"]],
    ["arrayUnion compares maps by value", [{ k: 1 }], union({ k: 1 }, { k: 2 }), [{ k: 1 }, { k: 2 }]],
    ["arrayUnion treats 1 and 1.0 as equal", [1], union(1.0), [1]],
    ["arrayUnion on a missing field starts a list", undefined, union("a"), ["a"]],
    ["arrayUnion on a non-array replaces it", "text" as unknown as unknown[], union("a"), ["a"]],
    ["arrayRemove removes every equal element", ["a", "b", "a"], remove("a"), ["b"]],
    ["arrayRemove of an absent element changes nothing", ["a"], remove("z"), ["a"]],
    ["arrayRemove on a missing field gives an empty list", undefined, remove("a"), []],
    ["arrayRemove tells numbers from text", [1, "1"], remove("1"), [1]],
  ])("%s", (_name, prev, sentinel, expected) => {
    // An undefined prev leaves ids out altogether instead of storing undefined. The document
    // exists either way, as an update of a missing one would throw.
    const before: DocData = prev === undefined ? { other: 1 } : { other: 1, ids: prev as DocData[string] };
    expect(applyWrite(before, update({ ids: sentinel }), NOW)!.ids).toEqual(expected);
    // The merge has to resolve the sentinel against the stored list just as the update does, so
    // both are held to one expected result.
    expect(applyWrite(before, set({ ids: sentinel }, true), NOW)!.ids).toEqual(expected);
  });

  it("arrayUnion in a plain set gives just its elements", () => {
    // Without merge the stored list plays no part: BEFORE has a, b, a, yet only "z" remains, and
    // just once.
    expect(applyWrite(BEFORE, set({ ids: union("z", "z") }), NOW)).toEqual({ ids: ["z"] });
  });
});

describe("checkWrite", () => {
  // The refused names are tried at every place where a name can occur: dotted path segments,
  // top-level keys, nested maps, maps inside lists, and sentinel elements. The parsed helper is
  // needed for "__proto__", because a literal would set a prototype and leave checkWrite no key to
  // find.
  it.each<[string, Write]>([
    ["a collection path", { op: "set", path: "users", data: {} }],
    ["deleteField in a plain set", set({ a: del() })],
    ["deleteField nested in a plain set", set({ a: { b: del() } })],
    ["an empty dotted part in update", update({ "a..b": 1 })],
    ["data that is not a map", { op: "set", path: "users/u1", data: [] as unknown as WriteData }],
    ["an unknown operation", { op: "upsert", path: "users/u1" } as unknown as Write],
    ["an update through __proto__", update({ "__proto__.polluted": 1 })],
    ["an update through a nested __proto__", update({ "a.__proto__.polluted": 1 })],
    ["an update through constructor.prototype", update({ "constructor.prototype.polluted": 1 })],
    ["an update whose map value holds __proto__", update({ a: parsed('{"__proto__":{"polluted":1}}') })],
    ["a set keyed __proto__", set(parsed('{"__proto__":{"polluted":1}}'))],
    ["a merge keyed __proto__", set(parsed('{"__proto__":{"polluted":1}}'), true)],
    ["a merge with constructor.prototype maps", set({ constructor: { prototype: { polluted: 1 } } }, true)],
    ["a set with a nested prototype key", set({ a: { b: { prototype: 1 } } })],
    ["a map inside a list keyed constructor", set({ list: [{ constructor: 1 }] })],
    ["an arrayUnion element keyed __proto__", update({ ids: union(parsed('{"__proto__":{"polluted":1}}') as DocData) })],
    ["a server timestamp under a __proto__ key", set(parsed('{"a":{"__proto__":{"$sv":"serverTimestamp"}}}'), true)],
  ])("refuses %s with invalid-argument", (_name, w) => {
    // Stays undefined if checkWrite does not throw, and the instance check below then fails.
    // Catching the error allows both its class and its code to be checked.
    let err: unknown;
    try {
      checkWrite(w);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe("invalid-argument");
  });

  // Deleting a field makes sense only where the other fields are kept, which holds for merge and
  // update but not for a plain set.
  it("accepts deleteField with merge and update", () => {
    expect(() => checkWrite(set({ a: del() }, true))).not.toThrow();
    expect(() => checkWrite(update({ "a.b": del() }))).not.toThrow();
  });
});

describe("applyWrite keeps every name a field of its own", () => {
  // applyWrite is also reached without checkWrite (the sdk's overlay, rule tests): whatever the
  // names, the result holds them as own fields and no prototype changes.
  it.each<[string, DocData | null, Write, string]>([
    ["a merge keyed __proto__", { a: 1 }, set(parsed('{"__proto__":{"polluted":1}}'), true), '{"a":1,"__proto__":{"polluted":1}}'],
    [
      "a merge with constructor.prototype maps",
      { a: 1 },
      set({ constructor: { prototype: { polluted: 1 } } }, true),
      '{"a":1,"constructor":{"prototype":{"polluted":1}}}',
    ],
    ["a set keyed __proto__", null, set(parsed('{"__proto__":{"polluted":true}}')), '{"__proto__":{"polluted":true}}'],
    ["a nested merge under __proto__", { m: {} }, set(parsed('{"m":{"__proto__":{"polluted":1}}}'), true), '{"m":{"__proto__":{"polluted":1}}}'],
  ])("%s", (_name, before, w, json) => {
    const after = applyWrite(before, w, NOW)!;
    // A fresh object would show the field if Object.prototype had been changed; the next line
    // checks the result's own prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    // Comparing text also fixes the key order, with existing fields first and merged ones after
    // them. It shows "__proto__" as an own key, since JSON.stringify leaves out inherited ones.
    expect(JSON.stringify(after)).toBe(json);
  });

  it("an update through __proto__ fails before it touches anything", () => {
    // Unlike the sets and merges above, which keep such a name as a field, a dotted update is
    // refused by applyWrite itself, even without checkWrite.
    expect(() => applyWrite({ a: 1 }, update({ "__proto__.polluted": 1 }), NOW)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
