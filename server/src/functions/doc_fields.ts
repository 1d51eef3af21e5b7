import { ownField, Timestamp, type DocOf } from "@balora/protocol";

// Small readers for the fields the jobs look at; wrong types read as absent rather than failing a job.

export function text<K extends string>(data: DocOf<K> | null | undefined, key: NoInfer<K>): string | undefined {
  const v = data ? ownField(data as DocOf<string>, key) : undefined;
  return typeof v === "string" ? v : undefined;
}

export function nonEmptyText<K extends string>(data: DocOf<K> | null | undefined, key: NoInfer<K>): string | undefined {
  const v = text(data, key)?.trim();
  return v ? v : undefined;
}

/** A store timestamp, or an ISO-8601 text as the app's readers also accept for kick-off times. */
export function timestamp<K extends string>(data: DocOf<K> | null | undefined, key: NoInfer<K>): Timestamp | undefined {
  const v = data ? ownField(data as DocOf<string>, key) : undefined;
  if (v instanceof Timestamp) return v;
  if (typeof v === "string") {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) return Timestamp.fromMillis(ms);
  }
  return undefined;
}

export function segments(path: string): string[] {
  return path.split("/");
}

/** "matches/m1/participants/u1" with pattern ["matches", null, "participants", null] gives ["m1", "u1"]. */
export function pathIds(path: string, pattern: (string | null)[]): string[] | null {
  const segs = path.split("/");
  if (segs.length !== pattern.length) return null;
  const ids: string[] = [];
  for (let i = 0; i < segs.length; i++) {
    const p = pattern[i];
    if (p === null) ids.push(segs[i]);
    else if (p !== segs[i]) return null;
  }
  return ids;
}
