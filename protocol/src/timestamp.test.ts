/*
 * Pins down how Timestamp stores a time as one count of microseconds and gives it back as seconds,
 * milliseconds or a Date. The cases lean on times before the epoch and on parts finer than a
 * microsecond, where rounding direction matters.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";

describe("Timestamp", () => {
  it.each([
    [0, 0, 0],
    [1, 500_000_000, 1_500_000],
    [-1, 0, -1_000_000],
    [1_700_000_000, 123_456_789, 1_700_000_000_123_456],
  ])("new Timestamp(%d, %d) holds %d microseconds", (s, ns, micros) => {
    expect(new Timestamp(s, ns).micros).toBe(micros);
  });

  // Seconds round down, not towards zero: -1_500_000 microseconds are -2 seconds plus 500_000_000
  // nanoseconds.
  it.each([
    ["after the epoch", 1_700_000_000_123_456, 1_700_000_000, 123_456_000],
    ["before the epoch", -1_500_000, -2, 500_000_000],
  ])("splits a time %s into seconds and non-negative nanoseconds", (_n, micros, s, ns) => {
    const t = Timestamp.fromMicros(micros);
    expect(t.seconds).toBe(s);
    expect(t.nanoseconds).toBe(ns);
  });

  it("converts to and from milliseconds and dates", () => {
    const d = new Date("2026-03-14T09:26:53.589Z");
    const t = Timestamp.fromDate(d);
    expect(t.toMillis()).toBe(d.getTime());
    expect(t.toDate().getTime()).toBe(d.getTime());
    expect(Timestamp.fromMillis(1.5).micros).toBe(1500);
  });

  it("compares with < and > and isEqual", () => {
    // As plain text "1000000000000" would sort before "3", so these values show that valueOf gives
    // text of equal length.
    const a = Timestamp.fromMicros(-5);
    const b = Timestamp.fromMicros(3);
    const c = Timestamp.fromMicros(1_000_000_000_000);
    expect(a < b && b < c).toBe(true);
    expect(c > a).toBe(true);
    expect(b.isEqual(Timestamp.fromMicros(3))).toBe(true);
    expect(b.isEqual(a)).toBe(false);
  });

  it("refuses non-finite parts", () => {
    expect(() => new Timestamp(NaN, 0)).toThrow(RangeError);
    expect(() => new Timestamp(0, Infinity)).toThrow(RangeError);
  });
});
