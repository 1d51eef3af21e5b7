import { StoreError } from "./errors";
import { checkDocPath, checkFieldName, checkFieldPath } from "./paths";
import { Timestamp } from "./timestamp";
import {
  cloneValue,
  FieldValue,
  isPlainMap,
  ownField,
  setOwnField,
  valuesEqual,
  type DocData,
  type Value,
  type WriteData,
  type WriteValue,
} from "./values";

export type Precondition =
  /** Transactions: the document is still at this version (0: still missing). */
  | { version: number }
  | { exists: boolean };

export type Write =
  | { op: "set"; path: string; data: WriteData; merge?: boolean; precondition?: Precondition }
  /** `data` keys are dotted field paths. */
  | { op: "update"; path: string; data: WriteData; precondition?: Precondition }
  | { op: "delete"; path: string; precondition?: Precondition };

export const MAX_WRITES_PER_COMMIT = 500;

function bad(message: string): never {
  throw new StoreError("invalid-argument", message);
}

/** Checks a write's shape before it goes out or is applied. */
export function checkWrite(w: Write): void {
  checkDocPath(w.path);
  if (w.op === "set" || w.op === "update") {
    if (!isPlainMap(w.data)) bad("Write data must be a map");
    const allowDelete = w.op === "update" || w.merge === true;
    for (const k of Object.keys(w.data)) {
      if (w.op === "update") checkFieldPath(k);
      else checkFieldName(k);
      checkWriteValue(w.data[k], allowDelete);
    }
  } else if (w.op !== "delete") {
    bad("Unknown write operation");
  }
}

/** Map keys at any depth (sentinel elements included) are field names; deleteField() only where allowed. */
function checkWriteValue(v: WriteValue, allowDelete: boolean): void {
  if (v instanceof FieldValue) {
    if (v.kind === "delete" && !allowDelete) bad("deleteField() can only be used with update() or set() with merge");
    for (const e of v.elements) checkWriteValue(e, false);
  } else if (Array.isArray(v)) {
    for (const e of v) checkWriteValue(e, false);
  } else if (isPlainMap(v)) {
    for (const k of Object.keys(v)) {
      checkFieldName(k);
      checkWriteValue((v as WriteData)[k], allowDelete);
    }
  }
}

/** Resolves one sentinel or value against the field's previous value. */
function resolve(v: WriteValue, prev: Value | undefined, now: Timestamp): Value | undefined {
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case "serverTimestamp":
        return now;
      case "delete":
        return undefined;
      case "arrayUnion": {
        const base = Array.isArray(prev) ? [...prev] : [];
        for (const e of v.elements) if (!base.some((b) => valuesEqual(b, e))) base.push(cloneValue(e));
        return base;
      }
      case "arrayRemove": {
        const base = Array.isArray(prev) ? prev : [];
        return base.filter((b) => !v.elements.some((e) => valuesEqual(b, e)));
      }
    }
  }
  if (Array.isArray(v)) return v.map((e) => resolve(e, undefined, now) as Value);
  if (isPlainMap(v)) {
    const out: DocData = {};
    for (const k of Object.keys(v)) {
      const r = resolve((v as WriteData)[k], undefined, now);
      if (r !== undefined) setOwnField(out, k, r);
    }
    return out;
  }
  return v as Value;
}

// Fields are read and set as the maps' own only, so no name can reach a prototype.
function mergeInto(target: DocData, data: WriteData, now: Timestamp): void {
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (isPlainMap(v) && Object.keys(v).length > 0) {
      // An empty map is a value of its own: merging it sets the field to {}.
      const prev = ownField(target, k);
      const sub: DocData = isPlainMap(prev) ? prev : {};
      mergeInto(sub, v as WriteData, now);
      setOwnField(target, k, sub);
    } else {
      const r = resolve(v, ownField(target, k), now);
      if (r === undefined) delete target[k];
      else setOwnField(target, k, r);
    }
  }
}

function setPath(target: DocData, fieldPath: string, v: WriteValue, now: Timestamp): void {
  const segs = checkFieldPath(fieldPath);
  let cur = target;
  for (let i = 0; i < segs.length - 1; i++) {
    const next = ownField(cur, segs[i]);
    if (isPlainMap(next)) {
      cur = next;
    } else {
      if (v instanceof FieldValue && v.kind === "delete") return; // nothing to delete below a non-map
      const m: DocData = {};
      setOwnField(cur, segs[i], m);
      cur = m;
    }
  }
  const last = segs[segs.length - 1];
  const r = resolve(v, ownField(cur, last), now);
  if (r === undefined) delete cur[last];
  else setOwnField(cur, last, r);
}

/**
 * The document after one write: `null` for a delete. `now` is the commit's single instant.
 * Fails not-found for an update of a missing document.
 */
export function applyWrite(before: DocData | null, w: Write, now: Timestamp): DocData | null {
  switch (w.op) {
    case "delete":
      return null;
    case "set": {
      if (!w.merge) return (resolve(w.data, undefined, now) as DocData) ?? {};
      const out = before ? cloneValue(before) : {};
      mergeInto(out, w.data, now);
      return out;
    }
    case "update": {
      if (!before) throw new StoreError("not-found", `No document to update: ${w.path}`);
      const out = cloneValue(before);
      for (const k of Object.keys(w.data)) setPath(out, k, w.data[k], now);
      return out;
    }
  }
}
