/*
 * Holds the value helpers to one ordering and one notion of equality, and checks that reading and
 * copying stay within a map's own fields. A single list, ORDERED, gives the expected order, and
 * both the sorting test and the neighbour-by-neighbour test are derived from it. A new example
 * must therefore be inserted at its exact place, strictly between its neighbours, or both tests
 * fail.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import { cloneValue, compareStrings, compareValues, getField, typeOrder, valuesEqual, type Value } from "./values";

// One example of every type, in the store's fixed order across types.
const ORDERED: [string, Value][] = [
  ["null", null],
  ["false", false],
  ["true", true],
  ["NaN", NaN],
  ["-Infinity", -Infinity],
  ["-1", -1],
  ["0", 0],
  ["0.5", 0.5],
  ["10", 10],
  ["Infinity", Infinity],
  ["timestamp before the epoch", Timestamp.fromMicros(-1)],
  ["timestamp", Timestamp.fromMicros(5)],
  ["empty string", ""],
  ["A", "A"],
  ["a", "a"],
  ["ab", "ab"],
  ["b", "b"],
  ["empty array", []],
  ["[1]", [1]],
  ["[1, 2]", [1, 2]],
  ["[2]", [2]],
  ["empty map", {}],
  ["{a: 1}", { a: 1 }],
  ["{a: 2}", { a: 2 }],
  ["{b: 0}", { b: 0 }],
];

describe("fixed order across types", () => {
  it("sorts a shuffled list into null < bool < number < timestamp < string < array < map", () => {
    // Reversing and then moving the first entry, {b: 0}, to the end gives an input that is neither
    // in order nor exactly backwards.
    const shuffled = [...ORDERED].reverse();
    shuffled.push(shuffled.shift()!);
    const sorted = shuffled.sort((a, b) => compareValues(a[1], b[1])).map((e) => e[0]);
    expect(sorted).toEqual(ORDERED.map((e) => e[0]));
  });

  // The index counts from the sliced list, so ORDERED[i] is the entry just before e: at i = 0 the
  // pair is "null" and "false". Both directions are checked, which also rules out ties between
  // neighbours.
  it.each(ORDERED.slice(1).map((e, i) => [ORDERED[i][0], e[0], ORDERED[i][1], e[1]] as const))(
    "%s sorts before %s",
    (_a, _b, a, b) => {
      expect(compareValues(a, b)).toBe(-1);
      expect(compareValues(b, a)).toBe(1);
    },
  );

  it("places a timestamp between numbers and strings whatever the number's size", () => {
    // The type rank decides before any value is looked at, 3 for a timestamp against 2 for a
    // number and 4 for a string.
    expect(typeOrder(Timestamp.fromMicros(0))).toBeGreaterThan(typeOrder(1e300));
    expect(compareValues(Timestamp.fromMicros(-1e15), "")).toBe(-1);
  });

  it("orders text by code point, with characters beyond the first plane last", () => {
    const words = ["\u{1F600}", "\uFFFF", "z", "\uE000"];
    expect([...words].sort(compareStrings)).toEqual(["z", "\uE000", "\uFFFF", "\u{1F600}"]);
  });
});

describe("valuesEqual", () => {
  // NaN equals itself here, unlike with ===, and map keys are sorted before comparing, so their
  // order has no effect. Array order does count.
  it.each<[string, Value, Value, boolean]>([
    ["integer and the same real", 10, 10.0, true],
    ["NaN and NaN", NaN, NaN, true],
    ["number and its text", 10, "10", false],
    ["false and null", false, null, false],
    ["0 and false", 0, false, false],
    ["equal timestamps", Timestamp.fromMicros(7), Timestamp.fromMicros(7), true],
    ["timestamp and its micros", Timestamp.fromMicros(7), 7, false],
    ["maps with keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["maps of different size", { a: 1 }, { a: 1, b: 2 }, false],
    ["arrays in another order", [1, 2], [2, 1], false],
    ["nested equal", { x: [1, { y: "z" }] }, { x: [1, { y: "z" }] }, true],
  ])("%s", (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe("getField and cloneValue", () => {
  const doc = { notificationSettings: { chats: false }, list: [1], "a.b": "dotted key" };

  // A segment is looked up only in a plain map, so "list.0" stops at the array. Inherited names
  // such as toString count as missing because only own fields are read.
  it.each<[string, Value | undefined]>([
    ["notificationSettings.chats", false],
    ["notificationSettings", { chats: false }],
    ["notificationSettings.matches", undefined],
    ["list.0", undefined],
    ["missing.deeper", undefined],
    ["toString", undefined],
    ["constructor.prototype", undefined],
    ["notificationSettings.__proto__", undefined],
  ])("reads %s", (path, expected) => {
    expect(getField(doc, path)).toEqual(expected);
  });

  it("copies deeply so the copy can be changed alone", () => {
    const t = Timestamp.fromMicros(1);
    const src = { m: { list: [1, { x: 2 }] }, t };
    const copy = cloneValue(src);
    (copy.m.list[1] as { x: number }).x = 99;
    expect((src.m.list[1] as { x: number }).x).toBe(2);
    // Timestamps are handed over by reference, not copied; their one field is readonly, so sharing
    // the instance is expected.
    expect(copy.t).toBe(t);
  });

  it("copies a map holding a __proto__ field as a field, not as the copy's prototype", () => {
    // JSON.parse creates "__proto__" as an own key, whereas the same name in an object literal
    // would set the prototype and leave no field to copy.
    const src = JSON.parse('{"m":{"__proto__":{"polluted":1}}}') as { m: Value };
    const copy = cloneValue(src);
    expect(Object.getPrototypeOf(copy.m)).toBe(Object.prototype);
    expect(JSON.stringify(copy)).toBe('{"m":{"__proto__":{"polluted":1}}}');
    expect(getField(copy, "m.__proto__.polluted")).toBe(1);
  });
});
