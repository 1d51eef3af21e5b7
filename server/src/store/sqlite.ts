import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeData, DOCUMENT_ID_FIELD, docId, parentCollection, StoreError, Timestamp, typeOrder } from "@balora/protocol";
import type { ChangeEvent } from "./api";
import { checkWrites, commitLookup, resolveCommit, type ResolvedChange } from "./commit_logic";
import { isFinalFailure, replayedOutcome, type StoredReceipt } from "./commit_receipts";
import {
  DEFAULT_RECEIPT_RETENTION,
  type CommitOutcome,
  type Engine,
  type EngineDoc,
  type EngineSnapshot,
  type IndexScan,
  type OutboxBatch,
  type PreparedCommit,
  type ReceiptRetention,
  type ScanEntry,
} from "./engine";
import { keepStorePrivate } from "./private_files";
import { lockDataDir, type DataDirLock, type HolderRole } from "./data_dir_lock";
import { logOutOfSpace, outOfSpaceError } from "./out_of_space";
import { entryId, indexEntries, typeEndKey, typeStartKey, valueKey, type IndexEntry } from "./index_keys";

// The default engine: one SQLite file under the data directory. The main thread resolves each commit
// group (preconditions, sentinels, access checks, index entries) over the committed data and the
// groups still on their way to disk; the writer thread (sqlite_writer_thread.cjs) writes it in one
// transaction with one flush. The reader connection serves gets and queries and only ever sees
// committed data.

interface SqlDoc extends EngineDoc {
  dataJson: string;
}
interface DocRow {
  id: number;
  path: string;
  data: string;
  version: number;
  ctime: number;
  utime: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs(
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  coll TEXT NOT NULL,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  ctime INTEGER NOT NULL,
  utime INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_by_collection ON docs(coll, name);
CREATE TABLE IF NOT EXISTS idx_fields(
  id INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  elem INTEGER NOT NULL,
  UNIQUE(coll, field, elem)
);
CREATE TABLE IF NOT EXISTS idx(
  f INTEGER NOT NULL,
  key BLOB NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY(f, key, doc)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox(
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  before TEXT,
  after TEXT,
  commit_time INTEGER NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS consumers(name TEXT PRIMARY KEY, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

// Remembered commit outcomes (see PreparedCommit.receipt), oldest first by seq; the writer thread
// forgets the oldest as it writes new ones. code null: the commit was applied at this version.
const RECEIPTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS commit_receipts(
  seq INTEGER PRIMARY KEY,
  caller TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  commit_time INTEGER NOT NULL,
  code TEXT,
  message TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS commit_receipts_by_key ON commit_receipts(caller, id);
`;

/** A remembered outcome, as the main thread finds it before resolving a commit sent again. */
function receiptStatements(r: Database.Database) {
  const get = r.prepare("SELECT version, commit_time AS commitTime, code, message FROM commit_receipts WHERE caller = ? AND id = ?");
  return { find: (caller: string, id: string) => get.get(caller, id) as StoredReceipt | undefined };
}

/** A commit's receipt as the writer thread stores it: [caller, id, version, commitTime, code, message]. */
function receiptWire(c: PreparedCommit, version: number, error?: StoreError): unknown[] | undefined {
  if (!c.receipt) return undefined;
  return [c.receipt.caller, c.receipt.id, version, c.commitTime, error?.code ?? null, error?.message ?? null];
}

const ALL_KEYS_LOW = Buffer.alloc(0);
const ALL_KEYS_HIGH = Buffer.from([0xff]);
const NAME_HIGH = Buffer.from([0xff]); // any blob sorts after any text

function openConnection(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("cache_size = -65536");
  db.pragma("temp_store = MEMORY");
  return db;
}

// Copying the log into the database file (a checkpoint) runs on its own thread and connection, so
// commits never wait for it. It tells the writer thread how far it got (frames in the log, frames
// copied), so the writer knows when starting the log over costs it only the last few frames. If the
// thread cannot start, the writer checkpoints as usual.
const CHECKPOINTER = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = FULL");
const progress = new Int32Array(workerData.progress);
const run = () => {
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    if (!r.busy) { Atomics.store(progress, 0, r.log); Atomics.store(progress, 1, r.checkpointed); }
  } catch {}
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on("message", (m) => {
  if (m === "stop") { clearInterval(timer); run(); db.close(); parentPort.postMessage("stopped"); }
});
`;

function startCheckpointer(file: string, progress: SharedArrayBuffer): Worker | null {
  try {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs: 50, progress } });
    w.unref();
    w.on("error", (err) => console.error("Store checkpoints failed:", err));
    return w;
  } catch (err) {
    console.error("Store checkpoints stay on the main thread:", err);
    return null;
  }
}

/** One job's commits as resolved in one go, with what each changes and its form for the writer. */
interface Part {
  pid: number;
  job: Job;
  /** Index in the job's commits of each commit sent. */
  /** A commit that failed its checks is sent only to store its receipt (version 0, no changes). */
  sent: { k: number; version: number; changes: ResolvedChange[]; error?: StoreError }[];
  wire: { version: number; changes: unknown[]; receipt?: unknown[] }[];
}

/** Commits given to commitGroup together; answered once every one is settled. */
interface Job {
  commits: PreparedCommit[];
  outcomes: (CommitOutcome | undefined)[];
  /** Commits from here on still need resolving (again, after a storage failure before them). */
  from: number;
  resolve: (o: CommitOutcome[]) => void;
}

type WriterReply =
  | { t: "ready" }
  | { t: "closed" }
  | {
      t: "group";
      gid: number;
      applied: number;
      failedAll?: boolean;
      error?: string;
      full?: boolean;
      fields?: [string, number][];
      /** The outbox holds more that every consumer has passed than one group deletes. */
      pruneMore?: boolean;
    };

/** A consumer position on its way to disk with the next group. */
interface PositionWaiter {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The group the writer is on, and the consumer positions it records. */
interface Flight {
  gid: number;
  parts: Part[];
  waiters: PositionWaiter[];
}

/** Changes kept in the outbox after every consumer has passed them, for looking into what happened. */
export const DEFAULT_OUTBOX_KEEP = 10_000;

/** Outbox rows one read looks through at most, whether they match its prefixes or not. */
const OUTBOX_SCAN = 5000;

/** Pause between background rounds of pruning while no commits come. */
const PRUNE_PAUSE_MS = 20;

function startWriter(file: string, checkpoints: SharedArrayBuffer | null, receipts: ReceiptRetention, outboxKeep: number): Worker {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  // A plain path: under a browser-like test environment the global URL is not Node's own.
  return new Worker(join(dirname(fileURLToPath(import.meta.url)), "sqlite_writer_thread.cjs"), {
    workerData: { file, driver, checkpoints, receipts, outboxKeep },
    execArgv: [],
  });
}

type OutboxRow = { seq: number; path: string; before: string | null; after: string | null; commit_time: number; version: number };

/**
 * The outbox rows after `after` that a consumer watching `prefixes` reads, looking through at most
 * OUTBOX_SCAN rows, so that a consumer of changes nobody makes neither reads nor decodes the rest.
 */
function outboxStatement(r: Database.Database, prefixes: string[]): Database.Statement {
  const match = prefixes.length ? ` AND (${prefixes.map((_, i) => `substr(path, 1, length(@p${i})) = @p${i}`).join(" OR ")})` : "";
  return r.prepare(
    `SELECT seq, path, before, after, commit_time, version FROM outbox WHERE seq > @after AND seq <= @upTo${match} ORDER BY seq LIMIT @limit`,
  );
}

const DOC_COLS = "d.id AS id, d.path AS path, d.data AS data, d.version AS version, d.ctime AS ctime, d.utime AS utime";

/** The statements gets and queries run, on the connection they read from. */
function readStatements(r: Database.Database) {
  const docCols = DOC_COLS;
  return {
    rGet: r.prepare("SELECT id, path, data, version, ctime, utime FROM docs WHERE coll = ? AND name = ?"),
    idxAsc: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${docCols} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? ORDER BY i.key, i.doc LIMIT ?`,
    ),
    idxAscNext: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${docCols} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? AND (i.key, i.doc) > (?, ?) ORDER BY i.key, i.doc LIMIT ?`,
    ),
    idxDesc: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${docCols} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? ORDER BY i.key DESC, i.doc DESC LIMIT ?`,
    ),
    idxDescNext: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${docCols} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? AND (i.key, i.doc) < (?, ?) ORDER BY i.key DESC, i.doc DESC LIMIT ?`,
    ),
    idxCount: r.prepare("SELECT count(*) AS n FROM (SELECT 1 FROM idx WHERE f = ? AND key >= ? AND key < ? LIMIT ?)"),
    nameAsc: r.prepare(
      `SELECT d.name AS k, ${docCols} FROM docs d WHERE d.coll = ? AND d.name >= ? AND d.name <= ? ORDER BY d.name LIMIT ?`,
    ),
    nameAscNext: r.prepare(
      `SELECT d.name AS k, ${docCols} FROM docs d WHERE d.coll = ? AND d.name > ? AND d.name <= ? ORDER BY d.name LIMIT ?`,
    ),
    nameDesc: r.prepare(
      `SELECT d.name AS k, ${docCols} FROM docs d WHERE d.coll = ? AND d.name >= ? AND d.name <= ? ORDER BY d.name DESC LIMIT ?`,
    ),
    nameDescNext: r.prepare(
      `SELECT d.name AS k, ${docCols} FROM docs d WHERE d.coll = ? AND d.name >= ? AND d.name < ? ORDER BY d.name DESC LIMIT ?`,
    ),
    nameCount: r.prepare("SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE coll = ? AND name >= ? AND name <= ? LIMIT ?)"),
    getSeq: r.prepare("SELECT value FROM meta WHERE key = 'commit_seq'"),
    begin: r.prepare("BEGIN"),
    end: r.prepare("COMMIT"),
  };
}
type ReadStatements = ReturnType<typeof readStatements>;

export function sqliteFile(dataDir: string): string {
  return join(dataDir, "store.sqlite");
}

export class SqliteEngine implements Engine {
  private readonly r: Database.Database;
  /** Last version handed out, and last version known to be on disk. */
  private seq: number;
  private committedSeq: number;
  /** Fields with index entries on disk. */
  private fieldIds = new Map<string, number>();
  private closed = false;
  private readonly s;
  private readonly q: ReadStatements;
  /** Reader connections for snapshots, kept between them. */
  private spare: ReadConn[] = [];
  private readonly checkpointer: Worker | null;
  private readonly writer: Worker;
  private writerFailure: Error | null = null;
  /** Documents as the groups still in flight leave them, by the group that wrote them last. */
  private overlay = new Map<string, { doc: SqlDoc | null; pid: number }>();
  /** Stored documents read ahead for the job being resolved (null: not stored). */
  private fetched: Map<string, SqlDoc | null> | null = null;
  private jobs: Job[] = [];
  /** Resolved, waiting for the writer to finish the group it is on. */
  private ready: Part[] = [];
  /** The group the writer is on. */
  private flight: Flight | null = null;
  private resolving: Job | null = null;
  /** Moves on when a storage failure sends resolved work back to be resolved again. */
  private epoch = 0;
  private nextGid = 1;
  private nextPid = 1;
  private pumping = false;
  /** Consumer positions for the next group, and who waits for them to be on disk. */
  private positions = new Map<string, number>();
  private positionWaiters: PositionWaiter[] = [];
  private postScheduled = false;
  /** The writer has more of the outbox to prune, in a group of its own if no commit comes. */
  private pruneDue = false;
  private pruneTimer: NodeJS.Timeout | null = null;
  /** Outbox reads by the prefixes they match. */
  private outboxReads = new Map<string, Database.Statement>();
  private readonly receipts: ReturnType<typeof receiptStatements>;

  constructor(
    readonly file: string,
    private readonly lock: DataDirLock | null = null,
    opts: { receipts?: ReceiptRetention; outboxKeep?: number } = {},
  ) {
    const setup = openConnection(file);
    try {
      setup.exec(SCHEMA);
      setup.exec(RECEIPTS_SCHEMA);
    } finally {
      setup.close();
    }
    this.r = openConnection(file);
    // The checkpoint thread's progress, for the writer: [frames in the log, frames copied].
    const progress = new SharedArrayBuffer(8);
    this.checkpointer = startCheckpointer(file, progress);
    this.writer = startWriter(
      file,
      this.checkpointer ? progress : null,
      opts.receipts ?? DEFAULT_RECEIPT_RETENTION,
      opts.outboxKeep ?? DEFAULT_OUTBOX_KEEP,
    );
    // The thread keeps the process alive only while it has work (see holdOpen).
    this.writer.unref();
    this.writer.on("message", (m: WriterReply) => this.onWriter(m));
    this.writer.on("error", (err) => this.failWriter(err));
    this.writer.on("exit", (code) => {
      if (!this.closed) this.failWriter(new Error(`the writer thread stopped (${code})`));
    });
    const r = this.r;
    const docCols = DOC_COLS;
    this.q = readStatements(r);
    this.receipts = receiptStatements(r);
    this.s = {
      fetchMany: r.prepare(
        `SELECT ${docCols} FROM json_each(?) j JOIN docs d ON d.coll = json_extract(j.value, '$[0]') AND d.name = json_extract(j.value, '$[1]')`,
      ),
      getSeq: r.prepare("SELECT value FROM meta WHERE key = 'commit_seq'"),
      outboxFirst: r.prepare("SELECT min(seq) AS seq FROM outbox WHERE seq > ?"),
      outboxLast: r.prepare("SELECT max(seq) AS seq FROM outbox"),
      getConsumer: r.prepare("SELECT position FROM consumers WHERE name = ?"),
      allFields: r.prepare("SELECT id, coll, field, elem FROM idx_fields"),
    };
    this.seq = this.committedSeq = this.loadSeq();
    this.loadFields();
  }

  private loadSeq(): number {
    const row = this.s.getSeq.get() as { value: number } | undefined;
    return row ? row.value : 0;
  }
  private loadFields(): void {
    this.fieldIds.clear();
    for (const f of this.s.allFields.all() as { id: number; coll: string; field: string; elem: number }[]) {
      this.fieldIds.set(fieldKey(f.coll, f.field, f.elem === 1), f.id);
    }
  }

  private toDoc(row: DocRow): SqlDoc {
    return {
      path: row.path,
      data: decodeData(JSON.parse(row.data)),
      version: row.version,
      createTime: row.ctime,
      updateTime: row.utime,
      dataJson: row.data,
    };
  }

  private check(): void {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
  }

  async get(path: string): Promise<EngineDoc | null> {
    this.check();
    return this.getWith(this.q, path);
  }

  getWith(q: ReadStatements, path: string): EngineDoc | null {
    const row = q.rGet.get(parentCollection(path), docId(path)) as DocRow | undefined;
    return row ? this.toDoc(row) : null;
  }

  async getMany(paths: string[]): Promise<(EngineDoc | null)[]> {
    this.check();
    const snap = this.snapshot();
    try {
      return paths.map((p) => this.getWith(snap.q, p));
    } finally {
      snap.release();
    }
  }

  /**
   * A read that sees one state of the store however many statements it runs, on a connection of
   * its own, with the commit sequence that state ends at. The writer thread commits at any moment,
   * so a query reading page after page would otherwise mix states.
   */
  snapshot(): SqliteSnapshot {
    this.check();
    const conn = this.spare.pop() ?? this.openReader();
    conn.q.begin.run();
    let seq: number;
    try {
      seq = (conn.q.getSeq.get() as { value: number } | undefined)?.value ?? 0;
    } catch (err) {
      conn.q.end.run();
      throw err;
    }
    return new SqliteSnapshot(this, conn, seq);
  }

  private openReader(): ReadConn {
    const db = openConnection(this.file);
    return { db, q: readStatements(db) };
  }

  /** Ends a snapshot's read transaction and keeps its connection for the next one. */
  releaseReader(conn: ReadConn): void {
    try {
      conn.q.end.run();
    } catch {}
    if (!this.closed && this.spare.length < SPARE_READERS) this.spare.push(conn);
    else conn.db.close();
  }

  private bounds(s: IndexScan): { low: Buffer; high: Buffer } {
    if (!s.range) return { low: ALL_KEYS_LOW, high: ALL_KEYS_HIGH };
    const low = s.range.lower !== undefined ? valueKey(s.range.lower) : typeStartKey(s.range.type);
    const high = s.range.upper !== undefined ? Buffer.concat([valueKey(s.range.upper), Buffer.from([0])]) : typeEndKey(s.range.type);
    return { low, high };
  }

  async *scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    yield* this.scanWith(this.q, s);
  }

  *scanWith(q: ReadStatements, s: IndexScan): Iterable<ScanEntry[]> {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      yield* this.scanNames(q, s);
      return;
    }
    const f = this.fieldIds.get(fieldKey(s.collection, s.field, s.element));
    if (f === undefined) return;
    const ranges: { low: Buffer; high: Buffer }[] = s.equals
      ? s.equals.map((v) => {
          const k = valueKey(v);
          return { low: k, high: Buffer.concat([k, Buffer.from([0])]) };
        })
      : [this.bounds(s)];
    const desc = s.dir === "desc";
    for (const { low, high } of ranges) {
      let page = 32;
      let cursor: { k: Buffer; kd: number } | null = null;
      for (;;) {
        this.check();
        const rows = (
          cursor
            ? (desc ? q.idxDescNext : q.idxAscNext).all(f, low, high, cursor.k, cursor.kd, page)
            : (desc ? q.idxDesc : q.idxAsc).all(f, low, high, page)
        ) as (DocRow & { k: Buffer; kd: number })[];
        if (rows.length === 0) break;
        yield rows.map((row) => ({ doc: this.toDoc(row), key: row.k.toString("latin1") }));
        if (rows.length < page) break;
        const last = rows[rows.length - 1];
        cursor = { k: last.k, kd: last.kd };
        page = Math.min(page * 2, 1024);
      }
    }
  }

  private *scanNames(q: ReadStatements, s: IndexScan): Iterable<ScanEntry[]> {
    if (s.equals) {
      const rows: ScanEntry[] = [];
      for (const id of s.equals) {
        if (typeof id !== "string") continue;
        const row = q.rGet.get(s.collection, id) as DocRow | undefined;
        if (row) rows.push({ doc: this.toDoc(row), key: id });
      }
      if (rows.length) yield rows;
      return;
    }
    let low: string | Buffer = "";
    let high: string | Buffer = NAME_HIGH;
    if (s.range) {
      if (s.range.type !== typeOrder("")) return; // ids are text
      if (typeof s.range.lower === "string") low = s.range.lower;
      if (typeof s.range.upper === "string") high = s.range.upper;
    }
    const desc = s.dir === "desc";
    let page = 32;
    let cursor: string | null = null;
    for (;;) {
      this.check();
      const rows = (
        desc
          ? cursor === null
            ? q.nameDesc.all(s.collection, low, high, page)
            : q.nameDescNext.all(s.collection, low, cursor, page)
          : cursor === null
            ? q.nameAsc.all(s.collection, low, high, page)
            : q.nameAscNext.all(s.collection, cursor, high, page)
      ) as (DocRow & { k: string })[];
      if (rows.length === 0) break;
      yield rows.map((row) => ({ doc: this.toDoc(row), key: row.k }));
      if (rows.length < page) break;
      cursor = rows[rows.length - 1].k;
      page = Math.min(page * 2, 1024);
    }
  }

  async countUpTo(s: IndexScan, cap: number): Promise<number> {
    return this.countWith(this.q, s, cap);
  }

  countWith(q: ReadStatements, s: IndexScan, cap: number): number {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      if (s.equals) return s.equals.length;
      const { n } = q.nameCount.get(s.collection, "", NAME_HIGH, cap) as { n: number };
      return n;
    }
    const f = this.fieldIds.get(fieldKey(s.collection, s.field, s.element));
    if (f === undefined) return 0;
    if (s.equals) {
      let total = 0;
      for (const v of s.equals) {
        if (total >= cap) break;
        const k = valueKey(v);
        total += (q.idxCount.get(f, k, Buffer.concat([k, Buffer.from([0])]), cap - total) as { n: number }).n;
      }
      return total;
    }
    const { low, high } = this.bounds(s);
    return (q.idxCount.get(f, low, high, cap) as { n: number }).n;
  }

  /** A document as the commits resolved so far leave it: in flight first, else on disk. */
  private readLatest = (path: string): SqlDoc | null => {
    const o = this.overlay.get(path);
    if (o) return o.doc;
    const f = this.fetched?.get(path);
    if (f !== undefined) return f;
    const row = this.q.rGet.get(parentCollection(path), docId(path)) as DocRow | undefined;
    return row ? this.toDoc(row) : null;
  };

  async commitGroup(commits: PreparedCommit[]): Promise<CommitOutcome[]> {
    this.check();
    if (this.writerFailure) return commits.map(() => unavailable());
    return new Promise((resolve) => {
      this.jobs.push({ commits, outcomes: commits.map(() => undefined), from: 0, resolve });
      this.holdOpen();
      void this.pump();
    });
  }

  /**
   * Resolves waiting jobs in order, each over the state the ones before it leave. Whatever is
   * resolved while the writer is busy goes to it as one group the moment it is free.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.jobs.length > 0 && !this.writerFailure) {
        const job = this.jobs.shift()!;
        this.resolving = job;
        const epoch = this.epoch;
        this.prefetch(job);
        try {
          await this.resolveJob(job, epoch);
        } finally {
          this.fetched = null;
          this.resolving = null;
        }
        this.post();
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Reads in one statement the documents a job writes that no group in flight holds. Their stored
   * state cannot change while the job is resolved: only groups in flight and the job itself write.
   */
  private prefetch(job: Job): void {
    const pairs: [string, string][] = [];
    const seen = new Set<string>();
    for (let k = job.from; k < job.commits.length; k++) {
      for (const w of job.commits[k].writes) {
        if (seen.has(w.path) || this.overlay.has(w.path)) continue;
        seen.add(w.path);
        pairs.push([parentCollection(w.path), docId(w.path)]);
      }
    }
    if (pairs.length < 2) return;
    const fetched = new Map<string, SqlDoc | null>();
    for (const p of seen) fetched.set(p, null);
    for (const row of this.s.fetchMany.all(JSON.stringify(pairs)) as DocRow[]) fetched.set(row.path, this.toDoc(row));
    this.fetched = fetched;
  }

  /** Keeps the process alive while commits or positions wait on the writer, and not after. */
  private holdOpen(): void {
    const busy = this.flight !== null || this.ready.length > 0 || this.jobs.length > 0 || this.positions.size > 0;
    if (busy) this.writer.ref();
    else this.writer.unref();
  }

  /**
   * Hands every resolved part to the writer as one group, with the consumer positions set since the
   * last one, unless it is still writing the last. Positions and pruning alone make a group too.
   */
  private post(): void {
    if (this.flight || this.writerFailure) return;
    if (this.ready.length === 0 && this.positions.size === 0 && !this.pruneDue) return;
    const parts = this.ready;
    this.ready = [];
    const consumers = [...this.positions];
    this.positions.clear();
    const waiters = this.positionWaiters;
    this.positionWaiters = [];
    this.pruneDue = false;
    const gid = this.nextGid++;
    this.flight = { gid, parts, waiters };
    this.writer.postMessage({ t: "group", gid, commits: parts.flatMap((p) => p.wire), consumers });
    this.holdOpen();
  }

  /** Posts on the next turn, so that the positions consumers set side by side share a group. */
  private postSoon(): void {
    if (this.postScheduled) return;
    this.postScheduled = true;
    setImmediate(() => {
      this.postScheduled = false;
      this.post();
    });
  }

  /** While the writer reports more to prune and no commit carries it on, a small group now and then does. */
  private schedulePrune(): void {
    if (this.pruneTimer || this.closed) return;
    this.pruneTimer = setTimeout(() => {
      this.pruneTimer = null;
      this.pruneDue = true;
      this.post();
    }, PRUNE_PAUSE_MS);
    this.pruneTimer.unref();
  }

  /**
   * Checks and resolves each commit over the latest state and runs its access check. A commit that
   * fails its checks writes nothing, so its neighbours need no savepoint. Gives up without a trace
   * when a storage failure has sent the job back to be resolved again (`epoch` moved on).
   */
  private async resolveJob(job: Job, epoch: number): Promise<void> {
    const pid = this.nextPid++;
    const part: Part = { pid, job, sent: [], wire: [] };
    for (let k = job.from; k < job.commits.length; k++) {
      const c = job.commits[k];
      // Sent again after a lost answer: the first try is answered and on disk (the store waits for it).
      const seen = c.receipt && this.receipts.find(c.receipt.caller, c.receipt.id);
      if (seen) {
        job.outcomes[k] = replayedOutcome(seen);
        continue;
      }
      const version = this.seq + 1;
      let changes: ResolvedChange[];
      try {
        if (!c.checked) checkWrites(c.writes);
        changes = resolveCommit(c.writes, this.readLatest, c.commitTime, version);
        if (c.authorize) {
          const r = c.authorize(changes, commitLookup(changes, this.readLatest), c.commitTime);
          if (r && typeof (r as Promise<void>).then === "function") {
            await r;
            if (epoch !== this.epoch) return;
          }
        }
      } catch (err) {
        if (epoch !== this.epoch) return;
        let error = asStoreError(err);
        if (c.receipt && c.answerFor && isFinalFailure(error)) {
          error = await shownAnswer(c.answerFor, error);
          if (epoch !== this.epoch) return;
        }
        job.outcomes[k] = { ok: false, error };
        const receipt = isFinalFailure(error) ? receiptWire(c, 0, error) : undefined;
        if (receipt) {
          part.sent.push({ k, version: 0, changes: [], error });
          part.wire.push({ version: 0, changes: [], receipt });
        }
        continue;
      }
      for (const ch of changes) this.overlay.set(ch.path, { doc: ch.after as SqlDoc | null, pid });
      this.seq = version;
      part.sent.push({ k, version, changes });
      part.wire.push({ version, changes: changes.map((ch) => wireChange(ch, version, c.commitTime)), receipt: receiptWire(c, version) });
    }
    // Queued even when nothing is sent: failed checks were made over groups still in flight, and
    // are made again should one of those fail to store.
    this.ready.push(part);
  }

  private settle(job: Job): void {
    job.resolve(job.outcomes as CommitOutcome[]);
  }

  private onWriter(m: WriterReply): void {
    if (m.t !== "group") return;
    const flight = this.flight;
    if (!flight || flight.gid !== m.gid) {
      this.failWriter(new Error("the writer answered out of order"));
      return;
    }
    this.flight = null;
    for (const w of flight.waiters) {
      if (m.failedAll) w.reject(m.full ? outOfSpaceError() : new StoreError("unavailable", "The store could not save this"));
      else w.resolve();
    }
    if (m.pruneMore) this.schedulePrune();
    for (const [key, id] of m.fields ?? []) this.fieldIds.set(key, id);
    const total = flight.parts.reduce((n, p) => n + p.sent.length, 0);
    const failedAt = m.failedAll ? 0 : m.applied < total ? m.applied : -1;
    const again: Job[] = [];
    let i = 0;
    for (const part of flight.parts) {
      const job = part.job;
      let redo = false;
      for (const { k, version, changes, error } of part.sent) {
        if (error && (failedAt < 0 || i < failedAt)) {
          job.outcomes[k] = { ok: false, error };
        } else if (failedAt < 0 || i < failedAt) {
          job.outcomes[k] = {
            ok: true,
            version,
            commitTime: job.commits[k].commitTime,
            changes: changes.map((ch) => ({ path: ch.path, before: plain(ch.before), after: ch.after })),
          };
          this.committedSeq = version;
        } else if (m.failedAll || i === failedAt) {
          job.outcomes[k] = m.full ? { ok: false, error: outOfSpaceError() } : unavailable();
          if (!m.failedAll) {
            // What comes after the failed commit was resolved on a state that includes it.
            for (let j = k + 1; j < job.commits.length; j++) job.outcomes[j] = undefined;
            job.from = k + 1;
            redo = job.from < job.commits.length;
          }
        } else if (!redo) {
          redo = true; // a later part: resolved on a state that includes the failed commit
        }
        i++;
      }
      if (failedAt >= 0 && !m.failedAll && i > failedAt && !redo && part.sent.length === 0) redo = true;
      if (redo) again.push(job);
      else this.settle(job);
      // The reader sees this group now: its documents need not be kept on the side any more.
      for (const { changes } of part.sent) {
        for (const ch of changes) if (this.overlay.get(ch.path)?.pid === part.pid) this.overlay.delete(ch.path);
      }
    }
    if (failedAt >= 0) {
      if (m.full) logOutOfSpace("a commit to the store");
      else console.error("Store commit failed:", m.error);
      // Start again from what is on disk: everything resolved since was resolved on what is not.
      this.epoch++;
      for (const part of this.ready) again.push(part.job);
      if (this.resolving) again.push(this.resolving);
      this.ready = [];
      this.overlay.clear();
      this.seq = this.committedSeq;
      this.jobs.unshift(...again);
    }
    this.post();
    void this.pump();
    this.holdOpen();
  }

  private failWriter(err: unknown): void {
    if (this.writerFailure) return;
    console.error("Store writer failed:", err);
    this.writerFailure = err instanceof Error ? err : new Error(String(err));
    const jobs = [...(this.flight?.parts.map((p) => p.job) ?? []), ...this.ready.map((p) => p.job), ...(this.resolving ? [this.resolving] : []), ...this.jobs];
    const waiters = [...(this.flight?.waiters ?? []), ...this.positionWaiters];
    this.flight = null;
    this.positionWaiters = [];
    this.positions.clear();
    this.ready = [];
    this.jobs = [];
    this.epoch++;
    for (const job of new Set(jobs)) {
      for (let k = 0; k < job.commits.length; k++) job.outcomes[k] ??= unavailable();
      this.settle(job);
    }
    for (const w of waiters) w.reject(new StoreError("unavailable", "The store could not save this"));
  }

  async readOutbox(after: number, limit: number, prefixes: string[] = []): Promise<OutboxBatch> {
    this.check();
    // The newest row first: every row up to it is committed, whatever the writer does meanwhile.
    const last = (this.s.outboxLast.get() as { seq: number | null }).seq;
    if (last === null || last <= after) return { events: [], scannedTo: after };
    // Pruning leaves a gap below the oldest row a consumer that has just started jumps over.
    const first = (this.s.outboxFirst.get(after) as { seq: number | null }).seq ?? last;
    const upTo = Math.min(last, first - 1 + OUTBOX_SCAN);
    const key = prefixes.join("\u0000");
    let read = this.outboxReads.get(key);
    if (!read) {
      read = outboxStatement(this.r, prefixes);
      this.outboxReads.set(key, read);
    }
    const params: Record<string, unknown> = { after, upTo, limit };
    prefixes.forEach((p, i) => (params[`p${i}`] = p));
    const rows = read.all(params) as OutboxRow[];
    const events: ChangeEvent[] = [];
    for (const row of rows) {
      events.push({
        seq: row.seq,
        path: row.path,
        before: row.before ? decodeData(JSON.parse(row.before)) : null,
        after: row.after ? decodeData(JSON.parse(row.after)) : null,
        commitTime: timestampOf(row.commit_time),
        version: row.version,
      });
    }
    return { events, scannedTo: rows.length === limit ? rows[rows.length - 1].seq : upTo };
  }

  async consumerPosition(consumer: string): Promise<number> {
    this.check();
    const row = this.s.getConsumer.get(consumer) as { position: number } | undefined;
    return row ? row.position : 0;
  }

  /** Recorded in the next commit group (one of its own if none comes), resolved once on disk. */
  async setConsumerPosition(consumer: string, position: number): Promise<void> {
    this.check();
    if (this.writerFailure) throw new StoreError("unavailable", "The store could not save this");
    await new Promise<void>((resolve, reject) => {
      this.positions.set(consumer, position);
      this.positionWaiters.push({ resolve, reject });
      this.holdOpen();
      this.postSoon();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.closeParts();
    } finally {
      this.lock?.release();
    }
  }

  private async closeParts(): Promise<void> {
    // Commits already taken are written (or failed) before the writer stops.
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    while (!this.writerFailure && (this.flight || this.ready.length || this.jobs.length || this.pumping || this.positions.size || this.postScheduled)) {
      await new Promise((r) => setTimeout(r, 1));
    }
    const cp = this.checkpointer;
    if (cp) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 2000);
        cp.once("message", () => {
          clearTimeout(t);
          resolve();
        });
        cp.once("exit", () => resolve());
        cp.postMessage("stop");
      });
      await cp.terminate();
    }
    await this.stopWriter();
    for (const c of this.spare) c.db.close();
    this.spare = [];
    this.r.close();
  }

  private async stopWriter(): Promise<void> {
    const w = this.writer;
    if (!this.writerFailure) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 5000);
        const done = () => {
          clearTimeout(t);
          resolve();
        };
        w.on("message", (m: WriterReply) => m.t === "closed" && done());
        w.once("exit", done);
        w.postMessage({ t: "close" });
      });
    }
    await w.terminate();
  }
}

interface ReadConn {
  db: Database.Database;
  q: ReadStatements;
}

/** Readers kept open for snapshots; more are opened while that many are in use. */
const SPARE_READERS = 4;

export class SqliteSnapshot implements EngineSnapshot {
  private released = false;
  constructor(
    private readonly engine: SqliteEngine,
    private readonly conn: ReadConn,
    readonly seq: number,
  ) {}
  get q(): ReadStatements {
    return this.conn.q;
  }
  async get(path: string): Promise<EngineDoc | null> {
    return this.engine.getWith(this.conn.q, path);
  }
  async *scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    yield* this.engine.scanWith(this.conn.q, s);
  }
  async countUpTo(s: IndexScan, cap: number): Promise<number> {
    return this.engine.countWith(this.conn.q, s, cap);
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    this.engine.releaseReader(this.conn);
  }
}

function unavailable(): CommitOutcome {
  return { ok: false, error: new StoreError("unavailable", "The store could not save this commit") };
}

/** One change as the writer thread takes it, index entries as the difference from before. */
function wireChange(ch: ResolvedChange, version: number, commitTime: number): unknown[] {
  const coll = parentCollection(ch.path);
  const before = ch.before as SqlDoc | null;
  const oldIds = new Map<string, IndexEntry>();
  if (before) for (const e of entries(before)) oldIds.set(entryId(e), e);
  const adds: string[] = [];
  if (ch.after) {
    for (const e of entries(ch.after)) {
      if (oldIds.delete(entryId(e))) continue;
      adds.push(fieldKey(coll, e.field, e.element), e.key);
    }
  }
  const dels: string[] = [];
  for (const e of oldIds.values()) dels.push(fieldKey(coll, e.field, e.element), e.key);
  return [ch.path, coll, docId(ch.path), ch.afterJson, before ? before.dataJson : null, version, commitTime, adds, dels];
}

/** Index entries of documents this engine wrote, so the next write to them need not recompute. */
const entriesOf = new WeakMap<EngineDoc, IndexEntry[]>();
function entries(d: EngineDoc): IndexEntry[] {
  let e = entriesOf.get(d);
  if (!e) {
    e = indexEntries(d.data);
    entriesOf.set(d, e);
  }
  return e;
}

function fieldKey(coll: string, field: string, elem: boolean): string {
  return `${coll}\u0000${field}\u0000${elem ? 1 : 0}`;
}

function plain(d: EngineDoc | null): EngineDoc | null {
  if (!d) return null;
  return { path: d.path, data: d.data, version: d.version, createTime: d.createTime, updateTime: d.updateTime, dataJson: d.dataJson };
}

function timestampOf(micros: number): Timestamp {
  return Timestamp.fromMicros(micros);
}

/** The refusal as the caller hears it; the plain one should that step itself fail. */
async function shownAnswer(answerFor: NonNullable<PreparedCommit["answerFor"]>, err: StoreError): Promise<StoreError> {
  try {
    return await answerFor(err);
  } catch {
    return err;
  }
}

function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  console.error("Unexpected commit failure:", err);
  return new StoreError("internal", "The commit failed unexpectedly");
}

export interface SqliteOptions {
  /** Who opens the store, for the message a second process gets (default a server). */
  role?: HolderRole;
  /** How long answers of commits are remembered for clients that send them again. */
  receipts?: ReceiptRetention;
  /** Changes kept in the outbox after every consumer has passed them (default DEFAULT_OUTBOX_KEEP). */
  outboxKeep?: number;
}

/** Opens the store of a data folder, holding the folder against other processes until close(). */
export function openSqliteEngine(dataDir: string, opts: SqliteOptions = {}): SqliteEngine {
  keepStorePrivate(dataDir, sqliteFile(dataDir));
  const lock = lockDataDir(dataDir, opts.role ?? "server");
  try {
    return new SqliteEngine(sqliteFile(dataDir), lock, { receipts: opts.receipts, outboxKeep: opts.outboxKeep });
  } catch (err) {
    lock.release();
    throw err;
  }
}
