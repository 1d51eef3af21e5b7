import { describe, expect, it } from "vitest";
import { checkinWindow, isInCheckinWindow } from "./checkins";

const at = (iso: string) => Date.parse(iso);

describe("the check-in window", () => {
  it.each([
    // kick-off (UTC), opens, closes: midnight in Tunis (UTC+1) that ends the day after
    ["an evening match", "2026-06-07T18:00:00Z", "2026-06-07T17:00:00Z", "2026-06-08T23:00:00Z"],
    ["just after midnight in Tunis, still the evening before in UTC", "2026-06-07T23:30:00Z", "2026-06-07T22:30:00Z", "2026-06-09T23:00:00Z"],
    ["a morning match", "2026-01-15T08:00:00Z", "2026-01-15T07:00:00Z", "2026-01-16T23:00:00Z"],
    ["the last day of a year", "2026-12-31T20:00:00Z", "2026-12-31T19:00:00Z", "2027-01-01T23:00:00Z"],
  ])("%s", (_what, kickOff, opens, closes) => {
    expect(checkinWindow(at(kickOff))).toEqual({ opensMs: at(opens), closesMs: at(closes) });
  });

  it("follows the zone's own offset", () => {
    // Paris in summer is UTC+2: the day after a match of 7 June ends at 22:00 UTC on 8 June.
    expect(checkinWindow(at("2026-06-07T18:00:00Z"), "Europe/Paris").closesMs).toBe(at("2026-06-08T22:00:00Z"));
  });

  it.each([
    ["61 minutes before kick-off", -61 * 60_000, false],
    ["an hour before kick-off", -60 * 60_000, true],
    ["at kick-off", 0, true],
    ["the next evening", 26 * 3_600_000, true],
    ["at the midnight that ends the day after", 29 * 3_600_000, false],
  ])("%s: open %s", (_what, offset, open) => {
    const kickOff = at("2026-06-07T18:00:00Z");
    expect(isInCheckinWindow(kickOff, kickOff + offset)).toBe(open);
  });
});
