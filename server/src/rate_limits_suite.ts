import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./clock";
import type { RateLimits } from "./rate_limits";

// What every keeper of rate-limit counts must do alike: the memory of one node (rate_limits.test.ts)
// and the database several nodes share (store/postgres_shared.pg.test.ts). `open` may be called twice
// in one test: both answers must count together, as two nodes on one database do.

export interface OpenedLimits {
  open(clock: FakeClock): Promise<RateLimits>;
  close(): Promise<void>;
}

const HOUR = 3_600_000;
/** A Monday, 10:20 UTC: 20 minutes into an hour. */
const T0 = Date.UTC(2026, 2, 2, 10, 20);
const rolling = { max: 3, windowMs: HOUR };
const hourly = { max: 3, windowMs: HOUR, aligned: true };

export function rateLimitsSuite(name: string, make: () => Promise<OpenedLimits>): void {
  describe(`${name} rate limits`, () => {
    let opened: OpenedLimits;
    let clock: FakeClock;
    let limits: RateLimits;
    beforeEach(async () => {
      opened = await make();
      clock = new FakeClock(T0);
      limits = await opened.open(clock);
    });
    afterEach(() => opened.close());

    const take = (key: string, rule = rolling, l = limits) => l.take([{ key, rule }]);

    it.each([
      // A window starts at the first event: 59 minutes later it still holds, an hour later it is over.
      { window: "from the first event", rule: rolling, later: HOUR - 60_000, again: false },
      { window: "from the first event", rule: rolling, later: HOUR, again: true },
      // A window of the calendar ends with its hour, 40 minutes after the first event.
      { window: "of the calendar", rule: hourly, later: 39 * 60_000, again: false },
      { window: "of the calendar", rule: hourly, later: 40 * 60_000, again: true },
    ])("lets max events through per window $window, then refuses until it is over (+$later ms: $again)", async ({ rule, later, again }) => {
      const outcomes = [];
      for (let i = 0; i < 4; i++) outcomes.push(await take("k", rule));
      expect(outcomes).toEqual([true, true, true, false]);
      expect(await take("other", rule)).toBe(true);
      clock.advance(later);
      expect(await take("k", rule)).toBe(again);
    });

    it("counts several keys all or none: a full key keeps the others from counting", async () => {
      for (let i = 0; i < 3; i++) await take("full");
      expect(await limits.take([{ key: "free", rule: rolling }, { key: "full", rule: rolling }])).toBe(false);
      expect(await limits.allowed([{ key: "free", rule: { ...rolling, max: 1 } }])).toBe(true);
      expect(await limits.take([{ key: "free", rule: rolling }, { key: "free2", rule: rolling }])).toBe(true);
      expect(await limits.allowed([{ key: "free", rule: { ...rolling, max: 1 } }])).toBe(false);
    });

    it("takes an event back with unhit, forgets keys with reset and resetPrefix", async () => {
      for (const k of ["a", "acct:x|1", "acct:x|2", "acct:y|1"]) for (let i = 0; i < 3; i++) await take(k);
      await limits.unhit(["a"]);
      expect(await take("a")).toBe(true);
      expect(await take("a")).toBe(false);
      await limits.reset(["a"]);
      await limits.resetPrefix("acct:x|");
      const after = [];
      for (const k of ["a", "acct:x|1", "acct:x|2", "acct:y|1"]) after.push(await take(k));
      expect(after).toEqual([true, true, true, false]);
    });

    it("takes an event at the instant it is given, not the clock's", async () => {
      for (let i = 0; i < 3; i++) expect(await limits.take([{ key: "k", rule: hourly }], T0 - HOUR)).toBe(true);
      expect(await limits.take([{ key: "k", rule: hourly }], T0 - HOUR)).toBe(false);
      expect(await limits.take([{ key: "k", rule: hourly }])).toBe(true);
    });

    it("lets no more than the limit through when two keepers count the same key at once", async () => {
      const other = await opened.open(clock);
      const rule = { max: 5, windowMs: HOUR };
      const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => take("hot", rule, i % 2 ? other : limits)));
      expect(outcomes.filter(Boolean)).toHaveLength(5);
    });
  });
}
