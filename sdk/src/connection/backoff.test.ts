import { describe, expect, it } from "vitest";
import { BACKOFF_CAP_MS, backoffDelay } from "./backoff";

describe("backoffDelay", () => {
  it.each([
    [0, 100, 200],
    [1, 200, 400],
    [3, 800, 1600],
    [5, 2500, 5000],
    [50, 2500, 5000],
  ])("attempt %i waits between %i and %i ms", (attempt, low, high) => {
    expect(backoffDelay(attempt, () => 0)).toBe(low);
    expect(backoffDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(high);
    expect(backoffDelay(attempt, () => 0.999999)).toBeGreaterThan(high * 0.99);
  });

  it("never waits longer than the cap, however many attempts failed", () => {
    for (let a = 0; a < 2000; a += 7) expect(backoffDelay(a, () => 1)).toBeLessThanOrEqual(BACKOFF_CAP_MS);
  });
});
