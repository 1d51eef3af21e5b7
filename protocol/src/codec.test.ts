/*
 * Checks that values survive the trip through the wire codec with their types intact, and that
 * malformed input is refused. The first group encodes, passes through JSON text and decodes again;
 * the second calls encoder and decoder directly with bad input and compares error codes; the last
 * covers write sentinels, which need the write decoder.
 */
import { describe, expect, it } from "vitest";
import { decodeData, decodeValue, decodeWriteData, encodeData, encodeValue, MAX_DEPTH } from "./codec";
import { StoreError } from "./errors";
import { Timestamp } from "./timestamp";
import { FieldValue, type DocData, type Value } from "./values";

// What goes over the socket is JSON text, so every case goes through stringify/parse as well.
function roundTrip(v: Value): Value {
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(v)))) as Value;
}

/**
 * Wraps a leaf in the given number of maps, so nested(2) is { d: { d: "leaf" } } and the leaf sits
 * at codec depth 2, the outer map being depth 0.
 */
function nested(depth: number): Value {
  let v: Value = "leaf";
  for (let i = 0; i < depth; i++) v = { d: v };
  return v;
}

describe("codec round trip", () => {
  it.each<[string, Value]>([
    ["null", null],
    ["true", true],
    ["false", false],
    ["integer", 10],
    ["negative integer", -7],
    ["real", 10.5],
    ["zero", 0],
    ["large integer", 2 ** 53 - 1],
    ["empty string", ""],
    ["text that looks like a number", "10"],
    ["text that looks like a timestamp tag", '{"$ts":1}'],
    ["arabic text", "مباراة"],
    ["empty array", []],
    ["mixed array", [1, "a", null, [2, 3], { x: 1 }]],
    ["empty map", {}],
    ["nested map", { a: { b: { c: 1.25 } } }],
  ])("%s comes back equal and of the same type", (_name, v) => {
    const back = roundTrip(v);
    expect(back).toEqual(v);
    expect(typeof back).toBe(typeof v);
  });

  it("keeps integers integers and reals reals", () => {
    const back = roundTrip({ players: 10, fee: 10.5 }) as DocData;
    expect(Number.isInteger(back.players)).toBe(true);
    expect(back.fee).toBe(10.5);
    expect(Number.isInteger(back.fee)).toBe(false);
  });

  // The negative case lies one day and one microsecond before the epoch, so losing the sign or
  // rounding to milliseconds would show.
  it.each([
    ["epoch", 0],
    ["microseconds", 1_700_000_000_123_456],
    ["before the epoch", -86_400_000_001],
  ])("gives back a Timestamp at %s, never a number or string", (_name, micros) => {
    const back = roundTrip(Timestamp.fromMicros(micros));
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).micros).toBe(micros);
  });

  it("keeps a Timestamp inside arrays and maps", () => {
    const t = Timestamp.fromMicros(1_234_567);
    const back = roundTrip({ list: [t], at: { when: t } }) as { list: Timestamp[]; at: { when: Timestamp } };
    expect(back.list[0]).toBeInstanceOf(Timestamp);
    expect(back.list[0].isEqual(t)).toBe(true);
    expect(back.at.when.isEqual(t)).toBe(true);
  });

  // Keys starting with $ would be read as tags, so the encoder wraps such maps: { $ts: 5 } travels
  // as {"$map":{"$ts":5}}. Without the wrapper it would come back as a Timestamp of 5
  // microseconds.
  it.each<[string, DocData]>([
    ["a map whose only key is $ts", { $ts: 5 }],
    ["a map whose key is $map", { $map: { a: 1 } }],
    ["a map with $sv", { $sv: "delete" }],
    ["a map mixing $ and plain keys", { a: 1, $b: 2 }],
    ["a $-keyed map nested in a $-keyed map", { $outer: { $inner: true } }],
  ])("keeps %s as a plain map", (_name, m) => {
    const back = roundTrip(m);
    expect(back).toEqual(m);
    expect(back).not.toBeInstanceOf(Timestamp);
  });

  // JSON.stringify writes these numbers as null, so they have to travel as $num text. toBe
  // compares with Object.is, which makes NaN equal to itself.
  it.each([NaN, Infinity, -Infinity])("keeps the number %s", (n) => {
    expect(roundTrip(n)).toBe(n);
  });

  // The input is JSON text because JSON.parse makes "__proto__" an own key, while an object
  // literal would set the prototype. The checks cover both levels, the key order, the way back out
  // and, last, that Object.prototype gained no field.
  it("keeps a __proto__ key from the wire as a field of its own", () => {
    const back = decodeWriteData(JSON.parse('{"a":{"__proto__":{"polluted":1}},"__proto__":{"x":1}}'));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(back.a)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["a", "__proto__"]);
    expect(JSON.stringify(encodeData(back))).toBe('{"a":{"__proto__":{"polluted":1}},"__proto__":{"x":1}}');
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The trip is one way: a Date goes in, and a Timestamp of the same millisecond comes out.
  it("turns a Date into a Timestamp", () => {
    const d = new Date("2026-05-01T18:00:00.250Z");
    const back = decodeValue(encodeValue(d as unknown as Value));
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).toMillis()).toBe(d.getTime());
  });
});

describe("codec refuses bad input with invalid-argument", () => {
  // Keeps three outcomes apart: the code of a StoreError, a fixed text for any other error, and
  // undefined when nothing was thrown. A case that is wrongly accepted therefore fails as clearly
  // as one that throws the wrong error.
  function code(fn: () => unknown): string | undefined {
    try {
      fn();
    } catch (e) {
      return e instanceof StoreError ? e.code : "not a StoreError";
    }
    return undefined;
  }

  // Each case is a function, so its error is thrown inside code() and not while the table is
  // built. The decode nesting case skips encodeValue, which would refuse the value before the
  // decoder saw it.
  it.each<[string, () => unknown]>([
    ["undefined inside a map", () => encodeValue({ a: undefined } as unknown as Value)],
    ["a function", () => encodeValue((() => 1) as unknown as Value)],
    ["a class instance", () => encodeValue(new Map() as unknown as Value)],
    ["nesting deeper than the limit on encode", () => encodeValue(nested(MAX_DEPTH + 2))],
    ["nesting deeper than the limit on decode", () => decodeValue(JSON.parse(JSON.stringify(nested(MAX_DEPTH + 2))))],
    ["a timestamp with text micros", () => decodeValue({ $ts: "12" })],
    ["a timestamp with a fraction", () => decodeValue({ $ts: 1.5 })],
    ["a timestamp with an extra key", () => decodeValue({ $ts: 1, x: 2 })],
    ["an unknown tag", () => decodeValue({ $date: 1 })],
    ["an unknown number text", () => decodeValue({ $num: "1e3" })],
    ["a $map holding a non-map", () => decodeValue({ $map: [1] })],
    ["a sentinel where only values may stand", () => decodeData({ a: { $sv: "serverTimestamp" } })],
    ["a sentinel inside an array", () => decodeWriteData({ a: [{ $sv: "serverTimestamp" }] })],
    ["an unknown sentinel", () => decodeWriteData({ a: { $sv: "increment" } })],
    ["arrayUnion without its list", () => decodeWriteData({ a: { $sv: "arrayUnion" } })],
    ["arrayUnion holding a sentinel", () => decodeWriteData({ a: { $sv: "arrayUnion", v: [{ $sv: "delete" }] } })],
    ["document data that is an array", () => decodeData([1, 2])],
    ["document data that is a string", () => encodeData("x" as unknown as DocData)],
  ])("%s", (_name, fn) => {
    expect(code(fn)).toBe("invalid-argument");
  });

  // The leaf sits at depth 19 here, and both directions must accept it.
  it("accepts nesting right at the limit", () => {
    const v = nested(MAX_DEPTH - 1);
    expect(roundTrip(v)).toEqual(v);
  });
});

describe("sentinels on the wire", () => {
  it.each<[string, FieldValue]>([
    ["serverTimestamp", new FieldValue("serverTimestamp")],
    ["delete", new FieldValue("delete")],
    ["arrayUnion", new FieldValue("arrayUnion", [1, "a", Timestamp.fromMicros(3)])],
    ["arrayRemove", new FieldValue("arrayRemove", [{ m: 1 }])],
  ])("%s survives a round trip in write data", (_name, sentinel) => {
    // The plain field beside the sentinel shows that decoding one leaves its neighbours alone.
    // decodeWriteData is required, since decodeData refuses any $sv tag.
    const back = decodeWriteData(JSON.parse(JSON.stringify(encodeData({ f: sentinel, keep: 1 }))));
    expect(back.keep).toBe(1);
    expect(back.f).toBeInstanceOf(FieldValue);
    expect((back.f as FieldValue).isEqual(sentinel)).toBe(true);
  });
});
