import type { DocData, Precondition, StoreError, Value, Write } from "@balora/protocol";
import type { ChangeEvent } from "./api";
import type { IndexCatalog } from "./index_catalog";

// The storage engine interface: the few operations the store needs from a database. SQLite (sqlite.ts)
// is the default; an engine for several server nodes sharing one database implements the same, and
// engine_suite.ts runs the same tests against each.

export interface EngineDoc {
  path: string;
  data: DocData;
  /** Commit sequence of the document's last write. */
  version: number;
  /** Microseconds. */
  createTime: number;
  updateTime: number;
  /** The data in its stored wire form (encoded JSON), when the engine has it at hand. */
  dataJson?: string;
}

/** A write, or a transaction's check that a document it read has not changed since. */
export type EngineWrite = Write | { op: "verify"; path: string; precondition: Precondition };

/** One document as a commit leaves it; `after` null when deleted. */
export interface DocChange {
  path: string;
  before: EngineDoc | null;
  after: EngineDoc | null;
}

/** Lookups an access check may make while a commit is being applied. */
export interface CommitLookup {
  /** The document as it stands before this commit. */
  get(path: string): DocData | null;
  /** The document as it will stand if this commit succeeds. */
  getAfter(path: string): DocData | null;
}

/** Whose commit it is and the id its client gave it; one caller never sees another's. */
export interface ReceiptKey {
  caller: string;
  id: string;
}

/** How long remembered commit outcomes are kept: each at least `keepMs`, at most `maxKept` in all. */
export interface ReceiptRetention {
  keepMs: number;
  maxKept: number;
}

export const DEFAULT_RECEIPT_RETENTION: ReceiptRetention = { keepMs: 15 * 60_000, maxKept: 1_000_000 };

export interface PreparedCommit {
  writes: EngineWrite[];
  /** The writes already passed checkWrites (the store checks them before queueing). */
  checked?: boolean;
  /** The commit's single instant in microseconds; server timestamps resolve to it. */
  commitTime: number;
  /**
   * Called inside the commit's own savepoint with the documents it changes; throwing (a StoreError)
   * fails only this commit.
   */
  authorize?: (changes: DocChange[], lookup: CommitLookup, commitTimeMicros: number) => void | Promise<void>;
  /**
   * Remember the outcome under this key, in the storage transaction that holds the commit's writes
   * (a failure of the commit's own checks too, but not a failure to store it). When an outcome is
   * already remembered under the key, the engine answers that one again (`replayed`), applying
   * nothing and asking no access check. The store hands over a key again only once its last commit
   * has been answered.
   */
  receipt?: ReceiptKey;
  /**
   * A refusal as its caller may hear it (a failed precondition tells about a document he may not be
   * allowed to read). Engines ask it for commits with a receipt, so that what they remember and give
   * again is what the caller heard the first time.
   */
  answerFor?: (err: StoreError) => StoreError | Promise<StoreError>;
}

export type CommitOutcome =
  | { ok: true; version: number; commitTime: number; changes: DocChange[]; replayed?: boolean }
  | { ok: false; error: StoreError };

/**
 * Which index entries to read. Ranges are inclusive at both ends and stay within one type; they may
 * return a few documents too many (the caller applies the exact filter), never too few.
 */
export interface IndexScan {
  collection: string;
  /** A field path, or "__name__" for the documents of the collection by id; a composite's name. */
  field: string;
  /** Array element entries (array-contains) instead of whole values. */
  element: boolean;
  /**
   * A composite index (see index_catalog.ts): each prefix holds the values of its leading parts,
   * and `range` bounds the part after them. `equals` is not used.
   */
  composite?: { prefixes: Value[][] };
  /** Point lookups; when set, `range` is ignored and the order across keys is unspecified. */
  equals?: Value[];
  range?: { type: number; lower?: Value; upper?: Value };
  dir: "asc" | "desc";
}

export interface ScanEntry {
  doc: EngineDoc;
  /** The entry's sort key; equal keys mean equal (or nearly equal, for very long) values. */
  key: string;
}

export interface OutboxBatch {
  events: ChangeEvent[];
  /** Everything up to here has been looked at (events outside the prefixes included). */
  scannedTo: number;
}

/** Reads that all see one state of the store: every commit up to `seq`, none after it. */
export interface EngineSnapshot {
  seq: number;
  get(path: string): Promise<EngineDoc | null>;
  scan(s: IndexScan): AsyncIterable<ScanEntry[]>;
  countUpTo(s: IndexScan, cap: number): Promise<number>;
  /** Must be called once the reads are done. */
  release(): void;
}

/** Reads of one state of the store that answer at once, from an engine whose reads are synchronous. */
export interface ImmediateReads {
  /** Every commit up to here, none after it. */
  seq: number;
  get(path: string): EngineDoc | null;
  scan(s: IndexScan): Iterable<ScanEntry[]>;
  countUpTo(s: IndexScan, cap: number): number;
}

/** The reads of an engine; a process that only reads (an edge worker) needs no more. */
export interface ReadEngine {
  /** Which entries the engine keeps; without it, every field has single-field entries. */
  readonly indexes?: IndexCatalog;
  /**
   * Runs `read` on one state of the store, all of it before anything else runs: no snapshot to
   * keep apart from other reads, and no connection of its own.
   */
  readNow?<T>(read: (r: ImmediateReads) => T): T;
  /**
   * A snapshot for reads of several statements. Engines whose commits only ever happen between
   * a caller's reads (never during them) may leave it out.
   */
  snapshot?(): EngineSnapshot;
  get(path: string): Promise<EngineDoc | null>;
  getMany(paths: string[]): Promise<(EngineDoc | null)[]>;
  /** Reads documents in index order, a page at a time. */
  scan(s: IndexScan): AsyncIterable<ScanEntry[]>;
  /** Counts index entries of a scan, stopping at `cap`, so the query planner can pick the smallest. */
  countUpTo(s: IndexScan, cap: number): Promise<number>;
}

export interface Engine extends ReadEngine {
  /**
   * Applies commits one after the other in one storage transaction with one flush to disk, each in
   * its own savepoint: a failing commit leaves its neighbours untouched. Resolves once durable.
   * The store calls again before the last group is durable: groups apply in the order of the calls,
   * each over the state the earlier ones leave, and resolve in that order.
   */
  commitGroup(commits: PreparedCommit[]): Promise<CommitOutcome[]>;
  readOutbox(after: number, limit: number, prefixes?: string[]): Promise<OutboxBatch>;
  consumerPosition(consumer: string): Promise<number>;
  setConsumerPosition(consumer: string, position: number): Promise<void>;
  close(): Promise<void>;
}
