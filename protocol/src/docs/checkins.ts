import type { Value } from "../values";
import { type DocOf, names } from "./names";
import { MATCHES } from "./matches";
import { fromWall, MATCH_TIME_ZONE, wallMs } from "../wall_clock";

// At the pitch: "matches"/{matchId}/"checkins"/{userId}, the host's marks for one accepted player
// (arrived or not, paid or not), which only the host writes and only he and that player read; and
// "reliability"/{userId}, the share of marked matches a player turned up to, which only the server's
// job writes, from its own per-match record "reliability"/{userId}/"marked"/{matchId}.

export const CHECKINS = "checkins";
export const RELIABILITY = "reliability";
export const RELIABILITY_MATCHES = "marked";

export const checkinsPath = (matchId: string): string => `${MATCHES}/${matchId}/${CHECKINS}`;
export const checkinPath = (matchId: string, uid: string): string => `${checkinsPath(matchId)}/${uid}`;
export const reliabilityPath = (uid: string): string => `${RELIABILITY}/${uid}`;
export const reliabilityMatchesPath = (uid: string): string => `${RELIABILITY}/${uid}/${RELIABILITY_MATCHES}`;
export const reliabilityMatchPath = (uid: string, matchId: string): string => `${reliabilityMatchesPath(uid)}/${matchId}`;

/**
 * The host's marks. "arrived" and "paid" are true, false or null (not marked yet); "markedBy" is the
 * host who wrote them and "markedAt" the server's time of the write.
 */
export const CheckinField = names("userId", "arrived", "paid", "markedBy", "markedAt");
export type CheckinField = keyof typeof CheckinField;
export type CheckinDoc<V = Value> = DocOf<CheckinField, V>;

/** "attended" of "marked" finished matches; "updatedAt" is when the job last counted them. */
export const ReliabilityField = names("attended", "marked", "updatedAt");
export type ReliabilityField = keyof typeof ReliabilityField;
export type ReliabilityDoc<V = Value> = DocOf<ReliabilityField, V>;

/** One finished match the host marked: whether the player turned up. */
export const ReliabilityMatchField = names("attended", "matchDateTime");
export type ReliabilityMatchField = keyof typeof ReliabilityMatchField;
export type ReliabilityMatchDoc<V = Value> = DocOf<ReliabilityMatchField, V>;

/** Reliability is shown from this many marked matches on: fewer say too little. */
export const RELIABILITY_MIN_MATCHES = 3;

/** The marks open an hour before kick-off. */
export const CHECKIN_OPENS_BEFORE_MS = 60 * 60 * 1000;

/** Matches are played on Tunis time: the marks close when the day after the match ends there. */
export const CHECKIN_TIME_ZONE = MATCH_TIME_ZONE;

/**
 * When the host may mark a match kicking off at `kickOffMs`: from an hour before kick-off until the
 * end of the next day, both in milliseconds since 1970 (the close itself is no longer inside).
 */
export function checkinWindow(kickOffMs: number, timeZone: string = CHECKIN_TIME_ZONE): { opensMs: number; closesMs: number } {
  const local = new Date(wallMs(kickOffMs, timeZone));
  // Midnight that ends the day after, as a wall time, then back to an instant.
  const closesMs = fromWall(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 2), timeZone);
  return { opensMs: kickOffMs - CHECKIN_OPENS_BEFORE_MS, closesMs };
}

export function isInCheckinWindow(kickOffMs: number, nowMs: number): boolean {
  const { opensMs, closesMs } = checkinWindow(kickOffMs);
  return nowMs >= opensMs && nowMs < closesMs;
}
