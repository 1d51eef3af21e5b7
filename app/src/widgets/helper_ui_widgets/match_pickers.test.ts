/*
 * Checks the one-letter column headings of the calendar in both languages, over one full week
 * starting on a Sunday.
 */
import { describe, expect, it } from "vitest";
import { weekdayLetter } from "./match_pickers";

// A week from Sunday 7 June 2026 to Saturday 13 June 2026.
const week = Array.from({ length: 7 }, (_, i) => new Date(2026, 5, 7 + i));

describe("weekdayLetter", () => {
  it.each([
    ["en", ["S", "M", "T", "W", "T", "F", "S"]],
    ["ar", ["ح", "ن", "ث", "ر", "خ", "ج", "س"]],
  ] as const)("heads the %s calendar with the narrow day names", (locale, letters) => {
    expect(week.map((d) => weekdayLetter(d, locale))).toEqual(letters);
  });

  it("gives every Arabic day a letter of its own", () => {
    // A set drops duplicates, so seven entries mean no letter repeats. English could not pass
    // this, as its S and T each head two days.
    expect(new Set(week.map((d) => weekdayLetter(d, "ar"))).size).toBe(7);
  });
});
