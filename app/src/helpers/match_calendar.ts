import { fillPlaceholders } from "../app/app_localizations";
import { MatchStatus } from "../models/match_status";
import type { MatchModel } from "../models/match_model";

// The match as a calendar event (iCalendar, RFC 5545). The event keeps one UID per match and takes
// its SEQUENCE and DTSTAMP from the match's last change, so a calendar that imports the file again
// replaces the event it has (new time, cancelled) instead of adding a second one.

type Translate = (key: string) => string;

const DEFAULT_DURATION_MINUTES = 90;
const REMINDER = "-PT1H";

/** "20261226T170000Z": the instant in UTC, to the second. */
export function icsUtc(d: Date): string {
  return d.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

/** A TEXT value with backslash, semicolon, comma and line breaks escaped. */
export function icsText(s: string): string {
  return s.replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\r\n|\r|\n/g, "\\n");
}

const encoder = new TextEncoder();

/** Lines longer than 75 octets go on in continuation lines (a space first), never inside a character. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = "";
  let octets = 0;
  for (const ch of line) {
    const n = encoder.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + n > limit) {
      parts.push(current);
      current = "";
      octets = 0;
    }
    current += ch;
    octets += n;
  }
  parts.push(current);
  return parts.join("\r\n ");
}

export function matchEventUid(matchId: string): string {
  return `match-${matchId}@balora`;
}

/** The .ics file of a match; `link` is the match room's web link. */
export function matchCalendarFile(match: MatchModel, t: Translate, link: string): string {
  const format = `${match.playersPerTeam}v${match.playersPerTeam}`;
  const title = fillPlaceholders(t("calendarEventTitle"), { format, stadium: match.stadiumName });
  const details = fillPlaceholders(t("calendarEventDetails"), { fee: String(match.feePerPlayer), link });
  const minutes = match.durationMinutes > 0 ? match.durationMinutes : DEFAULT_DURATION_MINUTES;
  const end = new Date(match.matchDateTime.getTime() + minutes * 60_000);
  const location = [match.stadiumName, match.stadiumAddress].filter((s) => s.trim() !== "").join(", ");
  // Seconds since creation grow with every change and stay small, as SEQUENCE wants.
  const sequence = Math.max(0, Math.floor((match.updatedAt.getTime() - match.createdAt.getTime()) / 1000));
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Balora//Match calendar//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    `UID:${matchEventUid(match.id)}`,
    `SEQUENCE:${sequence}`,
    `DTSTAMP:${icsUtc(match.updatedAt)}`,
    `LAST-MODIFIED:${icsUtc(match.updatedAt)}`,
    `DTSTART:${icsUtc(match.matchDateTime)}`,
    `DTEND:${icsUtc(end)}`,
    `SUMMARY:${icsText(title)}`,
    `LOCATION:${icsText(location)}`,
    `DESCRIPTION:${icsText(details)}`,
    `URL:${link}`,
    `STATUS:${match.status === MatchStatus.cancelled ? "CANCELLED" : "CONFIRMED"}`,
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    `TRIGGER:${REMINDER}`,
    `DESCRIPTION:${icsText(title)}`,
    "END:VALARM",
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map(foldLine).join("\r\n") + "\r\n";
}

/** A file name the phone's calendar will open: the stadium and the day, nothing a file system refuses. */
export function matchCalendarFileName(match: MatchModel): string {
  const day = match.matchDateTime.toISOString().slice(0, 10);
  const place = match.stadiumName.replace(/[^\p{L}\p{N}]+/gu, "-").replace(/^-+|-+$/g, "").slice(0, 40);
  return `${place ? `${place}-` : ""}${day}.ics`;
}
