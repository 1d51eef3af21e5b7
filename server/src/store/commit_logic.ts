import {
  applyWrite,
  checkWrite,
  encodeData,
  MAX_WRITES_PER_COMMIT,
  StoreError,
  Timestamp,
  type DocData,
  type Precondition,
} from "@balora/protocol";
import type { CommitLookup, DocChange, EngineDoc, EngineWrite } from "./engine";

// What a commit does, independent of the engine: check preconditions, apply the writes in order,
// resolve sentinels with the commit's one instant, and size-check the results.

export const MAX_DOC_BYTES = 1 << 20;

export interface ResolvedChange extends DocChange {
  /** The stored form of `after.data` (encoded JSON), null when deleted. */
  afterJson: string | null;
}

/** Shape checks that need no storage: the engine may run them before opening a transaction. */
export function checkWrites(writes: EngineWrite[], checkValues = true): void {
  if (!Array.isArray(writes)) throw new StoreError("invalid-argument", "Writes must be a list");
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new StoreError("invalid-argument", `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  for (const w of writes) {
    if (w.op === "verify") {
      checkWrite({ op: "delete", path: w.path });
      if (!w.precondition) throw new StoreError("invalid-argument", "A verify needs a precondition");
    } else {
      checkWrite(w);
      // Catches undefined and unsupported values instead of dropping them without a word.
      if (checkValues && w.op !== "delete") encodeData(w.data);
    }
    if (w.precondition) checkPreconditionShape(w.precondition);
  }
}

function checkPreconditionShape(p: Precondition): void {
  if ("version" in p) {
    if (!Number.isSafeInteger(p.version) || p.version < 0) throw new StoreError("invalid-argument", "Invalid precondition");
  } else if (!("exists" in p) || typeof p.exists !== "boolean") {
    throw new StoreError("invalid-argument", "Invalid precondition");
  }
}

function checkPrecondition(p: Precondition, path: string, current: DocData | null, originalVersion: number): void {
  if ("version" in p) {
    if (originalVersion !== p.version) {
      throw new StoreError("aborted", `The document ${path} has changed since it was read`);
    }
  } else if (p.exists && !current) {
    throw new StoreError("not-found", `No document: ${path}`);
  } else if (!p.exists && current) {
    throw new StoreError("already-exists", `Document already exists: ${path}`);
  }
}

/**
 * Applies `writes` over the documents `read` returns (the state before the commit). Throws a
 * StoreError when a precondition fails, an update finds no document, or a result is invalid.
 */
export function resolveCommit(
  writes: EngineWrite[],
  read: (path: string) => EngineDoc | null,
  commitTime: number,
  version: number,
): ResolvedChange[] {
  const now = Timestamp.fromMicros(commitTime);
  const befores = new Map<string, EngineDoc | null>();
  const current = new Map<string, DocData | null>();
  const order: string[] = [];
  for (const w of writes) {
    if (!befores.has(w.path)) {
      const b = read(w.path);
      befores.set(w.path, b);
      current.set(w.path, b ? b.data : null);
    }
    const cur = current.get(w.path) ?? null;
    if (w.precondition) checkPrecondition(w.precondition, w.path, cur, befores.get(w.path)?.version ?? 0);
    if (w.op === "verify") continue;
    current.set(w.path, applyWrite(cur, w, now));
    if (!order.includes(w.path)) order.push(w.path);
  }
  const out: ResolvedChange[] = [];
  for (const path of order) {
    const before = befores.get(path) ?? null;
    const data = current.get(path) ?? null;
    if (!before && !data) continue; // deleting what is not there changes nothing
    let afterJson: string | null = null;
    let after: EngineDoc | null = null;
    if (data) {
      afterJson = JSON.stringify(encodeData(data));
      if (Buffer.byteLength(afterJson, "utf8") > MAX_DOC_BYTES) {
        throw new StoreError("invalid-argument", `Document ${path} is larger than 1 MiB`);
      }
      after = { path, data, version, createTime: before ? before.createTime : commitTime, updateTime: commitTime, dataJson: afterJson };
    }
    out.push({ path, before, after, afterJson });
  }
  return out;
}

/** Lookups for access checks: before = the state before this commit, after = with its changes. */
export function commitLookup(changes: DocChange[], read: (path: string) => EngineDoc | null): CommitLookup {
  const mine = new Map(changes.map((c) => [c.path, c]));
  return {
    get(path) {
      const c = mine.get(path);
      if (c) return c.before ? c.before.data : null;
      return read(path)?.data ?? null;
    },
    getAfter(path) {
      const c = mine.get(path);
      if (c) return c.after ? c.after.data : null;
      return read(path)?.data ?? null;
    },
  };
}
