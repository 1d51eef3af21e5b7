import { isPlainMap, Timestamp, valuesEqual, type DocData, type DocOf, type Value } from "@balora/protocol";

// Small checks on document contents. Shared documents are read by other users' screens, which fail
// on a value of the wrong type, so every field a user writes is checked against its known type.
// Plain functions rather than zod objects: they run for every document a client writes, and a zod
// parse of the same shape takes two to three times as long.

export type Check = (v: Value) => boolean;
/**
 * Every field a document may hold, with the check its value must pass. Keyed by the vocabulary's field
 * names: a field renamed or added there must be named here too.
 */
export type Schema<K extends string = string> = Record<K, Check>;

export const isString: Check = (v) => typeof v === "string";
export const isNonEmptyString: Check = (v) => typeof v === "string" && v.trim().length > 0;
/** A list of at most `count` texts of at most `max` characters each. */
export const textListUpTo = (count: number, max: number): Check => (v) =>
  Array.isArray(v) && v.length <= count && v.every((e) => typeof e === "string" && e.length <= max);
export const isBool: Check = (v) => typeof v === "boolean";
export const isNumber: Check = (v) => typeof v === "number" && Number.isFinite(v);
export const isInt: Check = (v) => Number.isInteger(v);
export const isTimestamp: Check = (v) => v instanceof Timestamp;
export const isNull: Check = (v) => v === null;
export const isStringList: Check = (v) => Array.isArray(v) && v.every((e) => typeof e === "string");

export function oneOf(...checks: Check[]): Check {
  return (v) => checks.some((c) => c(v));
}
export function literal(...values: Value[]): Check {
  return (v) => values.some((x) => valuesEqual(v, x));
}
export function inRange(min: number, max: number): Check {
  return (v) => typeof v === "number" && v >= min && v <= max;
}
/** A map whose keys all belong to the schema. */
export function mapOf(schema: Schema): Check {
  return (v) => isPlainMap(v) && fitsSchema(v, schema);
}

/** True when every field of the document is known to the schema and passes its check. */
export function fitsSchema(data: DocData, schema: Schema): boolean {
  for (const k of Object.keys(data)) {
    const check = Object.prototype.hasOwnProperty.call(schema, k) ? schema[k] : undefined;
    if (!check || !check(data[k])) return false;
  }
  return true;
}

/** A field's value, treating an explicit null like a missing key (as the app's readers do). */
export function field<K extends string>(data: DocOf<K> | null | undefined, key: NoInfer<K>): Value | undefined {
  if (!data || !Object.prototype.hasOwnProperty.call(data, key)) return undefined;
  const v = data[key];
  return v === null ? undefined : v;
}

function sameField(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // The app holds date-times at millisecond precision, so a record written back may lose microseconds.
  if (a instanceof Timestamp && b instanceof Timestamp) return Math.floor(a.micros / 1000) === Math.floor(b.micros / 1000);
  return valuesEqual(a, b);
}

/** The top-level fields whose value differs between two versions (null and missing count as equal). */
export function changedKeys(before: DocData | null, after: DocData | null): Set<string> {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const out = new Set<string>();
  for (const k of keys) if (!sameField(field(before, k), field(after, k))) out.add(k);
  return out;
}

/** True when only the listed fields changed. */
export function onlyChanged<K extends string>(before: DocOf<K> | null, after: DocOf<K> | null, allowed: readonly NoInfer<K>[]): boolean {
  const names: readonly string[] = allowed;
  for (const k of changedKeys(before as DocData | null, after as DocData | null)) if (!names.includes(k)) return false;
  return true;
}

export function stringList(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : [];
}

export function sameList(a: readonly Value[], b: readonly Value[]): boolean {
  return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
}

/** Text of at most `max` characters. */
export function textUpTo(max: number): Check {
  return (v) => typeof v === "string" && v.length <= max;
}
/** Text with something besides white space, of at most `max` characters. */
export function filledTextUpTo(max: number): Check {
  return (v) => isNonEmptyString(v) && (v as string).length <= max;
}
/** A whole number from `min` to `max`. */
export function intIn(min: number, max: number): Check {
  return (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
}
