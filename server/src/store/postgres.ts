import pg from "pg";
import { decodeData, DOCUMENT_ID_FIELD, docId, parentCollection, StoreError, Timestamp, typeOrder } from "@balora/protocol";
import type { ChangeEvent } from "./api";
import { checkWrites, commitLookup, resolveCommit, type ResolvedChange } from "./commit_logic";
import { isFinalFailure, replayedOutcome, shownAnswer, type StoredReceipt } from "./commit_receipts";
import {
  DEFAULT_RECEIPT_RETENTION,
  type CommitOutcome,
  type DocChange,
  type Engine,
  type EngineDoc,
  type EngineSnapshot,
  type IndexScan,
  type OutboxBatch,
  type PreparedCommit,
  type ReceiptRetention,
  type ScanEntry,
} from "./engine";
import { APP_INDEXES } from "./app_indexes";
import { IndexCatalog, type IndexDeclarations } from "./index_catalog";
import { entryId, scanKeyRanges, type IndexEntry } from "./index_keys";
import { buildIndexes, storedIndexes } from "./postgres_index_build";
import { DEFAULT_OUTBOX_KEEP } from "./sqlite";

// The engine for several server nodes sharing one PostgreSQL database. Tables as in the SQLite file
// (docs, idx, idx_fields, outbox, consumers, meta, commit_receipts), and what one node alone keeps in
// its memory or data folder (rate_limits, files, secrets: see postgres_shared.ts); names and paths compare
// bytewise (COLLATE "C") and index keys are bytea, which PostgreSQL compares as memcmp, so the order
// is the one index_keys.ts makes.
//
// Commit order: every commit group, from any node, first locks the `commit_seq` row of meta and
// holds it until its transaction commits. Sequences (document versions and outbox positions) are
// handed out under that lock, so commit n+1 cannot begin before commit n is visible to everyone:
// whoever sees sequence n sees every sequence below it, and a follower reading the outbox in order
// never skips one. The price is that groups of all nodes commit one after the other (each holds the
// lock for its round trips and its flush); group commit spreads that over the commits of a group.
// NOTIFY in the same transaction wakes followers once the group is visible; it carries no data.

export const COMMIT_CHANNEL = "balora_commits";

/** Outbox rows one read looks through at most, whether they match its prefixes or not. */
const OUTBOX_SCAN = 5000;
/** Oldest outbox rows pruned per group at most, so pruning never costs more than the commits. */
const PRUNE_CAP = 1000;
/**
 * How long a commit group's transaction may sit without a statement before the database ends it.
 * A group sends its statements back to back, so one that falls silent this long has lost its node
 * (a cut network tells the database nothing): its end of the connection would hold the commit-order
 * lock, and every node's commits behind it, until the operating system notices, hours later.
 */
const COMMIT_IDLE_LIMIT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs(
  coll text COLLATE "C" NOT NULL,
  name text COLLATE "C" NOT NULL,
  path text NOT NULL,
  data text NOT NULL,
  version bigint NOT NULL,
  ctime bigint NOT NULL,
  utime bigint NOT NULL,
  PRIMARY KEY(coll, name)
);
CREATE TABLE IF NOT EXISTS idx_fields(
  id serial PRIMARY KEY,
  coll text NOT NULL,
  field text NOT NULL,
  elem boolean NOT NULL,
  composite boolean NOT NULL DEFAULT false,
  UNIQUE(coll, field, elem, composite)
);
-- Databases from before composite entries: the column, and a field told apart from a composite of the same name.
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'idx_fields' AND column_name = 'composite') THEN
    ALTER TABLE idx_fields ADD COLUMN composite boolean NOT NULL DEFAULT false;
    ALTER TABLE idx_fields DROP CONSTRAINT IF EXISTS idx_fields_coll_field_elem_key;
    ALTER TABLE idx_fields ADD CONSTRAINT idx_fields_coll_field_elem_composite_key UNIQUE (coll, field, elem, composite);
  END IF;
END $$;
CREATE TABLE IF NOT EXISTS store_state(key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS idx(
  f integer NOT NULL,
  key bytea NOT NULL,
  name text COLLATE "C" NOT NULL,
  coll text COLLATE "C" NOT NULL,
  PRIMARY KEY(f, key, name)
);
CREATE TABLE IF NOT EXISTS outbox(
  seq bigint PRIMARY KEY,
  path text NOT NULL,
  before text,
  after text,
  commit_time bigint NOT NULL,
  version bigint NOT NULL,
  before_version bigint,
  before_ctime bigint,
  before_utime bigint,
  after_ctime bigint
);
CREATE TABLE IF NOT EXISTS consumers(name text PRIMARY KEY, position bigint NOT NULL);
CREATE TABLE IF NOT EXISTS meta(key text PRIMARY KEY, value bigint NOT NULL);
INSERT INTO meta(key, value) VALUES ('commit_seq', 0), ('outbox_seq', 0), ('index_version', 0) ON CONFLICT (key) DO NOTHING;
CREATE TABLE IF NOT EXISTS commit_receipts(
  seq bigserial PRIMARY KEY,
  caller text NOT NULL,
  id text NOT NULL,
  version bigint NOT NULL,
  commit_time bigint NOT NULL,
  code text,
  message text,
  UNIQUE(caller, id)
);
CREATE TABLE IF NOT EXISTS rate_limits(
  key text COLLATE "C" PRIMARY KEY,
  start bigint NOT NULL,
  until bigint NOT NULL,
  count integer NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_limits_until ON rate_limits(until);
CREATE TABLE IF NOT EXISTS files(
  path text COLLATE "C" PRIMARY KEY,
  content_type text NOT NULL,
  size integer NOT NULL,
  token text NOT NULL,
  created bigint NOT NULL,
  updated bigint NOT NULL,
  generation text NOT NULL,
  bytes bytea NOT NULL
);
CREATE TABLE IF NOT EXISTS secrets(name text PRIMARY KEY, value text NOT NULL);
`;

const DOC_COLS = "d.path, d.data, d.version, d.ctime, d.utime";

interface DocRow {
  path: string;
  data: string;
  version: string;
  ctime: string;
  utime: string;
}

interface PgDoc extends EngineDoc {
  dataJson: string;
}

function toDoc(row: DocRow): PgDoc {
  return {
    path: row.path,
    data: decodeData(JSON.parse(row.data)),
    version: Number(row.version),
    createTime: Number(row.ctime),
    updateTime: Number(row.utime),
    dataJson: row.data,
  };
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The schema the tables live in (default public); made when missing. */
  schema?: string;
  receipts?: ReceiptRetention;
  /** Changes kept in the outbox after every consumer has passed them; negative: never prune. */
  outboxKeep?: number;
  /** Connections this node holds at most. */
  poolSize?: number;
  /** Which index entries to keep (default: the app's index file); entries are made again when it changes. */
  indexes?: IndexDeclarations;
  /**
   * A statement with no answer for this long fails its connection (default 30 s): a connection the
   * network dropped without a word must not hold commits forever.
   */
  queryTimeoutMs?: number;
}

/** Anything that runs a statement: the pool, or one connection inside a transaction. */
type Queryable = Pick<pg.PoolClient, "query">;

/** One document change in the outbox, with what the change feed needs to rebuild both versions. */
interface OutboxRow {
  seq: number;
  path: string;
  before: string | null;
  after: string | null;
  commitTime: number;
  version: number;
  beforeVersion: number | null;
  beforeCtime: number | null;
  beforeUtime: number | null;
  afterCtime: number | null;
}

/** Commits given to commitGroup together; answered once their group has committed. */
interface Job {
  commits: PreparedCommit[];
  resolve: (o: CommitOutcome[]) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens (and on first use creates) the store in a PostgreSQL database. */
export async function openPostgresEngine(opts: PostgresOptions): Promise<PostgresEngine> {
  const schema = opts.schema ?? "public";
  if (!SCHEMA_NAME.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const queryTimeoutMs = Math.max(1, Math.floor(opts.queryTimeoutMs ?? 30_000));
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    options: `-c search_path=${schema}`,
    connectionTimeoutMillis: Math.min(5000, queryTimeoutMs),
    query_timeout: queryTimeoutMs,
    keepAlive: true,
  });
  // A connection that breaks while idle must not bring the node down; the next query reconnects.
  pool.on("error", (err) => console.error("PostgreSQL connection lost:", err.message));
  // Nor one that breaks while checked out between two statements (a snapshot, a commit group): its
  // next statement fails and the connection is dropped then.
  pool.on("connect", (client) => client.on("error", () => {}));
  const engine = new PostgresEngine(pool, {
    receipts: opts.receipts ?? DEFAULT_RECEIPT_RETENTION,
    outboxKeep: opts.outboxKeep ?? DEFAULT_OUTBOX_KEEP,
    queryTimeoutMs,
  });
  try {
    const c = await pool.connect();
    try {
      // Two nodes starting together make the tables once.
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock(hashtext('balora schema'))");
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await c.query(SCHEMA);
      await c.query("COMMIT");
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock(hashtext('balora schema'))");
      await buildIndexes(engine, c, new IndexCatalog(opts.indexes ?? APP_INDEXES));
      await engine.loadIndexes(c);
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return engine;
}

export class PostgresEngine implements Engine {
  private closed = false;
  private jobs: Job[] = [];
  private committing: Promise<void> | null = null;
  /** Field ids once seen; an id never changes. */
  private readonly fieldIds = new Map<string, number>();
  /** What else holds connections to the database (the change feed), stopped before the pool. */
  private readonly closers: (() => Promise<void>)[] = [];
  private catalog = new IndexCatalog();
  /** meta's index_version the catalog was read at (see postgres_index_build.ts). */
  private indexVersion = -1;
  private reloading: Promise<void> | null = null;

  constructor(
    readonly pool: pg.Pool,
    private readonly opts: { receipts: ReceiptRetention; outboxKeep: number; queryTimeoutMs: number },
  ) {}

  private check(): void {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
  }

  /** The index entries the database keeps, as recorded there. */
  get indexes(): IndexCatalog {
    return this.catalog;
  }

  /** @internal Reads the recorded declarations and their version. */
  async loadIndexes(on: Queryable): Promise<void> {
    const [row] = await this.q<{ value: string }>(on, "SELECT value FROM meta WHERE key = 'index_version'");
    this.catalog = await storedIndexes(this, on);
    this.indexVersion = Number(row?.value ?? 0);
  }

  /** Another node may have made the entries again for other declarations: read them when `version` is new. */
  indexVersionSeen(version: number): void {
    if (version === this.indexVersion || this.reloading || this.closed) return;
    this.reloading = this.loadIndexes(this.pool)
      .catch((err) => console.error("Reading the index declarations failed:", err instanceof Error ? err.message : err))
      .finally(() => (this.reloading = null));
  }

  /** A scan of entries the database does not keep would find nothing, and that would pass for an answer. */
  private checkIndexed(s: IndexScan): void {
    if (s.composite ? this.catalog.composites(s.collection).some((c) => c.name === s.field) : this.catalog.hasSingle(s.collection, s.field, s.element)) return;
    throw new StoreError("internal", `No index entries for ${s.field} in ${s.collection}`);
  }

  /** Runs a statement; a database that cannot be reached is `unavailable`, never a crash. */
  private async q<R extends pg.QueryResultRow>(on: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
    try {
      return (await on.query<R>(text, values)).rows;
    } catch (err) {
      throw asStoreError(err);
    }
  }

  async get(path: string): Promise<EngineDoc | null> {
    this.check();
    return this.getOn(this.pool, path);
  }

  /** @internal shared with snapshots */
  async getOn(on: Queryable, path: string): Promise<PgDoc | null> {
    const rows = await this.q<DocRow>(on, `SELECT ${DOC_COLS} FROM docs d WHERE d.coll = $1 AND d.name = $2`, [parentCollection(path), docId(path)]);
    return rows[0] ? toDoc(rows[0]) : null;
  }

  async getMany(paths: string[]): Promise<(EngineDoc | null)[]> {
    this.check();
    const found = await this.fetchMany(this.pool, paths);
    return paths.map((p) => found.get(p) ?? null);
  }

  private async fetchMany(on: Queryable, paths: Iterable<string>): Promise<Map<string, PgDoc | null>> {
    const out = new Map<string, PgDoc | null>();
    const colls: string[] = [];
    const names: string[] = [];
    for (const p of paths) {
      if (out.has(p)) continue;
      out.set(p, null);
      colls.push(parentCollection(p));
      names.push(docId(p));
    }
    if (colls.length === 0) return out;
    const rows = await this.q<DocRow>(
      on,
      `SELECT ${DOC_COLS} FROM unnest($1::text[], $2::text[]) AS w(coll, name) JOIN docs d ON d.coll = w.coll AND d.name = w.name`,
      [colls, names],
    );
    for (const row of rows) out.set(row.path, toDoc(row));
    return out;
  }

  /** Reads of several statements that all see one state of the database, at its commit sequence. */
  snapshot(): EngineSnapshot {
    this.check();
    return new PostgresSnapshot(this, this.pool.connect());
  }

  scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    this.check();
    return this.scanOn(this.pool, s);
  }

  countUpTo(s: IndexScan, cap: number): Promise<number> {
    this.check();
    return this.countOn(this.pool, s, cap);
  }

  private async fieldId(on: Queryable, s: IndexScan): Promise<number | undefined> {
    this.checkIndexed(s);
    const composite = s.composite !== undefined;
    const key = fieldKey(s.collection, s.field, s.element, composite);
    let id = this.fieldIds.get(key);
    if (id === undefined) {
      const rows = await this.q<{ id: number }>(on, "SELECT id FROM idx_fields WHERE coll = $1 AND field = $2 AND elem = $3 AND composite = $4", [s.collection, s.field, s.element, composite]);
      id = rows[0]?.id;
      if (id !== undefined) this.fieldIds.set(key, id);
    }
    return id;
  }

  /** @internal shared with snapshots */
  async *scanOn(on: Queryable, s: IndexScan): AsyncIterable<ScanEntry[]> {
    if (s.field === DOCUMENT_ID_FIELD) {
      yield* this.scanNames(on, s);
      return;
    }
    const f = await this.fieldId(on, s);
    if (f === undefined) return;
    const ranges = scanKeyRanges(s);
    const desc = s.dir === "desc";
    const [cmp, order] = desc ? ["<", "DESC"] : [">", "ASC"];
    for (const { low, high } of ranges) {
      let page = 32;
      let cursor: { k: Buffer; name: string } | null = null;
      for (;;) {
        this.check();
        const rows: (DocRow & { k: Buffer; kn: string })[] = await this.q(
          on,
          `SELECT i.key AS k, i.name AS kn, ${DOC_COLS} FROM idx i JOIN docs d ON d.coll = i.coll AND d.name = i.name
           WHERE i.f = $1 AND i.key >= $2 AND i.key < $3 ${cursor ? `AND (i.key, i.name) ${cmp} ($5, $6)` : ""}
           ORDER BY i.key ${order}, i.name ${order} LIMIT $4`,
          cursor ? [f, low, high, page, cursor.k, cursor.name] : [f, low, high, page],
        );
        if (rows.length === 0) break;
        yield rows.map((row) => ({ doc: toDoc(row), key: row.k.toString("latin1") }));
        if (rows.length < page) break;
        const last = rows[rows.length - 1];
        cursor = { k: last.k, name: last.kn };
        page = Math.min(page * 2, 1024);
      }
    }
  }

  private async *scanNames(on: Queryable, s: IndexScan): AsyncIterable<ScanEntry[]> {
    if (s.equals) {
      const ids = s.equals.filter((id): id is string => typeof id === "string");
      const found = await this.fetchMany(on, ids.map((id) => `${s.collection}/${id}`));
      const rows: ScanEntry[] = [];
      for (const id of ids) {
        const doc = found.get(`${s.collection}/${id}`);
        if (doc) rows.push({ doc, key: id });
      }
      if (rows.length) yield rows;
      return;
    }
    let low = "";
    let high: string | null = null;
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
      // $3 null: no upper end. The cursor narrows the range from the side the scan came from.
      const lower: string = !desc && cursor !== null ? cursor : low;
      const upper: string | null = desc && cursor !== null ? cursor : high;
      const rows: (DocRow & { k: string })[] = await this.q(
        on,
        `SELECT d.name AS k, ${DOC_COLS} FROM docs d
         WHERE d.coll = $1 AND d.name ${!desc && cursor !== null ? ">" : ">="} $2
           AND ($3::text IS NULL OR d.name ${desc && cursor !== null ? "<" : "<="} $3::text COLLATE "C")
         ORDER BY d.name ${desc ? "DESC" : "ASC"} LIMIT $4`,
        [s.collection, lower, upper, page],
      );
      if (rows.length === 0) break;
      yield rows.map((row) => ({ doc: toDoc(row), key: row.k }));
      if (rows.length < page) break;
      cursor = rows[rows.length - 1].k;
      page = Math.min(page * 2, 1024);
    }
  }

  /** @internal shared with snapshots */
  async countOn(on: Queryable, s: IndexScan, cap: number): Promise<number> {
    this.check();
    if (s.field === DOCUMENT_ID_FIELD) {
      if (s.equals) return s.equals.length;
      const [{ n }] = await this.q<{ n: string }>(on, "SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE coll = $1 LIMIT $2) x", [s.collection, cap]);
      return Number(n);
    }
    const f = await this.fieldId(on, s);
    if (f === undefined) return 0;
    const ranges = scanKeyRanges(s);
    let total = 0;
    for (const { low, high } of ranges) {
      if (total >= cap) break;
      const [{ n }] = await this.q<{ n: string }>(on, "SELECT count(*) AS n FROM (SELECT 1 FROM idx WHERE f = $1 AND key >= $2 AND key < $3 LIMIT $4) x", [f, low, high, cap - total]);
      total += Number(n);
    }
    return total;
  }

  /** The last commit sequence the database holds. */
  async commitSeq(on: Queryable = this.pool): Promise<number> {
    const rows = await this.q<{ value: string }>(on, "SELECT value FROM meta WHERE key = 'commit_seq'");
    return Number(rows[0]?.value ?? 0);
  }

  async readOutbox(after: number, limit: number, prefixes: string[] = []): Promise<OutboxBatch> {
    this.check();
    // The newest row first: every row below it is visible too (see the commit order above).
    const [{ last, first }] = await this.q<{ last: string | null; first: string | null }>(
      this.pool,
      "SELECT (SELECT max(seq) FROM outbox) AS last, (SELECT min(seq) FROM outbox WHERE seq > $1) AS first",
      [after],
    );
    if (last === null || Number(last) <= after) return { events: [], scannedTo: after };
    // Pruning leaves a gap below the oldest row a consumer that has just started jumps over.
    const upTo = Math.min(Number(last), Number(first ?? last) - 1 + OUTBOX_SCAN);
    const rows = await this.q<{ seq: string; path: string; before: string | null; after: string | null; commit_time: string; version: string }>(
      this.pool,
      `SELECT seq, path, before, after, commit_time, version FROM outbox
       WHERE seq > $1 AND seq <= $2 AND (cardinality($4::text[]) = 0 OR EXISTS (SELECT 1 FROM unnest($4::text[]) p WHERE starts_with(path, p)))
       ORDER BY seq LIMIT $3`,
      [after, upTo, limit, prefixes],
    );
    const events: ChangeEvent[] = rows.map((row) => ({
      seq: Number(row.seq),
      path: row.path,
      before: row.before ? decodeData(JSON.parse(row.before)) : null,
      after: row.after ? decodeData(JSON.parse(row.after)) : null,
      commitTime: Timestamp.fromMicros(Number(row.commit_time)),
      version: Number(row.version),
    }));
    return { events, scannedTo: rows.length === limit ? events[events.length - 1].seq : upTo };
  }

  async consumerPosition(consumer: string): Promise<number> {
    this.check();
    const rows = await this.q<{ position: string }>(this.pool, "SELECT position FROM consumers WHERE name = $1", [consumer]);
    return rows[0] ? Number(rows[0].position) : 0;
  }

  async setConsumerPosition(consumer: string, position: number): Promise<void> {
    this.check();
    await this.q(this.pool, "INSERT INTO consumers(name, position) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET position = excluded.position", [consumer, position]);
  }

  /**
   * Commits that arrive while a group is being written wait and go together in the next one: one
   * transaction, one flush. See the commit order at the top of this file.
   */
  commitGroup(commits: PreparedCommit[]): Promise<CommitOutcome[]> {
    this.check();
    return new Promise((resolve) => {
      this.jobs.push({ commits, resolve });
      if (!this.committing) this.committing = this.pump();
    });
  }

  private async pump(): Promise<void> {
    try {
      while (this.jobs.length > 0) {
        const jobs = this.jobs;
        this.jobs = [];
        let outcomes: CommitOutcome[][];
        try {
          outcomes = await this.writeGroup(jobs);
        } catch (err) {
          const error = asStoreError(err);
          if (error.code !== "unavailable") console.error("Store commit failed:", err);
          outcomes = jobs.map((j) => j.commits.map(() => ({ ok: false as const, error: new StoreError("unavailable", "The store could not save this commit") })));
        }
        jobs.forEach((j, i) => j.resolve(outcomes[i]));
      }
    } finally {
      this.committing = null;
    }
  }

  private async writeGroup(jobs: Job[]): Promise<CommitOutcome[][]> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw asStoreError(err);
    }
    let broken = false;
    try {
      const group = new GroupWriter(this, client, await this.beginGroup(client));
      await group.prefetch(jobs.flatMap((j) => j.commits));
      const outcomes: CommitOutcome[][] = [];
      for (const job of jobs) {
        const out: CommitOutcome[] = [];
        for (const c of job.commits) out.push(await group.apply(c));
        outcomes.push(out);
      }
      await group.write(this.opts);
      await this.q(client, "COMMIT");
      return outcomes.map((out) => out.map((o) => (o.ok && !o.replayed ? { ...o, changes: o.changes.map(plainChange) } : o)));
    } catch (err) {
      // A connection that failed or went silent is dropped, not asked to roll back: that would wait
      // a second timeout, and the database rolls back what a dropped connection left open.
      broken = !(err instanceof StoreError) || err.code === "unavailable";
      if (!broken) await client.query("ROLLBACK").catch(() => (broken = true));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Opens a group's transaction and takes the commit-order lock, in one round trip; answers the last
   * sequence handed out. The database ends the transaction (and frees the lock) when its node falls
   * silent, and gives up a statement (the wait for the lock too) when the node has given up on it.
   */
  private async beginGroup(client: pg.PoolClient): Promise<{ seq: number; outboxSeq: number }> {
    const idleMs = Math.min(COMMIT_IDLE_LIMIT_MS, this.opts.queryTimeoutMs);
    // Whole numbers made here, not values from outside: SET takes no parameters.
    const text = `BEGIN;
      SET LOCAL idle_in_transaction_session_timeout = ${idleMs};
      SET LOCAL statement_timeout = ${this.opts.queryTimeoutMs};
      SELECT key, value FROM meta WHERE key IN ('commit_seq', 'index_version', 'outbox_seq') ORDER BY key FOR UPDATE`;
    let results: pg.QueryResult<{ key: string; value: string }>[];
    try {
      results = (await client.query(text)) as unknown as pg.QueryResult<{ key: string; value: string }>[];
    } catch (err) {
      throw asStoreError(err);
    }
    const v = new Map(results[results.length - 1].rows.map((r) => [r.key, Number(r.value)]));
    // Entries are written for the declarations the database records now: read again when another node changed them.
    if ((v.get("index_version") ?? 0) !== this.indexVersion) await this.loadIndexes(client);
    return { seq: v.get("commit_seq") ?? 0, outboxSeq: v.get("outbox_seq") ?? 0 };
  }

  /** @internal used by GroupWriter */
  async fieldIdsFor(client: Queryable, wanted: Map<string, FieldRow>): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const missing: FieldRow[] = [];
    for (const [key, w] of wanted) {
      const id = this.fieldIds.get(key);
      if (id !== undefined) out.set(key, id);
      else missing.push(w);
    }
    if (missing.length) {
      const cols = [missing.map((m) => m.coll), missing.map((m) => m.field), missing.map((m) => m.elem), missing.map((m) => m.composite)];
      await this.q(client, "INSERT INTO idx_fields(coll, field, elem, composite) SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[], $4::boolean[]) ON CONFLICT DO NOTHING", cols);
      const rows = await this.q<FieldRow & { id: number }>(
        client,
        "SELECT f.id, f.coll, f.field, f.elem, f.composite FROM unnest($1::text[], $2::text[], $3::boolean[], $4::boolean[]) AS w(coll, field, elem, composite) JOIN idx_fields f USING (coll, field, elem, composite)",
        cols,
      );
      for (const r of rows) out.set(fieldKey(r.coll, r.field, r.elem, r.composite), r.id);
    }
    return out;
  }

  /** @internal The key field ids are remembered under, for an entry of a document of `coll`. */
  fieldKeyOf(coll: string, e: IndexEntry): string {
    return fieldKey(coll, e.field, e.element, e.composite === true);
  }

  /** Field ids become known to this node only once the transaction that made them has committed. */
  rememberFieldIds(ids: Map<string, number>): void {
    for (const [k, v] of ids) this.fieldIds.set(k, v);
  }

  /** @internal */
  query<R extends pg.QueryResultRow>(on: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
    return this.q<R>(on, text, values);
  }

  /** Runs `stop` when the engine closes, before its connections end. */
  whenClosing(stop: () => Promise<void>): void {
    this.closers.push(stop);
  }

  /** Whether the database answers now, within `timeoutMs`. */
  async reachable(timeoutMs = 1000): Promise<boolean> {
    if (this.closed) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), timeoutMs)));
    const asked = this.pool.query("SELECT 1").then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.committing) await this.committing;
    for (const stop of this.closers) await stop().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

/**
 * One commit group inside its transaction: resolves each commit over the state the earlier ones
 * leave, then writes what they changed in a few statements.
 */
class GroupWriter {
  /** Documents as the group leaves them so far (null: missing), and as they stood before it. */
  private readonly latest = new Map<string, PgDoc | null>();
  private readonly initial = new Map<string, PgDoc | null>();
  private readonly outbox: OutboxRow[] = [];
  private readonly receipts: { caller: string; id: string; version: number; commitTime: number; code: string | null; message: string | null }[] = [];
  private lastCommitTime = 0;
  private readonly firstSeq: number;

  constructor(
    private readonly engine: PostgresEngine,
    private readonly client: pg.PoolClient,
    private seqs: { seq: number; outboxSeq: number },
  ) {
    this.firstSeq = seqs.seq;
  }

  /** Receipts of the group's commits, read ahead (missing: none remembered). */
  private receiptsAhead: Map<string, StoredReceipt> | null = null;

  /**
   * Reads what the group's commits will look at in two statements, not two per commit: the group
   * holds the commit-order lock of every node meanwhile, so its round trips are everyone's.
   */
  async prefetch(commits: PreparedCommit[]): Promise<void> {
    const paths: string[] = [];
    for (const c of commits) {
      try {
        if (!c.checked) checkWrites(c.writes);
      } catch {
        continue; // refused in apply, with its error
      }
      for (const w of c.writes) paths.push(w.path);
    }
    await this.load(paths);
    const keys = commits.flatMap((c) => (c.receipt ? [c.receipt] : []));
    if (keys.length === 0) return;
    const rows = await this.engine.query<{ caller: string; id: string; version: string; commit_time: string; code: string | null; message: string | null }>(
      this.client,
      "SELECT r.caller, r.id, r.version, r.commit_time, r.code, r.message FROM unnest($1::text[], $2::text[]) AS w(caller, id) JOIN commit_receipts r USING (caller, id)",
      [keys.map((k) => k.caller), keys.map((k) => k.id)],
    );
    this.receiptsAhead = new Map(rows.map((r) => [receiptKey(r), { version: Number(r.version), commitTime: Number(r.commit_time), code: r.code, message: r.message }]));
  }

  private async load(paths: Iterable<string>): Promise<void> {
    const need = [...paths].filter((p) => !this.latest.has(p));
    if (need.length === 0) return;
    const found = await this.engineFetch(need);
    for (const p of need) {
      const d = found.get(p) ?? null;
      this.latest.set(p, d);
      this.initial.set(p, d);
    }
  }

  private async engineFetch(paths: string[]): Promise<Map<string, PgDoc | null>> {
    const colls = paths.map(parentCollection);
    const names = paths.map(docId);
    const rows = await this.engine.query<DocRow>(
      this.client,
      `SELECT ${DOC_COLS} FROM unnest($1::text[], $2::text[]) AS w(coll, name) JOIN docs d ON d.coll = w.coll AND d.name = w.name`,
      [colls, names],
    );
    const out = new Map<string, PgDoc | null>();
    for (const row of rows) out.set(row.path, toDoc(row));
    return out;
  }

  private read = (path: string): PgDoc | null => this.latest.get(path) ?? null;

  async apply(c: PreparedCommit): Promise<CommitOutcome> {
    if (c.receipt && this.receiptsAhead) {
      const r = this.receiptsAhead.get(receiptKey(c.receipt));
      if (r) return replayedOutcome(r);
    } else if (c.receipt) {
      const rows = await this.engine.query<{ version: string; commit_time: string; code: string | null; message: string | null }>(
        this.client,
        "SELECT version, commit_time, code, message FROM commit_receipts WHERE caller = $1 AND id = $2",
        [c.receipt.caller, c.receipt.id],
      );
      const row = rows[0];
      if (row) {
        const r: StoredReceipt = { version: Number(row.version), commitTime: Number(row.commit_time), code: row.code, message: row.message };
        return replayedOutcome(r);
      }
    }
    const version = this.seqs.seq + 1;
    let changes: ResolvedChange[];
    try {
      if (!c.checked) checkWrites(c.writes);
      await this.load(c.writes.map((w) => w.path));
      changes = resolveCommit(c.writes, this.read, c.commitTime, version);
      if (c.authorize) await this.authorize(c, changes);
    } catch (err) {
      let error = err instanceof StoreError ? err : asStoreError(err);
      if (!(err instanceof StoreError)) console.error("Unexpected commit failure:", err);
      if (c.receipt && isFinalFailure(error)) {
        if (c.answerFor) error = await shownAnswer(c.answerFor, error);
        this.receipts.push({ caller: c.receipt.caller, id: c.receipt.id, version: 0, commitTime: c.commitTime, code: error.code, message: error.message });
        this.lastCommitTime = Math.max(this.lastCommitTime, c.commitTime);
      }
      return { ok: false, error };
    }
    this.seqs.seq = version;
    for (const ch of changes) {
      this.latest.set(ch.path, ch.after as PgDoc | null);
      const before = ch.before as PgDoc | null;
      this.outbox.push({
        seq: ++this.seqs.outboxSeq,
        path: ch.path,
        before: before?.dataJson ?? null,
        after: ch.afterJson,
        commitTime: c.commitTime,
        version,
        beforeVersion: before?.version ?? null,
        beforeCtime: before?.createTime ?? null,
        beforeUtime: before?.updateTime ?? null,
        afterCtime: ch.after?.createTime ?? null,
      });
    }
    if (c.receipt) this.receipts.push({ caller: c.receipt.caller, id: c.receipt.id, version, commitTime: c.commitTime, code: null, message: null });
    this.lastCommitTime = Math.max(this.lastCommitTime, c.commitTime);
    return { ok: true, version, commitTime: c.commitTime, changes };
  }

  /**
   * Access checks look documents up synchronously. Those not read yet are fetched and the check is
   * asked again, until it has seen every document it looks at (the commit-order lock keeps them still).
   */
  private async authorize(c: PreparedCommit, changes: ResolvedChange[]): Promise<void> {
    for (let round = 0; ; round++) {
      const misses = new Set<string>();
      const read = (p: string): PgDoc | null => {
        if (!this.latest.has(p)) misses.add(p);
        return this.read(p);
      };
      try {
        await c.authorize!(changes, commitLookup(changes, read), c.commitTime);
      } catch (err) {
        if (misses.size === 0 || round > 8) throw err;
      }
      if (misses.size === 0) return;
      await this.load(misses);
    }
  }

  /** Writes the documents as the group leaves them, their index entries, the outbox and receipts. */
  async write(opts: { receipts: ReceiptRetention; outboxKeep: number }): Promise<void> {
    const e = this.engine;
    const c = this.client;
    const upserts: PgDoc[] = [];
    const deletes: string[] = [];
    const addEntries: { path: string; entry: IndexEntry }[] = [];
    const delEntries: { path: string; entry: IndexEntry }[] = [];
    for (const [path, after] of this.latest) {
      const before = this.initial.get(path) ?? null;
      if (after === before) continue;
      if (after) upserts.push(after);
      else if (before) deletes.push(path);
      const coll = parentCollection(path);
      const old = new Map<string, IndexEntry>();
      if (before) for (const en of e.indexes.entries(coll, before.data)) old.set(entryId(en), en);
      if (after) {
        for (const en of e.indexes.entries(coll, after.data)) {
          if (!old.delete(entryId(en))) addEntries.push({ path, entry: en });
        }
      }
      for (const en of old.values()) delEntries.push({ path, entry: en });
    }
    const wanted = new Map<string, FieldRow>();
    for (const { path, entry } of [...addEntries, ...delEntries]) {
      const coll = parentCollection(path);
      wanted.set(e.fieldKeyOf(coll, entry), { coll, field: entry.field, elem: entry.element, composite: entry.composite === true });
    }
    const ids = wanted.size ? await e.fieldIdsFor(c, wanted) : new Map<string, number>();
    const entryCols = (list: { path: string; entry: IndexEntry }[]) => [
      list.map(({ path, entry }) => ids.get(e.fieldKeyOf(parentCollection(path), entry))),
      list.map(({ entry }) => Buffer.from(entry.key, "latin1")),
      list.map(({ path }) => docId(path)),
      list.map(({ path }) => parentCollection(path)),
    ];
    // One statement for everything the group writes: each round trip here holds every node's commits up.
    const parts: string[] = [];
    const values: unknown[] = [];
    const v = (value: unknown, cast: string) => {
      values.push(value);
      return `$${values.length}::${cast}`;
    };
    if (delEntries.length) {
      const [f, key, name] = entryCols(delEntries);
      parts.push(`del_idx AS (DELETE FROM idx USING unnest(${v(f, "int[]")}, ${v(key, "bytea[]")}, ${v(name, "text[]")}) AS w(f, key, name) WHERE idx.f = w.f AND idx.key = w.key AND idx.name = w.name)`);
    }
    if (deletes.length) {
      parts.push(`del_docs AS (DELETE FROM docs USING unnest(${v(deletes.map(parentCollection), "text[]")}, ${v(deletes.map(docId), "text[]")}) AS w(coll, name) WHERE docs.coll = w.coll AND docs.name = w.name)`);
    }
    if (upserts.length) {
      parts.push(`put_docs AS (INSERT INTO docs(coll, name, path, data, version, ctime, utime)
         SELECT * FROM unnest(${v(upserts.map((d) => parentCollection(d.path)), "text[]")}, ${v(upserts.map((d) => docId(d.path)), "text[]")}, ${v(upserts.map((d) => d.path), "text[]")},
           ${v(upserts.map((d) => d.dataJson), "text[]")}, ${v(upserts.map((d) => d.version), "bigint[]")}, ${v(upserts.map((d) => d.createTime), "bigint[]")}, ${v(upserts.map((d) => d.updateTime), "bigint[]")})
         ON CONFLICT (coll, name) DO UPDATE SET data = excluded.data, version = excluded.version, ctime = excluded.ctime, utime = excluded.utime)`);
    }
    if (addEntries.length) {
      const [f, key, name, coll] = entryCols(addEntries);
      parts.push(`put_idx AS (INSERT INTO idx(f, key, name, coll) SELECT * FROM unnest(${v(f, "int[]")}, ${v(key, "bytea[]")}, ${v(name, "text[]")}, ${v(coll, "text[]")}))`);
    }
    const o = this.outbox;
    if (o.length) {
      parts.push(`put_outbox AS (INSERT INTO outbox(seq, path, before, after, commit_time, version, before_version, before_ctime, before_utime, after_ctime)
         SELECT * FROM unnest(${v(o.map((r) => r.seq), "bigint[]")}, ${v(o.map((r) => r.path), "text[]")}, ${v(o.map((r) => r.before), "text[]")}, ${v(o.map((r) => r.after), "text[]")},
           ${v(o.map((r) => r.commitTime), "bigint[]")}, ${v(o.map((r) => r.version), "bigint[]")}, ${v(o.map((r) => r.beforeVersion), "bigint[]")}, ${v(o.map((r) => r.beforeCtime), "bigint[]")},
           ${v(o.map((r) => r.beforeUtime), "bigint[]")}, ${v(o.map((r) => r.afterCtime), "bigint[]")}))`);
    }
    const advanced = this.seqs.seq !== this.firstSeq;
    if (advanced) {
      parts.push(`seqs AS (UPDATE meta SET value = CASE key WHEN 'commit_seq' THEN ${v(this.seqs.seq, "bigint")} ELSE ${v(this.seqs.outboxSeq, "bigint")} END WHERE key IN ('commit_seq', 'outbox_seq'))`);
      // The statement sees the outbox as it was before it: its own rows are never pruned with it.
      if (opts.outboxKeep >= 0) {
        parts.push(`pruned AS (DELETE FROM outbox WHERE seq <= LEAST(
             coalesce((SELECT min(position) FROM consumers), 9007199254740991),
             ${v(this.seqs.outboxSeq, "bigint")} - ${v(opts.outboxKeep, "bigint")},
             (SELECT coalesce(min(seq), 0) FROM outbox) + ${v(PRUNE_CAP, "bigint")} - 1))`);
      }
    }
    if (parts.length) {
      const tail = advanced ? `SELECT pg_notify(${v(COMMIT_CHANNEL, "text")}, ${v(String(this.seqs.seq), "text")})` : "SELECT 1";
      await e.query(c, `WITH ${parts.join(",\n")}\n${tail}`, values);
    }
    const r = this.receipts;
    if (r.length) {
      await e.query(
        c,
        "INSERT INTO commit_receipts(caller, id, version, commit_time, code, message) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::text[])",
        [r.map((x) => x.caller), r.map((x) => x.id), r.map((x) => x.version), r.map((x) => x.commitTime), r.map((x) => x.code), r.map((x) => x.message)],
      );
      // Forget the oldest few: past their time, or beyond the count.
      await e.query(
        c,
        `DELETE FROM commit_receipts WHERE seq IN (
           SELECT seq FROM commit_receipts ORDER BY seq LIMIT $3
         ) AND (commit_time < $1 OR seq <= (SELECT max(seq) FROM commit_receipts) - $2)`,
        [this.lastCommitTime - opts.receipts.keepMs * 1000, opts.receipts.maxKept, r.length + 16],
      );
    }
    if (ids.size) e.rememberFieldIds(ids);
  }
}

class PostgresSnapshot implements EngineSnapshot {
  seq = 0;
  private released = false;
  private conn: pg.PoolClient | null = null;
  private readonly ready: Promise<pg.PoolClient>;

  constructor(
    private readonly engine: PostgresEngine,
    connecting: Promise<pg.PoolClient>,
  ) {
    this.ready = connecting.then(async (c) => {
      try {
        await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        this.seq = await engine.commitSeq(c);
      } catch (err) {
        // Never handed out, so nobody else gives it back.
        c.release(true);
        throw err;
      }
      this.conn = c;
      if (this.released) this.finish();
      return c;
    });
    this.ready.catch(() => {});
  }

  async get(path: string): Promise<EngineDoc | null> {
    return this.engine.getOn(await this.client(), path);
  }
  async *scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    yield* this.engine.scanOn(await this.client(), s);
  }
  async countUpTo(s: IndexScan, cap: number): Promise<number> {
    return this.engine.countOn(await this.client(), s, cap);
  }
  private async client(): Promise<pg.PoolClient> {
    try {
      return await this.ready;
    } catch (err) {
      throw asStoreError(err);
    }
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.conn) this.finish();
  }
  private finish(): void {
    const c = this.conn!;
    this.conn = null;
    c.query("COMMIT").then(
      () => c.release(),
      () => c.release(true),
    );
  }
}

/** An idx_fields row: a field's values or array elements, or a composite (`field` its name). */
interface FieldRow {
  coll: string;
  field: string;
  elem: boolean;
  composite: boolean;
}

function fieldKey(coll: string, field: string, elem: boolean, composite: boolean): string {
  return `${coll}\u0000${field}\u0000${composite ? 2 : elem ? 1 : 0}`;
}

function receiptKey(k: { caller: string; id: string }): string {
  return `${k.caller}\u0000${k.id}`;
}

function plainChange(ch: DocChange): DocChange {
  return { path: ch.path, before: ch.before, after: ch.after };
}

/** Database faults as the store's callers hear them: the store is unavailable, try again. */
function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = (err as { code?: string }).code;
  if (code === "53100") return new StoreError("resource-exhausted", "The database is out of disk space");
  return new StoreError("unavailable", `The database cannot be reached (${err instanceof Error ? err.message : String(err)})`);
}
