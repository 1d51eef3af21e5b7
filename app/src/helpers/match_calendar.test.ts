/*
 * Builds calendar files from matches and reads them back as a calendar would. Each table case
 * overrides a few stored fields of one base match, passes it through matchCalendarFile, and
 * compares the parsed properties with just those the case names. Folding and the file name are
 * tested on their own, because the table only sees lines after unfolding.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../app/app_localizations";
import { MatchModel } from "../models/match_model";
import { foldLine, matchCalendarFile, matchCalendarFileName } from "./match_calendar";

const LINK = "https://balora.example/match/m1";
const en = (key: string) => translate("en", key);
const ar = (key: string) => translate("ar", key);

/**
 * The overrides are spread last, so they win over the base fields. In the base, createdAt equals
 * updatedAt, which makes SEQUENCE 0; a case that wants a higher one moves updatedAt.
 */
function match(extra: Record<string, unknown> = {}): MatchModel {
  return MatchModel.fromFirestore(
    {
      stadiumName: "Stade El Menzah",
      stadiumAddress: "El Menzah, Tunis",
      playersPerTeam: 5,
      feePerPlayer: 12.5,
      durationMinutes: 60,
      matchDateTime: "2026-12-26T17:00:00Z",
      createdAt: "2026-12-01T10:00:00Z",
      updatedAt: "2026-12-01T10:00:00Z",
      status: "scheduled",
      inviteCode: "SECRET42",
      ...extra,
    },
    "m1",
  );
}

/** The file's properties, continuation lines unfolded; VALARM's own under "VALARM:". */
function properties(ics: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inAlarm = false;
  // Folded lines are joined first by dropping each line break with its following space; otherwise
  // a long DESCRIPTION would be read as two lines.
  for (const line of ics.replace(/\r\n /g, "").split("\r\n")) {
    if (line === "BEGIN:VALARM") inAlarm = true;
    if (line === "END:VALARM") inAlarm = false;
    // The first colon ends the name, so the colons inside a link stay in the value.
    const at = line.indexOf(":");
    // The alarm has a DESCRIPTION too; without the prefix it would overwrite the event's.
    if (at > 0 && !line.startsWith("BEGIN") && !line.startsWith("END")) out[(inAlarm ? "VALARM:" : "") + line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

describe("a match as a calendar file", () => {
  // SEQUENCE is the seconds from creation to the last change: one day and five seconds give 86,400
  // + 5 = 86,405. A stored duration of 0 falls back to 90 minutes, so 17:00 ends at 18:30.
  it.each<[string, MatchModel, (k: string) => string, Record<string, string>]>([
    [
      "a scheduled match, in English",
      match(),
      en,
      {
        UID: "match-m1@balora",
        SEQUENCE: "0",
        DTSTAMP: "20261201T100000Z",
        DTSTART: "20261226T170000Z",
        DTEND: "20261226T180000Z",
        SUMMARY: "⚽ 5v5 at Stade El Menzah",
        LOCATION: "Stade El Menzah\\, El Menzah\\, Tunis",
        DESCRIPTION: "12.5 TND per player. Match room: https://balora.example/match/m1",
        URL: LINK,
        STATUS: "CONFIRMED",
        "VALARM:ACTION": "DISPLAY",
        "VALARM:TRIGGER": "-PT1H",
        "VALARM:DESCRIPTION": "⚽ 5v5 at Stade El Menzah",
      },
    ],
    ["in Arabic", match(), ar, { SUMMARY: "⚽ 5v5 في Stade El Menzah", DESCRIPTION: "12.5 د.ت للاعب. غرفة المباراة: https://balora.example/match/m1" }],
    [
      "moved by the host: same UID, a higher SEQUENCE, the new time",
      match({ matchDateTime: "2026-12-27T18:30:00Z", updatedAt: "2026-12-02T10:00:05Z" }),
      en,
      { UID: "match-m1@balora", SEQUENCE: String(86_405), DTSTAMP: "20261202T100005Z", DTSTART: "20261227T183000Z", DTEND: "20261227T193000Z" },
    ],
    ["cancelled", match({ status: "cancelled", updatedAt: "2026-12-03T10:00:00Z" }), en, { STATUS: "CANCELLED", SEQUENCE: String(2 * 86_400) }],
    ["no duration stored: 90 minutes", match({ durationMinutes: 0 }), en, { DTEND: "20261226T183000Z" }],
    ["no address: the stadium alone", match({ stadiumAddress: "" }), en, { LOCATION: "Stade El Menzah" }],
    ["a name with the format's special characters stays text", match({ stadiumName: "Pitch; A, B\\C\nnorth" }), en, { SUMMARY: "⚽ 5v5 at Pitch\\; A\\, B\\\\C\\nnorth" }],
  ])("%s", (_name, m, t, expected) => {
    const ics = matchCalendarFile(m, t, LINK);
    expect(properties(ics)).toMatchObject(expected);
    expect(ics.startsWith("BEGIN:VCALENDAR\r\nVERSION:2.0\r\n")).toBe(true);
    expect(ics.endsWith("END:VEVENT\r\nEND:VCALENDAR\r\n")).toBe(true);
    // The base match carries this invite code, and it must not leave the app inside the file.
    expect(ics).not.toContain("SECRET42");
    // With the proper line ends removed, a break that is left came unescaped from a value, such as
    // the one before "north".
    expect(ics.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
  });

  it("folds long lines at 75 octets without cutting a character", () => {
    // Each Arabic letter takes two octets, so this line has 8 + 240 = 248. The first part stops at
    // 74, since another letter would make 76; the next ones hold 37 letters after their space,
    // exactly 75.
    const line = `SUMMARY:${"ملعب".repeat(30)}`;
    const folded = foldLine(line).split("\r\n");
    expect(folded.length).toBeGreaterThan(1);
    for (const part of folded) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(folded.slice(1).every((p) => p.startsWith(" "))).toBe(true);
    expect(folded.map((p, i) => (i ? p.slice(1) : p)).join("")).toBe(line);
  });

  it("names the file after the stadium and the day", () => {
    // Each run of other characters becomes one hyphen, so the three signs before the 2 leave a
    // single one.
    expect(matchCalendarFileName(match({ stadiumName: `Stade "El <Menzah>"/2` }))).toBe("Stade-El-Menzah-2-2026-12-26.ics");
    expect(matchCalendarFileName(match({ stadiumName: "" }))).toBe("2026-12-26.ics");
  });
});
