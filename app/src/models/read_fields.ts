import { Timestamp } from "@balora/sdk";

// Typed reads of store maps: a missing key or a null gives undefined; any other type is a broken
// document and fails the whole read, so a bad record never passes for a good one.

export type StoreMap = Record<string, unknown>;

function wrongType(key: string, expected: string, value: unknown): Error {
  const got = Array.isArray(value) ? "list" : value instanceof Timestamp ? "timestamp" : typeof value;
  return new TypeError(`Field "${key}" should be ${expected}, got ${got}`);
}

export function readText(map: StoreMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

export function readBool(map: StoreMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw wrongType(key, "true or false", v);
  return v;
}

export function readTimestamp(map: StoreMap, key: string): Date | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!(v instanceof Timestamp)) throw wrongType(key, "a timestamp", v);
  return v.toDate();
}

export function readMap(map: StoreMap, key: string): StoreMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "object" || Array.isArray(v) || v instanceof Timestamp) throw wrongType(key, "a map", v);
  return v as StoreMap;
}

export function readTextList(map: StoreMap, key: string): string[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongType(key, "a list", v);
  return v.map((item, i) => {
    if (typeof item !== "string") throw wrongType(`${key}[${i}]`, "a text", item);
    return item;
  });
}
