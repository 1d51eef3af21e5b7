/*
 * Checks the keys built by index_keys against compareValues, over one list of values that mixes
 * types and borderline cases. The same list then checks the text form of a key, and separate tests
 * cover the two zeros and the cut at MAX_KEY_BYTES.
 */
import { describe, expect, it } from "vitest";
import { compareValues, Timestamp, type Value } from "@balora/protocol";
import { MAX_KEY_BYTES, valueKey, valueKeyText } from "./index_keys";

// Index keys must sort exactly like values do, across types and inside arrays and maps.
const values: Value[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1e300,
  -2,
  -1.5,
  -0,
  1e-300,
  1,
  1.5,
  2,
  10,
  2 ** 53,
  Infinity,
  Timestamp.fromMicros(-5),
  Timestamp.fromMicros(0),
  Timestamp.fromMicros(1_700_000_000_000_000),
  "",
  "\u0000",
  "\u0000a",
  "A",
  "a",
  "a\u0000",
  "aa",
  "b",
  "é",
  "😀",
  "\uffff",
  [],
  [null],
  [1],
  [1, 2],
  [1, "a"],
  [2],
  ["a"],
  [[]],
  [{}],
  {},
  { "": 1 },
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { a: "x" },
  { b: 0 },
  { b: { c: [1] } },
];

function cmpKeys(a: Buffer, b: Buffer): number {
  return Buffer.compare(a, b);
}

describe("index keys", () => {
  it("order every pair of values as compareValues does", () => {
    const failures: string[] = [];
    for (const a of values) {
      for (const b of values) {
        // Only signs are compared, as the size of either result carries no meaning.
        const want = Math.sign(compareValues(a, b));
        const got = Math.sign(cmpKeys(valueKey(a), valueKey(b)));
        if (want !== got) failures.push(`${String(JSON.stringify(a))} vs ${String(JSON.stringify(b))}: want ${want}, got ${got}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it("give the same key as text, whatever key was made before", () => {
    const huge = "\u0800".repeat(20_000); // grows the shared buffer past what it keeps
    for (const v of values) {
      const bytes = valueKey(v);
      // The first key was taken before this call, so the checks below would also fail if it were a
      // view of memory that a later key overwrites.
      valueKey(huge);
      expect(valueKeyText(v)).toBe(bytes.toString("latin1"));
      expect(valueKey(v).equals(bytes)).toBe(true);
    }
  });

  it("treat 0 and -0 as one key", () => {
    expect(valueKey(0).equals(valueKey(-0))).toBe(true);
  });

  it("cut very long values while keeping them at or before their full value", () => {
    const long = "x".repeat(5000);
    const k = valueKey(long);
    expect(k.length).toBe(MAX_KEY_BYTES);
    // The strings differ only after 5000 characters, so their cut keys may be equal; the longer
    // one just must not sort first.
    expect(cmpKeys(k, valueKey(long + "y"))).toBeLessThanOrEqual(0);
    expect(cmpKeys(valueKey("x".repeat(10)), k)).toBeLessThan(0);
    expect(cmpKeys(k, valueKey("y"))).toBeLessThan(0);
  });
});
