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

/**
 * A failed precondition, an update of a missing document or a result over the size limit: each tells
 * whether the document exists, its version or its size, so a client is told so only when it may read
 * the document as stored.
 */
export class DocumentStateError extends StoreError {
  constructor(
    code: "not-found" | "already-exists" | "aborted" | "invalid-argument",
    message: string,
    readonly path: string,
    /** The document as stored before the commit. */
    readonly stored: DocData | null,
  ) {
    super(code, message);
  }
}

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

function checkPrecondition(p: Precondition, path: string, current: DocData | null, before: EngineDoc | null): void {
  const stored = before ? before.data : null;
  if ("version" in p) {
    if ((before?.version ?? 0) !== p.version) {
      throw new DocumentStateError("aborted", `The document ${path} has changed since it was read`, path, stored);
    }
  } else if (p.exists && !current) {
    throw new DocumentStateError("not-found", `No document: ${path}`, path, stored);
  } else if (!p.exists && current) {
    throw new DocumentStateError("already-exists", `Document already exists: ${path}`, path, stored);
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
    const before = befores.get(w.path) ?? null;
    if (w.precondition) checkPrecondition(w.precondition, w.path, cur, before);
    if (w.op === "verify") continue;
    if (w.op === "update" && !cur) {
      throw new DocumentStateError("not-found", `No document to update: ${w.path}`, w.path, before ? before.data : null);
    }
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
        throw new DocumentStateError("invalid-argument", `Document ${path} is larger than 1 MiB`, path, before ? before.data : null);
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
