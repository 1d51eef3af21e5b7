import { compareStrings, isPlainMap, Timestamp, typeOrder, type DocData, type Value } from "@balora/protocol";
import type { IndexScan } from "./engine";

// Order-preserving byte keys: comparing two keys byte by byte gives the same answer as compareValues on
// the values (type order first: null < bool < number < timestamp < string < array < map). Keys longer
// than MAX_KEY_BYTES are cut; a cut key still sorts at or before its full value, so scans stay complete
// and the exact test is left to the query filter.
export const MAX_KEY_BYTES = 1024;

const TYPE_BYTE = [1, 2, 3, 4, 5, 6, 7];
const utf8 = new TextEncoder();
const scratchF64 = new Float64Array(1);
const scratchU8 = new Uint8Array(scratchF64.buffer);
if (new Uint16Array(new Uint8Array([1, 0]).buffer)[0] !== 1) throw new Error("Index keys assume a little-endian machine");

class KeyWriter {
  buf = new Uint8Array(64);
  len = 0;
  ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  double(x: number): void {
    this.ensure(8);
    const b = this.buf;
    let at = this.len;
    this.len += 8;
    if (Number.isNaN(x)) {
      for (let i = 0; i < 8; i++) b[at++] = 0;
      return;
    }
    scratchF64[0] = x === 0 ? 0 : x; // -0 and 0 are equal
    // Big-endian, sign bit flipped for positives, all bits flipped for negatives.
    const neg = (scratchU8[7] & 0x80) !== 0;
    for (let i = 7; i >= 0; i--) b[at++] = neg ? ~scratchU8[i] & 0xff : i === 7 ? scratchU8[i] | 0x80 : scratchU8[i];
  }
  /** Text with 0x00 escaped as 00 FF and ended by 00 01, so that shorter texts sort first. */
  text(s: string): void {
    const n = s.length;
    this.ensure(n * 6 + 2);
    const b = this.buf;
    let i = 0;
    // Plain ASCII without NUL needs no encoder.
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c === 0 || c >= 0x80) break;
      b[this.len++] = c;
    }
    if (i < n) {
      for (const byte of utf8.encode(s.slice(i))) {
        b[this.len++] = byte;
        if (byte === 0) b[this.len++] = 0xff;
      }
    }
    b[this.len++] = 0;
    b[this.len++] = 1;
  }
  value(v: Value): void {
    const t = typeOrder(v);
    this.byte(TYPE_BYTE[t]);
    switch (t) {
      case 0:
        return;
      case 1:
        this.byte(v ? 1 : 0);
        return;
      case 2:
        this.double(v as number);
        return;
      case 3:
        this.double((v as Timestamp).micros);
        return;
      case 4:
        this.text(v as string);
        return;
      case 5:
        for (const e of v as Value[]) {
          this.value(e);
          if (this.len > MAX_KEY_BYTES) return;
        }
        this.byte(0);
        return;
      default: {
        const m = v as DocData;
        for (const k of Object.keys(m).sort(compareStrings)) {
          this.byte(1);
          this.text(k);
          this.value(m[k]);
          if (this.len > MAX_KEY_BYTES) return;
        }
        this.byte(0);
      }
    }
  }
}

// One writer for every key: keys are made one at a time, and a fresh buffer per key costs more than
// the encoding itself.
const shared = new KeyWriter();
let sharedView = Buffer.from(shared.buf.buffer, shared.buf.byteOffset, shared.buf.length);

function encodeShared(v: Value): number {
  shared.len = 0;
  shared.value(v);
  return Math.min(shared.len, MAX_KEY_BYTES);
}

function releaseLarge(): void {
  if (shared.buf.length > 1 << 16) shared.buf = new Uint8Array(64); // after a huge value
}

export function valueKey(v: Value): Buffer {
  const n = encodeShared(v);
  const out = Buffer.from(shared.buf.subarray(0, n));
  releaseLarge();
  return out;
}

/** The value's key is whole (not cut at MAX_KEY_BYTES), so another key may follow it. */
export function keyFits(v: Value): boolean {
  encodeShared(v);
  const fits = shared.len < MAX_KEY_BYTES;
  releaseLarge();
  return fits;
}

/** The key as text, one character per byte (latin1): what the engine and live queries compare. */
export function valueKeyText(v: Value): string {
  const n = encodeShared(v);
  if (sharedView.buffer !== shared.buf.buffer) sharedView = Buffer.from(shared.buf.buffer, shared.buf.byteOffset, shared.buf.length);
  const out = sharedView.toString("latin1", 0, n);
  releaseLarge();
  return out;
}

/** The smallest key of a type: every value of that type sorts at or after it. */
export function typeStartKey(type: number): Buffer {
  return Buffer.from([TYPE_BYTE[type]]);
}
/** A key above every value of the type and below every value of the next type. */
export function typeEndKey(type: number): Buffer {
  return Buffer.from([TYPE_BYTE[type] + 1]);
}

/**
 * The keys a scan reads, low inclusive and high exclusive: one range per value looked up, one for its
 * range, or a composite's range behind each of its prefixes.
 */
export function scanKeyRanges(s: Pick<IndexScan, "equals" | "range" | "composite">): { low: Buffer; high: Buffer }[] {
  if (s.composite) {
    const [{ low, high }] = scanKeyRanges({ range: s.range });
    return s.composite.prefixes.map((values) => {
      const prefix = Buffer.concat(values.map((v) => valueKey(v)));
      return { low: Buffer.concat([prefix, low]), high: Buffer.concat([prefix, high]) };
    });
  }
  if (s.equals) {
    return s.equals.map((v) => {
      const k = valueKey(v);
      return { low: k, high: Buffer.concat([k, ZERO]) };
    });
  }
  if (!s.range) return [{ low: ALL_KEYS_LOW, high: ALL_KEYS_HIGH }];
  const low = s.range.lower !== undefined ? valueKey(s.range.lower) : typeStartKey(s.range.type);
  const high = s.range.upper !== undefined ? Buffer.concat([valueKey(s.range.upper), ZERO]) : typeEndKey(s.range.type);
  return [{ low, high }];
}

const ZERO = Buffer.from([0]);
const ALL_KEYS_LOW = Buffer.alloc(0);
const ALL_KEYS_HIGH = Buffer.from([0xff]);

export interface IndexEntry {
  /** Set by entryId. */
  id?: string;
  field: string;
  /** True for one element of an array field (array-contains), false for the field's whole value. */
  element: boolean;
  /** An entry of a composite index (see index_catalog.ts); `field` is then the index's name. */
  composite?: boolean;
  /** The value key as latin1 text (see valueKeyText). */
  key: string;
}

const MAX_INDEX_DEPTH = 20;

/**
 * Every field (nested map fields by their dotted path) gets one entry for its whole value, and every
 * distinct element of an array field one element entry.
 */
export function indexEntries(data: DocData): IndexEntry[] {
  const out: IndexEntry[] = [];
  walk(data, "", 0, out);
  return out;
}

function walk(m: DocData, prefix: string, depth: number, out: IndexEntry[]): void {
  for (const k of Object.keys(m)) {
    const v = m[k];
    const field = prefix + k;
    out.push({ field, element: false, key: valueKeyText(v) });
    if (Array.isArray(v)) {
      const seen = new Set<string>();
      for (const e of v) {
        const key = valueKeyText(e);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ field, element: true, key });
      }
    } else if (isPlainMap(v) && depth < MAX_INDEX_DEPTH) {
      walk(v, field + ".", depth + 1, out);
    }
  }
}

/** Entries as comparable strings, to find what changed between two versions of a document. */
export function entryId(e: IndexEntry): string {
  return (e.id ??= (e.composite ? "c" : e.element ? "e" : "v") + e.field + "\u0000" + e.key);
}
