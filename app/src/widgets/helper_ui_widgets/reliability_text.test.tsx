/*
 * Checks the reliability sentence against the real translations in English and Arabic, from the
 * count of matches to the finished text, including the cases that give null.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../app/app_localizations";
import { ReliabilityModel } from "../../models/checkin_model";
import { reliabilityText } from "./reliability_text";

describe("reliabilityText", () => {
  // 2 of 3 is 66.7 percent and reads 67%. The Arabic form follows the last two digits: 103 % 100
  // is 3, so it takes the plural like 3 to 10.
  it.each([
    ["no count yet", null, "en", null],
    ["two marked matches say too little", new ReliabilityModel(2, 2), "en", null],
    ["three", new ReliabilityModel(2, 3), "en", "Reliability: 67% of 3 matches"],
    ["all of ten", new ReliabilityModel(10, 10), "en", "Reliability: 100% of 10 matches"],
    ["none of four", new ReliabilityModel(0, 4), "en", "Reliability: 0% of 4 matches"],
    ["Arabic, 3 to 10 take the plural", new ReliabilityModel(7, 10), "ar", "نسبة الحضور: 70% من 10 مباريات"],
    ["Arabic, 11 on take the singular", new ReliabilityModel(11, 11), "ar", "نسبة الحضور: 100% من 11 مباراة"],
    ["Arabic, 103 takes the plural again", new ReliabilityModel(103, 103), "ar", "نسبة الحضور: 100% من 103 مباريات"],
  ] as const)("%s", (_what, r, locale, want) => {
    expect(reliabilityText((k) => translate(locale, k), r)).toBe(want);
  });
});
