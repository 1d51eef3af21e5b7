import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { join } from "node:path";
import { decodeData, DOCUMENT_ID_FIELD, docId, parentCollection, StoreError, Timestamp, typeOrder } from "@balora/protocol";
import type { ChangeEvent } from "./api";
import { checkWrites, commitLookup, resolveCommit, type ResolvedChange } from "./commit_logic";
import type { CommitOutcome, Engine, EngineDoc, IndexScan, OutboxBatch, PreparedCommit, ScanEntry } from "./engine";
import { entryId, indexEntries, typeEndKey, typeStartKey, valueKey, type IndexEntry } from "./index_keys";

// The default engine: one SQLite file under the data directory. Two connections: the writer applies
// commit groups (one transaction, one fsync, a savepoint per commit); the reader serves gets and
// queries and only ever sees committed data, even while a group waits on an access check.

interface SqlDoc extends EngineDoc {
  rowid: number;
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
// commits never wait for it. If that thread cannot start, the writer checkpoints as usual.
const CHECKPOINTER = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = FULL");
const run = () => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on("message", (m) => {
  if (m === "stop") { clearInterval(timer); run(); db.close(); parentPort.postMessage("stopped"); }
});
`;

function startCheckpointer(file: string): Worker | null {
  try {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs: 200 } });
    w.unref();
    w.on("error", (err) => console.error("Store checkpoints failed:", err));
    return w;
  } catch (err) {
    console.error("Store checkpoints stay on the main thread:", err);
    return null;
  }
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, "store.sqlite");
}

export class SqliteEngine implements Engine {
  private readonly w: Database.Database;
  private readonly r: Database.Database;
  private seq: number;
  private fieldIds = new Map<string, number>();
  private pendingFields: string[] = [];
  private closed = false;
  private readonly s;
  private readonly checkpointer: Worker | null;

  constructor(readonly file: string) {
    this.w = openConnection(file);
    this.w.exec(SCHEMA);
    this.r = openConnection(file);
    this.checkpointer = startCheckpointer(file);
    if (this.checkpointer) {
      this.w.pragma("wal_autocheckpoint = 0");
      this.w.pragma("journal_size_limit = 67108864");
    }
    const w = this.w;
    const r = this.r;
    const docCols = "d.id AS id, d.path AS path, d.data AS data, d.version AS version, d.ctime AS ctime, d.utime AS utime";
    this.s = {
      wGet: w.prepare("SELECT id, path, data, version, ctime, utime FROM docs WHERE coll = ? AND name = ?"),
      rGet: r.prepare("SELECT id, path, data, version, ctime, utime FROM docs WHERE coll = ? AND name = ?"),
      insertDoc: w.prepare("INSERT INTO docs(path, coll, name, data, version, ctime, utime) VALUES (?, ?, ?, ?, ?, ?, ?)"),
      updateDoc: w.prepare("UPDATE docs SET data = ?, version = ?, utime = ? WHERE id = ?"),
      deleteDoc: w.prepare("DELETE FROM docs WHERE id = ?"),
      insertIdx: w.prepare("INSERT OR IGNORE INTO idx(f, key, doc) VALUES (?, ?, ?)"),
      deleteIdx: w.prepare("DELETE FROM idx WHERE f = ? AND key = ? AND doc = ?"),
      insertField: w.prepare("INSERT INTO idx_fields(coll, field, elem) VALUES (?, ?, ?)"),
      insertOutbox: w.prepare("INSERT INTO outbox(path, before, after, commit_time, version) VALUES (?, ?, ?, ?, ?)"),
      setSeq: w.prepare("INSERT INTO meta(key, value) VALUES ('commit_seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
      getSeq: w.prepare("SELECT value FROM meta WHERE key = 'commit_seq'"),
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
      readOutbox: r.prepare("SELECT seq, path, before, after, commit_time, version FROM outbox WHERE seq > ? ORDER BY seq LIMIT ?"),
      getConsumer: r.prepare("SELECT position FROM consumers WHERE name = ?"),
      setConsumer: w.prepare(
        "INSERT INTO consumers(name, position) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET position = excluded.position",
      ),
      allFields: w.prepare("SELECT id, coll, field, elem FROM idx_fields"),
      begin: w.prepare("BEGIN IMMEDIATE"),
      commit: w.prepare("COMMIT"),
      rollback: w.prepare("ROLLBACK"),
      savepoint: w.prepare("SAVEPOINT one_commit"),
      release: w.prepare("RELEASE one_commit"),
      rollbackTo: w.prepare("ROLLBACK TO one_commit"),
    };
    this.seq = this.loadSeq();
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
      rowid: row.id,
      dataJson: row.data,
    };
  }

  private check(): void {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
  }

  async get(path: string): Promise<EngineDoc | null> {
    this.check();
    const row = this.s.rGet.get(parentCollection(path), docId(path)) as DocRow | undefined;
    return row ? this.toDoc(row) : null;
  }

  async getMany(paths: string[]): Promise<(EngineDoc | null)[]> {
    this.check();
    return paths.map((p) => {
      const row = this.s.rGet.get(parentCollection(p), docId(p)) as DocRow | undefined;
      return row ? this.toDoc(row) : null;
    });
  }

  private bounds(s: IndexScan): { low: Buffer; high: Buffer } {
    if (!s.range) return { low: ALL_KEYS_LOW, high: ALL_KEYS_HIGH };
    const low = s.range.lower !== undefined ? valueKey(s.range.lower) : typeStartKey(s.range.type);
    const high = s.range.upper !== undefined ? Buffer.concat([valueKey(s.range.upper), Buffer.from([0])]) : typeEndKey(s.range.type);
    return { low, high };
  }

  async *scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      yield* this.scanNames(s);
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
            ? (desc ? this.s.idxDescNext : this.s.idxAscNext).all(f, low, high, cursor.k, cursor.kd, page)
            : (desc ? this.s.idxDesc : this.s.idxAsc).all(f, low, high, page)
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

  private *scanNames(s: IndexScan): Iterable<ScanEntry[]> {
    if (s.equals) {
      const rows: ScanEntry[] = [];
      for (const id of s.equals) {
        if (typeof id !== "string") continue;
        const row = this.s.rGet.get(s.collection, id) as DocRow | undefined;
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
            ? this.s.nameDesc.all(s.collection, low, high, page)
            : this.s.nameDescNext.all(s.collection, low, cursor, page)
          : cursor === null
            ? this.s.nameAsc.all(s.collection, low, high, page)
            : this.s.nameAscNext.all(s.collection, cursor, high, page)
      ) as (DocRow & { k: string })[];
      if (rows.length === 0) break;
      yield rows.map((row) => ({ doc: this.toDoc(row), key: row.k }));
      if (rows.length < page) break;
      cursor = rows[rows.length - 1].k;
      page = Math.min(page * 2, 1024);
    }
  }

  async countUpTo(s: IndexScan, cap: number): Promise<number> {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      if (s.equals) return s.equals.length;
      const { n } = this.s.nameCount.get(s.collection, "", NAME_HIGH, cap) as { n: number };
      return n;
    }
    const f = this.fieldIds.get(fieldKey(s.collection, s.field, s.element));
    if (f === undefined) return 0;
    if (s.equals) {
      let total = 0;
      for (const v of s.equals) {
        if (total >= cap) break;
        const k = valueKey(v);
        total += (this.s.idxCount.get(f, k, Buffer.concat([k, Buffer.from([0])]), cap - total) as { n: number }).n;
      }
      return total;
    }
    const { low, high } = this.bounds(s);
    return (this.s.idxCount.get(f, low, high, cap) as { n: number }).n;
  }

  private readW = (path: string): SqlDoc | null => {
    const row = this.s.wGet.get(parentCollection(path), docId(path)) as DocRow | undefined;
    return row ? this.toDoc(row) : null;
  };

  private fieldId(coll: string, field: string, elem: boolean): number {
    const k = fieldKey(coll, field, elem);
    let id = this.fieldIds.get(k);
    if (id === undefined) {
      id = Number(this.s.insertField.run(coll, field, elem ? 1 : 0).lastInsertRowid);
      this.fieldIds.set(k, id);
      this.pendingFields.push(k);
    }
    return id;
  }

  private applyChanges(changes: ResolvedChange[], version: number, commitTime: number): void {
    for (const ch of changes) {
      const before = ch.before as SqlDoc | null;
      const coll = parentCollection(ch.path);
      let rowid: number;
      if (before && ch.after) {
        rowid = before.rowid;
        this.s.updateDoc.run(ch.afterJson, version, commitTime, rowid);
      } else if (ch.after) {
        rowid = Number(this.s.insertDoc.run(ch.path, coll, docId(ch.path), ch.afterJson, version, commitTime, commitTime).lastInsertRowid);
      } else {
        rowid = before!.rowid;
        this.s.deleteDoc.run(rowid);
      }
      if (ch.after) (ch.after as SqlDoc).rowid = rowid;
      const oldEntries = before ? entries(before) : [];
      const newEntries = ch.after ? entries(ch.after) : [];
      const oldIds = new Map<string, IndexEntry>();
      for (const e of oldEntries) oldIds.set(entryId(e), e);
      for (const e of newEntries) {
        const id = entryId(e);
        if (oldIds.has(id)) oldIds.delete(id);
        else this.s.insertIdx.run(this.fieldId(coll, e.field, e.element), e.key, rowid);
      }
      for (const e of oldIds.values()) {
        const f = this.fieldIds.get(fieldKey(coll, e.field, e.element));
        if (f !== undefined) this.s.deleteIdx.run(f, e.key, rowid);
      }
      this.s.insertOutbox.run(ch.path, before ? before.dataJson : null, ch.afterJson, commitTime, version);
    }
  }

  async commitGroup(commits: PreparedCommit[]): Promise<CommitOutcome[]> {
    this.check();
    try {
      return await this.runGroup(commits, false);
    } catch (err) {
      if (!(err instanceof StorageFault)) throw err;
      // Storage failed in the middle of one commit's writes: go again with a savepoint per commit,
      // so that only the commit that cannot be stored fails.
      try {
        return await this.runGroup(commits, true);
      } catch (again) {
        console.error("Store commit failed:", again instanceof StorageFault ? again.reason : again);
        const e = new StoreError("unavailable", "The store could not save this commit");
        return commits.map(() => ({ ok: false as const, error: e }));
      }
    }
  }

  /**
   * One transaction for the whole group. A commit that fails its checks fails before it writes
   * anything, so its neighbours need no savepoint; `savepoints` guards each commit's writes too.
   */
  private async runGroup(commits: PreparedCommit[], savepoints: boolean): Promise<CommitOutcome[]> {
    const out: CommitOutcome[] = [];
    const startSeq = this.seq;
    // Documents as this group has left them so far, so later commits need not read them back.
    const mine = new Map<string, SqlDoc | null>();
    const read = (path: string): SqlDoc | null => {
      const d = mine.get(path);
      return d !== undefined ? d : this.readW(path);
    };
    this.s.begin.run();
    try {
      for (const c of commits) {
        let changes: ResolvedChange[];
        const version = this.seq + 1;
        try {
          if (!c.checked) checkWrites(c.writes);
          changes = resolveCommit(c.writes, read, c.commitTime, version);
          if (c.authorize) {
            const r = c.authorize(changes, commitLookup(changes, read), c.commitTime);
            if (r && typeof (r as Promise<void>).then === "function") await r;
          }
        } catch (err) {
          out.push({ ok: false, error: asStoreError(err) });
          continue;
        }
        this.pendingFields = [];
        if (savepoints) this.s.savepoint.run();
        try {
          this.applyChanges(changes, version, c.commitTime);
          if (savepoints) this.s.release.run();
        } catch (err) {
          if (!savepoints) throw new StorageFault(err);
          this.s.rollbackTo.run();
          this.s.release.run();
          for (const k of this.pendingFields) this.fieldIds.delete(k);
          console.error("Storing a commit failed:", err);
          out.push({ ok: false, error: new StoreError("unavailable", "The store could not save this commit") });
          continue;
        }
        for (const ch of changes) mine.set(ch.path, ch.after as SqlDoc | null);
        this.seq = version;
        out.push({
          ok: true,
          version,
          commitTime: c.commitTime,
          changes: changes.map((ch) => ({ path: ch.path, before: plain(ch.before), after: ch.after })),
        });
      }
      if (this.seq !== startSeq) this.s.setSeq.run(this.seq);
      this.s.commit.run();
    } catch (err) {
      try {
        this.s.rollback.run();
      } catch {}
      this.seq = this.loadSeq();
      this.loadFields();
      throw err instanceof StorageFault ? err : new StorageFault(err);
    }
    return out;
  }

  async readOutbox(after: number, limit: number, prefixes?: string[]): Promise<OutboxBatch> {
    this.check();
    const rows = this.s.readOutbox.all(after, limit) as {
      seq: number;
      path: string;
      before: string | null;
      after: string | null;
      commit_time: number;
      version: number;
    }[];
    const events: ChangeEvent[] = [];
    for (const row of rows) {
      if (prefixes && prefixes.length && !prefixes.some((p) => row.path.startsWith(p))) continue;
      events.push({
        seq: row.seq,
        path: row.path,
        before: row.before ? decodeData(JSON.parse(row.before)) : null,
        after: row.after ? decodeData(JSON.parse(row.after)) : null,
        commitTime: timestampOf(row.commit_time),
        version: row.version,
      });
    }
    return { events, scannedTo: rows.length ? rows[rows.length - 1].seq : after };
  }

  async consumerPosition(consumer: string): Promise<number> {
    this.check();
    const row = this.s.getConsumer.get(consumer) as { position: number } | undefined;
    return row ? row.position : 0;
  }

  async setConsumerPosition(consumer: string, position: number): Promise<void> {
    this.check();
    this.s.setConsumer.run(consumer, position);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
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
    this.r.close();
    this.w.close();
  }
}

class StorageFault extends Error {
  constructor(readonly reason: unknown) {
    super("storage failure");
  }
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

function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  console.error("Unexpected commit failure:", err);
  return new StoreError("internal", "The commit failed unexpectedly");
}

export function openSqliteEngine(dataDir: string): SqliteEngine {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteEngine(sqliteFile(dataDir));
}
