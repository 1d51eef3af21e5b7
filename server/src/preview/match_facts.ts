import { MatchField, MatchStatus, Timestamp, type DocData } from "@balora/protocol";
import type { Lang } from "../auth/auth_texts";
// Matches are played in Tunisia; a link preview has no viewer's time zone to go by.
import { MATCH_TIME_ZONE } from "../functions/notification_kinds";
import { placesLeftText, previewText } from "./preview_texts";

// What a shared match link may tell anyone who holds it, signed in or not. A private match goes out
// with its stadium only: never its code, players, time or fee.

export type MatchPreviewFacts =
  | { kind: "private"; stadium: string }
  | {
      kind: "public";
      stadium: string;
      kickOffMicros: number;
      playersPerTeam: number;
      placesLeft: number;
      feeTnd: number;
      status: MatchStatus;
    };


const MAX_STADIUM_CHARS = 80;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Cut at whole characters (not inside a surrogate pair) with an ellipsis. */
export function cutText(s: string, max: number): string {
  const chars = [...s];
  return chars.length <= max ? s : `${chars.slice(0, max - 1).join("").trimEnd()}…`;
}

export function matchPreviewFacts(data: DocData): MatchPreviewFacts {
  const stadium = cutText(text(data[MatchField.stadiumName]).trim(), MAX_STADIUM_CHARS) || "Balora";
  if (data[MatchField.isPrivate] === true) return { kind: "private", stadium };
  const kickOff = data[MatchField.matchDateTime];
  const playersPerTeam = Math.max(0, Math.trunc(num(data[MatchField.playersPerTeam])));
  const ids = data[MatchField.participantsIds];
  const taken = Array.isArray(ids) ? ids.length : 0;
  const status = text(data[MatchField.status]);
  return {
    kind: "public",
    stadium,
    kickOffMicros: kickOff instanceof Timestamp ? kickOff.micros : 0,
    playersPerTeam,
    placesLeft: Math.max(0, playersPerTeam * 2 - taken),
    feeTnd: num(data[MatchField.feePerPlayer]),
    status: status in MatchStatus ? (status as MatchStatus) : MatchStatus.scheduled,
  };
}

const timeFormats = new Map<Lang, Intl.DateTimeFormat>();
const feeFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3, useGrouping: false });

export function kickOffText(micros: number, lang: Lang): string {
  let f = timeFormats.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat(lang === "ar" ? "ar-TN-u-nu-latn" : "en-GB", {
      weekday: "short",
      day: "numeric",
      month: "short",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone: MATCH_TIME_ZONE,
    });
    timeFormats.set(lang, f);
  }
  return f.format(new Date(Math.floor(micros / 1000)));
}

export interface PreviewLines {
  title: string;
  /** Kick-off, places (or the match's state), fee; for a private match only the stadium. */
  details: string[];
}

export function previewLines(facts: MatchPreviewFacts, lang: Lang): PreviewLines {
  if (facts.kind === "private") return { title: previewText(lang, "privateMatch"), details: [facts.stadium] };
  const format = `${facts.playersPerTeam}v${facts.playersPerTeam}`;
  const places =
    facts.status === MatchStatus.cancelled
      ? previewText(lang, "cancelled")
      : facts.status === MatchStatus.finished
        ? previewText(lang, "finished")
        : facts.status === MatchStatus.ongoing
          ? previewText(lang, "ongoing")
          : facts.placesLeft === 0
            ? previewText(lang, "full")
            : placesLeftText(lang, facts.placesLeft);
  return {
    title: previewText(lang, "title", { format, stadium: facts.stadium }),
    details: [
      previewText(lang, "kickOff", { time: kickOffText(facts.kickOffMicros, lang) }),
      places,
      previewText(lang, "fee", { fee: feeFormat.format(facts.feeTnd) }),
    ],
  };
}
