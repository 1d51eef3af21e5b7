/*
 * Checks the range `backoffDelay` draws from by passing fixed or seeded random sources in place of
 * `Math.random`, so every run gives the same result.
 */
import { describe, expect, it } from "vitest";
import { BACKOFF_CAP_MS, backoffDelay } from "./backoff";

describe("backoffDelay", () => {
  // Attempt 3 gives 200 * 8 = 1600; attempt 5 would give 6400, so the cap of 5000 applies.
  it.each([
    [0, 200],
    [1, 400],
    [3, 1600],
    [5, 5000],
    [50, 5000],
  ])("attempt %i waits anywhere from 0 up to %i ms", (attempt, high) => {
    expect(backoffDelay(attempt, () => 0)).toBe(0);
    expect(backoffDelay(attempt, () => 0.5)).toBe(high / 2);
    expect(backoffDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(high);
    expect(backoffDelay(attempt, () => 0.999999)).toBeGreaterThan(high * 0.99);
  });

  it("never waits longer than the cap, however many attempts failed", () => {
    for (let a = 0; a < 2000; a += 7) expect(backoffDelay(a, () => 1)).toBeLessThanOrEqual(BACKOFF_CAP_MS);
  });

  it("spreads a crowd's first attempts evenly over the first window", () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const tenths = new Array<number>(10).fill(0);
    // The first window is 200 ms, so dividing by 20 gives its tenth; `Math.min` keeps a delay
    // rounded up to 200 out of index 10.
    for (let i = 0; i < 10_000; i++) tenths[Math.min(9, Math.floor(backoffDelay(0, random) / 20))]++;
    for (const n of tenths) expect(n).toBeGreaterThan(800);
  });
});
