/*
 * Turns document values into JSON-ready wire values and back, keeping what plain JSON would lose:
 * timestamps, non-finite numbers, write sentinels and maps with $ keys. Both directions recurse
 * through arrays and maps, carrying a depth that is checked on entry, and report bad input as a
 * StoreError with code invalid-argument. The data-level functions require a plain map at the root,
 * and the choice of decoder decides whether sentinels may appear.
 */
import { StoreError } from "./errors";
import { Timestamp } from "./timestamp";
import { FieldValue, isPlainMap, setOwnField, type DocData, type Value, type WriteData, type WriteValue } from "./values";

// Wire form: JSON, where objects whose keys start with "$" are tags:
//   {"$ts": micros}  {"$num": "NaN" | "Infinity" | "-Infinity"}  {"$map": {...}} (a map with "$" keys)
//   {"$sv": "serverTimestamp" | "delete"}  {"$sv": "arrayUnion" | "arrayRemove", "v": [...]}
export type Wire = null | boolean | number | string | Wire[] | { [k: string]: Wire };

/**
 * The root has depth 0 and each array or map adds one, so a value at depth 20 passes and one at 21
 * is refused.
 */
export const MAX_DEPTH = 20;

/**
 * The never return type tells the compiler that a path ends here, so code after a failed check can
 * rely on the checked type.
 */
function bad(message: string): never {
  throw new StoreError("invalid-argument", message);
}

export function encodeValue(v: WriteValue, depth = 0): Wire {
  if (depth > MAX_DEPTH) bad(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") return Number.isFinite(v) ? v : { $num: String(v) };
  if (v instanceof Timestamp) return { $ts: v.micros };
  if (v instanceof FieldValue) {
    if (v.kind === "arrayUnion" || v.kind === "arrayRemove") {
      return { $sv: v.kind, v: v.elements.map((e) => encodeValue(e, depth + 1)) };
    }
    return { $sv: v.kind };
  }
  if (Array.isArray(v)) return v.map((e) => encodeValue(e, depth + 1));
  if (isPlainMap(v)) {
    // One $ key at this level is enough to wrap the whole map: { a: 1, $b: 2 } becomes
    // {"$map":{"a":1,"$b":2}}. Keys are still encoded one by one, so an inner map gets its own
    // wrapper if it needs one.
    const out: { [k: string]: Wire } = {};
    let tagged = false;
    for (const k of Object.keys(v)) {
      const e = (v as { [k: string]: WriteValue })[k];
      if (e === undefined) bad(`Unsupported field value: undefined (found in field ${k})`);
      if (k.startsWith("$")) tagged = true;
      // Plain assignment to "__proto__" would change the prototype of out and lose the field.
      setOwnField(out, k, encodeValue(e, depth + 1));
    }
    return tagged ? { $map: out } : out;
  }
  if (v === undefined) bad("Unsupported field value: undefined");
  if (v instanceof Date) return { $ts: Timestamp.fromDate(v).micros };
  bad(`Unsupported field value: ${Object.prototype.toString.call(v)}`);
}

export function encodeData(data: WriteData): { [k: string]: Wire } {
  if (!isPlainMap(data)) bad("Document data must be a map");
  return encodeValue(data as WriteValue) as { [k: string]: Wire };
}

/** Decodes a wire value. Sentinels are accepted only when `allowSentinels` is set. */
export function decodeValue(w: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (depth > MAX_DEPTH) bad(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (w === null || typeof w === "boolean" || typeof w === "string") return w;
  if (typeof w === "number") {
    // JSON.parse reads 1e999 as Infinity, so a bare number can be non-finite; such values are
    // accepted only through the $num tag.
    if (!Number.isFinite(w)) bad("Invalid number");
    return w;
  }
  if (Array.isArray(w)) {
    const out: WriteValue[] = [];
    for (const e of w) {
      const d = decodeValue(e, allowSentinels, depth + 1);
      if (d instanceof FieldValue) bad("Sentinels cannot stand inside arrays");
      out.push(d);
    }
    return out;
  }
  if (typeof w === "object") {
    const o = w as { [k: string]: unknown };
    const keys = Object.keys(o);
    // The first key decides whether this is a tag. The encoder wraps maps with $ keys, so its
    // unwrapped maps never start with one.
    if (keys.length > 0 && keys[0].startsWith("$")) {
      if (Object.hasOwn(o, "$ts")) {
        // Requiring a single key stops extra fields from being dropped silently, and a safe
        // integer keeps the microseconds exact.
        if (keys.length !== 1 || typeof o.$ts !== "number" || !Number.isSafeInteger(o.$ts)) bad("Invalid timestamp");
        return Timestamp.fromMicros(o.$ts as number);
      }
      if (Object.hasOwn(o, "$num")) {
        if (keys.length !== 1) bad("Invalid number");
        if (o.$num === "NaN") return NaN;
        if (o.$num === "Infinity") return Infinity;
        if (o.$num === "-Infinity") return -Infinity;
        bad("Invalid number");
      }
      if (Object.hasOwn(o, "$map")) {
        if (keys.length !== 1 || !isPlainMap(o.$map)) bad("Invalid map");
        // Passes depth unchanged: the wrapper is not a level of the value, and the encoder does
        // not count it either.
        return decodeMap(o.$map, allowSentinels, depth);
      }
      if (Object.hasOwn(o, "$sv")) {
        if (!allowSentinels) bad("Sentinel values are only allowed in writes");
        switch (o.$sv) {
          case "serverTimestamp":
          case "delete":
            if (keys.length !== 1) bad("Invalid sentinel");
            return new FieldValue(o.$sv);
          case "arrayUnion":
          case "arrayRemove": {
            if (keys.length !== 2 || !Array.isArray(o.v)) bad("Invalid sentinel");
            // Elements are decoded with sentinels switched off, even within a write, so a delete
            // inside an arrayUnion list is refused.
            const els = (o.v as unknown[]).map((e) => decodeValue(e, false, depth + 1) as Value);
            return new FieldValue(o.$sv, els);
          }
          default:
            bad("Unknown sentinel");
        }
      }
      bad(`Unknown tag ${keys[0]}`);
    }
    return decodeMap(o, allowSentinels, depth);
  }
  bad("Invalid value");
}

function decodeMap(o: { [k: string]: unknown }, allowSentinels: boolean, depth: number): WriteData {
  const out: WriteData = {};
  // JSON.parse gives "__proto__" as an own key; it stays one (writes refuse it in checkWrite).
  for (const k of Object.keys(o)) setOwnField(out, k, decodeValue(o[k], allowSentinels, depth + 1));
  return out;
}

export function decodeData(w: unknown): DocData {
  if (!isPlainMap(w)) bad("Document data must be a map");
  return decodeValue(w, false) as DocData;
}
/**
 * For incoming writes: unlike decodeData, it lets fields hold sentinels, which come back as
 * FieldValue objects.
 */
export function decodeWriteData(w: unknown): WriteData {
  if (!isPlainMap(w)) bad("Document data must be a map");
  return decodeValue(w, true) as WriteData;
}
