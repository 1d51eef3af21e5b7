import { Timestamp } from "./timestamp";

/** A value held in a document. */
export type Value = null | boolean | number | string | Timestamp | Value[] | DocData;
export interface DocData {
  [field: string]: Value;
}

/** Write-only markers that the server resolves at commit time. */
export type SentinelKind = "serverTimestamp" | "arrayUnion" | "arrayRemove" | "delete";
export class FieldValue {
  constructor(
    readonly kind: SentinelKind,
    readonly elements: readonly Value[] = [],
  ) {}
  isEqual(other: FieldValue): boolean {
    return (
      other instanceof FieldValue &&
      other.kind === this.kind &&
      other.elements.length === this.elements.length &&
      other.elements.every((e, i) => valuesEqual(e, this.elements[i]))
    );
  }
}
/** What a write may carry: values, and sentinels anywhere a value may stand. */
export type WriteValue = Value | FieldValue | WriteValue[] | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export function isPlainMap(v: unknown): v is DocData {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Field names that lead from a plain object to its prototype ("__proto__") or to the shared
// Object constructor and prototype ("constructor.prototype"). No write may name them; maps that
// already hold them are read and copied as their own fields only.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isPrototypeName(name: string): boolean {
  return PROTOTYPE_NAMES.has(name);
}

/** A map's own field; never one inherited from Object.prototype. */
export function ownField<V>(m: { [field: string]: V }, name: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(m, name) ? m[name] : undefined;
}

/** Sets a map's own field; "__proto__" too stays a field rather than replacing the prototype. */
export function setOwnField<V>(m: { [field: string]: V }, name: string, v: V): void {
  if (name === "__proto__") Object.defineProperty(m, name, { value: v, writable: true, enumerable: true, configurable: true });
  else m[name] = v;
}

// Fixed order across types: null < bool < number < timestamp < string < array < map.
export function typeOrder(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

// Strings compare by code point, the order of their UTF-8 bytes.
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      const sa = ca >= 0xd800 && ca <= 0xdfff;
      const sb = cb >= 0xd800 && cb <= 0xdfff;
      if (sa !== sb) return sa ? 1 : -1; // surrogates encode code points above every BMP char
      return ca < cb ? -1 : 1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const d = (a as Timestamp).micros - (b as Timestamp).micros;
      return d < 0 ? -1 : d > 0 ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (typeof a === "number" && typeof b === "number") {
    return a === b || (Number.isNaN(a) && Number.isNaN(b));
  }
  return typeOrder(a) === typeOrder(b) && compareValues(a, b) === 0;
}

/** Deep copy, so that callers never share mutable maps or arrays with a cache. */
export function cloneValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map((e) => cloneValue(e)) as T;
  if (isPlainMap(v)) {
    const out: DocData = {};
    for (const k of Object.keys(v)) setOwnField(out, k, cloneValue(v[k]));
    return out as T;
  }
  return v;
}

/** Reads a dotted field path ("notificationSettings.chats"); undefined when missing. */
export function getField(data: DocData, fieldPath: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of fieldPath.split(".")) {
    if (!isPlainMap(cur)) return undefined;
    cur = ownField(cur, seg);
    if (cur === undefined) return undefined;
  }
  return cur;
}
