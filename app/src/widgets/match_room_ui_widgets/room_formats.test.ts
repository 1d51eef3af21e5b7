import { describe, expect, it } from "vitest";
import { decimalText, formatHm, formatMEd, formatYMMMd } from "./room_formats";

describe("decimalText", () => {
  it.each([
    [10, "10.0"],
    [12.5, "12.5"],
    [0, "0.0"],
    [7.25, "7.25"],
    [-3, "-3.0"],
  ])("%d is written %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe("room dates", () => {
  const kickOff = new Date(2026, 2, 10, 14, 30);
  it.each([
    ["MEd", formatMEd, "en", "Tue, 3/10"],
    ["Hm", formatHm, "en", "14:30"],
    ["yMMMd", formatYMMMd, "en", "Mar 10, 2026"],
  ])("%s in %s", (_skeleton, format, locale, text) => {
    expect(format(kickOff, locale)).toBe(text);
  });

  it("writes the 24-hour time after midnight with two digits", () => {
    expect(formatHm(new Date(2026, 2, 10, 0, 5), "en")).toBe("00:05");
  });

  it("writes Arabic dates in Arabic", () => {
    expect(formatYMMMd(kickOff, "ar")).toMatch(/مارس/);
  });
});
