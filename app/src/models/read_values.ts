import { Timestamp } from "@balora/sdk";
import type { StoreMap } from "./read_fields";

// Typed reads of the number and date-time fields of match, participant and stadium records. As in
// read_fields: a missing key or a null gives undefined; a value of another type fails the read.

function typeName(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (value instanceof Timestamp) return "timestamp";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "real number";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${key}" should be ${expected}, got ${typeName(value)}`);
}

/** A whole number; a real number (7.5) is a broken document. */
export function readInt(map: StoreMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongType(key, "a whole number", v);
  return v;
}

/** Any finite number, integer or real. */
export function readNumber(map: StoreMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongType(key, "a number", v);
  return v;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date or date-time. Without an offset the text is a local time; with "Z" or an
 * offset it is that instant. Gives null for anything that is not such a text or names no real time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
    utc.setUTCFullYear(year);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A match date-time: a store timestamp is its instant; a text is read as ISO-8601; anything else,
 * absence included, is the current time. A text that is not a date-time fails the read rather than
 * pass for "now".
 */
export function readMatchDateTime(map: StoreMap, key: string, now: () => Date = () => new Date()): Date {
  const v = map[key];
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v === "string") {
    const parsed = parseIsoDateTime(v);
    if (!parsed) throw new TypeError(`Field "${key}" is not an ISO-8601 date-time: ${v}`);
    return parsed;
  }
  return now();
}
