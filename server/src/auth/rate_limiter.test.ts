/*
 * Checks the in-memory limiter's window edges, its undo calls and its size bound, on a fake clock
 * so that the edges are exact.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../clock";
import { RateLimiter } from "./rate_limiter";

describe("rate limiter", () => {
  const rule = { max: 3, windowMs: 1000 };

  it("allows max events per window, then refuses until the window is over", () => {
    const clock = new FakeClock(0);
    const l = new RateLimiter(clock);
    expect([1, 2, 3, 4].map(() => l.take("k", rule))).toEqual([true, true, true, false]);
    expect(l.take("other", rule)).toBe(true);
    // The window began at 0 with the first event: at 999 it still holds, at 1000 its age reaches
    // windowMs and counting starts anew.
    clock.advance(999);
    expect(l.take("k", rule)).toBe(false);
    clock.advance(1);
    expect(l.take("k", rule)).toBe(true);
  });

  it("takes back an event with unhit, and forgets a key with reset", () => {
    const l = new RateLimiter(new FakeClock(0));
    for (let i = 0; i < 3; i++) l.hit("k", rule);
    expect(l.allowed("k", rule)).toBe(false);
    l.unhit("k");
    expect(l.allowed("k", rule)).toBe(true);
    l.hit("k", rule);
    l.reset("k");
    expect(l.take("k", rule)).toBe(true);
  });

  it("stays bounded when flooded with new keys", () => {
    const clock = new FakeClock(0);
    const l = new RateLimiter(clock, 100);
    for (let i = 0; i < 1000; i++) l.hit(`k${i}`, rule);
    // The cast reaches the private map. When the 100th key goes in, no window is old enough to
    // expire, so sweep() drops the oldest half and leaves 50.
    expect((l as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThanOrEqual(100);
  });
});
