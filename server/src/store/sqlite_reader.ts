import type Database from "better-sqlite3";
import { decodeData, DOCUMENT_ID_FIELD, docId, parentCollection, StoreError, Timestamp, typeOrder } from "@balora/protocol";
import type { ChangeEvent } from "./api";
import type { StoredReceipt } from "./commit_receipts";
import type { EngineDoc, EngineSnapshot, ImmediateReads, IndexScan, OutboxBatch, ScanEntry } from "./engine";
import type { IndexCatalog } from "./index_catalog";
import { scanKeyRanges } from "./index_keys";
import { storedIndexes } from "./sqlite_index_build";
import { openConnection, sqliteFile } from "./sqlite_settings";
import { COMPOSITE_ENTRIES, ELEMENT_ENTRIES, fieldKey, VALUE_ENTRIES } from "./sqlite_writer_messages";

// Reads of the store file on connections of their own. A reader only ever sees committed data: the
// writer thread commits while it reads, and a snapshot holds one state of the file (every commit up
// to its sequence, none after) for as many statements as it runs. Any thread can open one.

export interface SqlDoc extends EngineDoc {
  dataJson: string;
}

export interface DocRow {
  id: number;
  path: string;
  data: string;
  version: number;
  ctime: number;
  utime: number;
}

const NAME_HIGH = Buffer.from([0xff]); // any blob sorts after any text

/** Outbox rows one read looks through at most, whether they match its prefixes or not. */
const OUTBOX_SCAN = 5000;

/**
 * Connections kept open for snapshots; more are opened while that many are in use. Every query reads
 * in a snapshot, and the server jobs run some 32 side by side: with fewer kept, most of their queries
 * opened and closed a connection of their own (its settings and statements included), which cost more
 * than the queries. A connection's page cache fills only as it reads.
 */
const SPARE_CONNECTIONS = 32;

const DOC_COLS = "d.id AS id, d.path AS path, d.data AS data, d.version AS version, d.ctime AS ctime, d.utime AS utime";

/** The statements gets and queries run, on the connection they read from. */
function readStatements(r: Database.Database) {
  return {
    rGet: r.prepare("SELECT id, path, data, version, ctime, utime FROM docs WHERE coll = ? AND name = ?"),
    fieldId: r.prepare("SELECT id FROM idx_fields WHERE coll = ? AND field = ? AND elem = ?"),
    idxAsc: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${DOC_COLS} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? ORDER BY i.key, i.doc LIMIT ?`,
    ),
    idxAscNext: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${DOC_COLS} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? AND (i.key, i.doc) > (?, ?) ORDER BY i.key, i.doc LIMIT ?`,
    ),
    idxDesc: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${DOC_COLS} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? ORDER BY i.key DESC, i.doc DESC LIMIT ?`,
    ),
    idxDescNext: r.prepare(
      `SELECT i.key AS k, i.doc AS kd, ${DOC_COLS} FROM idx i JOIN docs d ON d.id = i.doc
       WHERE i.f = ? AND i.key >= ? AND i.key < ? AND (i.key, i.doc) < (?, ?) ORDER BY i.key DESC, i.doc DESC LIMIT ?`,
    ),
    idxCount: r.prepare("SELECT count(*) AS n FROM (SELECT 1 FROM idx WHERE f = ? AND key >= ? AND key < ? LIMIT ?)"),
    nameAsc: r.prepare(`SELECT d.name AS k, ${DOC_COLS} FROM docs d WHERE d.coll = ? AND d.name >= ? AND d.name <= ? ORDER BY d.name LIMIT ?`),
    nameAscNext: r.prepare(`SELECT d.name AS k, ${DOC_COLS} FROM docs d WHERE d.coll = ? AND d.name > ? AND d.name <= ? ORDER BY d.name LIMIT ?`),
    nameDesc: r.prepare(`SELECT d.name AS k, ${DOC_COLS} FROM docs d WHERE d.coll = ? AND d.name >= ? AND d.name <= ? ORDER BY d.name DESC LIMIT ?`),
    nameDescNext: r.prepare(`SELECT d.name AS k, ${DOC_COLS} FROM docs d WHERE d.coll = ? AND d.name >= ? AND d.name < ? ORDER BY d.name DESC LIMIT ?`),
    nameCount: r.prepare("SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE coll = ? AND name >= ? AND name <= ? LIMIT ?)"),
    getSeq: r.prepare("SELECT value FROM meta WHERE key = 'commit_seq'"),
    begin: r.prepare("BEGIN"),
    end: r.prepare("COMMIT"),
  };
}
type ReadStatements = ReturnType<typeof readStatements>;

interface ReadConn {
  db: Database.Database;
  q: ReadStatements;
}

function openReadConn(file: string): ReadConn {
  const db = openConnection(file);
  return { db, q: readStatements(db) };
}

type OutboxRow = { seq: number; path: string; before: string | null; after: string | null; commit_time: number; version: number };

/**
 * The outbox rows after `after` that a consumer watching `prefixes` reads, looking through at most
 * OUTBOX_SCAN rows, so that a consumer of changes nobody makes neither reads nor decodes the rest.
 */
function outboxStatement(r: Database.Database, prefixes: string[]): Database.Statement {
  const match = prefixes.length ? ` AND (${prefixes.map((_, i) => `substr(path, 1, length(@p${i})) = @p${i}`).join(" OR ")})` : "";
  return r.prepare(`SELECT seq, path, before, after, commit_time, version FROM outbox WHERE seq > @after AND seq <= @upTo${match} ORDER BY seq LIMIT @limit`);
}

export function toDoc(row: DocRow): SqlDoc {
  return {
    path: row.path,
    data: decodeData(JSON.parse(row.data)),
    version: row.version,
    createTime: row.ctime,
    updateTime: row.utime,
    dataJson: row.data,
  };
}

export class SqliteReader {
  /** For reads of one statement, which see the latest commit without a transaction of their own. */
  private readonly main: ReadConn;
  private spare: ReadConn[] = [];
  /** Field ids once seen; an id never changes, and a field not yet seen is looked up on each use. */
  private readonly fieldIds = new Map<string, number>();
  private closed = false;
  /** Inside readNow: the main connection is in its read transaction. */
  private inRead = false;
  private readonly s;
  /** Outbox reads by the prefixes they match. */
  private readonly outboxReads = new Map<string, Database.Statement>();

  /** What the file's index entries were made for (see sqlite_index_build.ts). */
  readonly indexes: IndexCatalog;

  constructor(readonly file: string) {
    this.main = openReadConn(file);
    this.indexes = storedIndexes(this.main.db);
    const r = this.main.db;
    this.s = {
      fetchMany: r.prepare(
        `SELECT ${DOC_COLS} FROM json_each(?) j JOIN docs d ON d.coll = json_extract(j.value, '$[0]') AND d.name = json_extract(j.value, '$[1]')`,
      ),
      outboxFirst: r.prepare("SELECT min(seq) AS seq FROM outbox WHERE seq > ?"),
      outboxLast: r.prepare("SELECT max(seq) AS seq FROM outbox"),
      getConsumer: r.prepare("SELECT position FROM consumers WHERE name = ?"),
      receipt: r.prepare("SELECT version, commit_time AS commitTime, code, message FROM commit_receipts WHERE caller = ? AND id = ?"),
    };
  }

  private check(): void {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
  }

  /** The last commit on disk. */
  commitSeq(): number {
    this.check();
    return seqOf(this.main.q);
  }

  get(path: string): SqlDoc | null {
    this.check();
    return getWith(this.main.q, path);
  }

  /** Reads the documents in one statement, by path (null: not stored). */
  fetchMany(paths: Iterable<string>): Map<string, SqlDoc | null> {
    this.check();
    const pairs: [string, string][] = [];
    const out = new Map<string, SqlDoc | null>();
    for (const p of paths) {
      out.set(p, null);
      pairs.push([parentCollection(p), docId(p)]);
    }
    for (const row of this.s.fetchMany.all(JSON.stringify(pairs)) as DocRow[]) out.set(row.path, toDoc(row));
    return out;
  }

  /**
   * A read that sees one state of the store however many statements it runs, on a connection of its
   * own, with the commit sequence that state ends at.
   */
  snapshot(): SqliteSnapshot {
    this.check();
    const conn = this.spare.pop() ?? openReadConn(this.file);
    conn.q.begin.run();
    let seq: number;
    try {
      seq = seqOf(conn.q);
    } catch (err) {
      conn.q.end.run();
      throw err;
    }
    return new SqliteSnapshot(this, conn, seq);
  }

  /** See ReadEngine.readNow: on this reader's own connection, inside one read transaction. */
  readNow<T>(read: (r: ImmediateReads) => T): T {
    this.check();
    const q = this.main.q;
    const r: ImmediateReads = {
      seq: 0,
      get: (path) => getWith(q, path),
      scan: (s) => this.scanWith(q, s),
      countUpTo: (s, cap) => this.countWith(q, s, cap),
    };
    if (this.inRead) return read({ ...r, seq: seqOf(q) });
    this.inRead = true;
    q.begin.run();
    try {
      r.seq = seqOf(q);
      return read(r);
    } finally {
      this.inRead = false;
      q.end.run();
    }
  }

  /** Ends a snapshot's read transaction and keeps its connection for the next one. */
  release(conn: ReadConn): void {
    try {
      conn.q.end.run();
    } catch {}
    if (!this.closed && this.spare.length < SPARE_CONNECTIONS) this.spare.push(conn);
    else conn.db.close();
  }

  scan(s: IndexScan): Iterable<ScanEntry[]> {
    return this.scanWith(this.main.q, s);
  }

  countUpTo(s: IndexScan, cap: number): number {
    return this.countWith(this.main.q, s, cap);
  }

  private fieldId(q: ReadStatements, s: IndexScan): number | undefined {
    const kind = s.composite ? COMPOSITE_ENTRIES : s.element ? ELEMENT_ENTRIES : VALUE_ENTRIES;
    const key = fieldKey(s.collection, s.field, kind);
    let id = this.fieldIds.get(key);
    if (id === undefined) {
      id = (q.fieldId.get(s.collection, s.field, kind) as { id: number } | undefined)?.id;
      if (id !== undefined) this.fieldIds.set(key, id);
    }
    return id;
  }

  /** A scan of entries the file does not keep would find nothing, and that would pass for an answer. */
  private checkIndexed(s: IndexScan): void {
    if (s.composite ? this.indexes.composites(s.collection).some((c) => c.name === s.field) : this.indexes.hasSingle(s.collection, s.field, s.element)) return;
    throw new StoreError("internal", `No index entries for ${s.field} in ${s.collection}`);
  }

  *scanWith(q: ReadStatements, s: IndexScan): Iterable<ScanEntry[]> {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      yield* this.scanNames(q, s);
      return;
    }
    this.checkIndexed(s);
    const f = this.fieldId(q, s);
    if (f === undefined) return;
    const ranges = scanKeyRanges(s);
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
        yield rows.map((row) => ({ doc: toDoc(row), key: row.k.toString("latin1") }));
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
        if (row) rows.push({ doc: toDoc(row), key: id });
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
      yield rows.map((row) => ({ doc: toDoc(row), key: row.k }));
      if (rows.length < page) break;
      cursor = rows[rows.length - 1].k;
      page = Math.min(page * 2, 1024);
    }
  }

  countWith(q: ReadStatements, s: IndexScan, cap: number): number {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      if (s.equals) return s.equals.length;
      const { n } = q.nameCount.get(s.collection, "", NAME_HIGH, cap) as { n: number };
      return n;
    }
    this.checkIndexed(s);
    const f = this.fieldId(q, s);
    if (f === undefined) return 0;
    let total = 0;
    for (const { low, high } of scanKeyRanges(s)) {
      if (total >= cap) break;
      total += (q.idxCount.get(f, low, high, cap - total) as { n: number }).n;
    }
    return total;
  }

  readOutbox(after: number, limit: number, prefixes: string[] = []): OutboxBatch {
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
      read = outboxStatement(this.main.db, prefixes);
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
        commitTime: Timestamp.fromMicros(row.commit_time),
        version: row.version,
      });
    }
    return { events, scannedTo: rows.length === limit ? rows[rows.length - 1].seq : upTo };
  }

  consumerPosition(consumer: string): number {
    this.check();
    const row = this.s.getConsumer.get(consumer) as { position: number } | undefined;
    return row ? row.position : 0;
  }

  /** A remembered commit outcome (see PreparedCommit.receipt). */
  findReceipt(caller: string, id: string): StoredReceipt | undefined {
    this.check();
    return this.s.receipt.get(caller, id) as StoredReceipt | undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.spare) c.db.close();
    this.spare = [];
    this.main.db.close();
  }
}

export class SqliteSnapshot implements EngineSnapshot {
  private released = false;
  constructor(
    private readonly reader: SqliteReader,
    private readonly conn: ReadConn,
    readonly seq: number,
  ) {}
  async get(path: string): Promise<EngineDoc | null> {
    return getWith(this.conn.q, path);
  }
  async *scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    yield* this.reader.scanWith(this.conn.q, s);
  }
  async countUpTo(s: IndexScan, cap: number): Promise<number> {
    return this.reader.countWith(this.conn.q, s, cap);
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    this.reader.release(this.conn);
  }
}

/** A reader of the store in a data folder, for a thread that serves reads while another writes. */
export function openSqliteReader(dataDir: string): SqliteReader {
  return new SqliteReader(sqliteFile(dataDir));
}

function getWith(q: ReadStatements, path: string): SqlDoc | null {
  const row = q.rGet.get(parentCollection(path), docId(path)) as DocRow | undefined;
  return row ? toDoc(row) : null;
}

function seqOf(q: ReadStatements): number {
  return (q.getSeq.get() as { value: number } | undefined)?.value ?? 0;
}

