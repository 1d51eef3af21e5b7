import { decodeWriteData, encodeData, isPlainMap, type WriteData } from "@balora/protocol";
import { FirestoreError, guard } from "./errors";
import { FieldPath, fieldPathText } from "./field_path";
import type { DocumentData } from "./references";

export interface SetOptions {
  readonly merge?: boolean;
}

/**
 * The data as the store will hold it: a deep copy with Dates turned into Timestamps, checked the way
 * the server checks it (no undefined, no sentinels inside arrays, nesting limit).
 */
export function storedWriteData(data: unknown, what: string): WriteData {
  if (!isPlainMap(data)) throw new FirestoreError("invalid-argument", `${what} needs its data as a plain object`);
  return guard(() => decodeWriteData(JSON.parse(JSON.stringify(encodeData(data as WriteData)))));
}

/** updateDoc(ref, { "a.b": 1 }) or updateDoc(ref, "a.b", 1, "c", 2): the map of dotted paths to values. */
export function updateData(args: unknown[], what: string): WriteData {
  const [first, ...rest] = args;
  let data: Record<string, unknown>;
  if (typeof first === "string" || first instanceof FieldPath) {
    if (rest.length % 2 !== 1) throw new FirestoreError("invalid-argument", `${what} needs a value after every field`);
    data = {};
    const pairs = [first, ...rest];
    for (let i = 0; i < pairs.length; i += 2) {
      const f = pairs[i];
      if (typeof f !== "string" && !(f instanceof FieldPath)) throw new FirestoreError("invalid-argument", `${what}: field ${i / 2 + 1} is not a field path`);
      data[fieldPathText(f)] = pairs[i + 1];
    }
  } else {
    if (rest.length > 0) throw new FirestoreError("invalid-argument", `${what} takes one map of fields`);
    data = first as Record<string, unknown>;
  }
  if (!isPlainMap(data)) throw new FirestoreError("invalid-argument", `${what} needs a map of fields`);
  if (Object.keys(data).length === 0) throw new FirestoreError("invalid-argument", `${what} needs at least one field`);
  for (const k of Object.keys(data)) fieldPathText(k);
  return storedWriteData(data, what);
}

export type UpdateArgs = [data: DocumentData] | [field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]];

