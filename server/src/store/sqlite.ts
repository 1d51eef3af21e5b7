import { StoreError } from "@balora/protocol";
import {
  DEFAULT_RECEIPT_RETENTION,
  type CommitOutcome,
  type Engine,
  type EngineDoc,
  type ImmediateReads,
  type IndexScan,
  type OutboxBatch,
  type PreparedCommit,
  type ReadEngine,
  type ReceiptRetention,
  type ScanEntry,
} from "./engine";
import { APP_INDEXES } from "./app_indexes";
import { IndexCatalog, type IndexDeclarations } from "./index_catalog";
import { keepStorePrivate } from "./private_files";
import { lockDataDir, type DataDirLock, type HolderRole } from "./data_dir_lock";
import { SqliteCommitPipeline } from "./sqlite_commit_pipeline";
import { openSqliteReader, SqliteReader, type SqliteSnapshot } from "./sqlite_reader";
import { prepareStoreFile } from "./sqlite_schema";
import { sqliteFile } from "./sqlite_settings";

// The default engine: one SQLite file under the data directory. Reads go through a reader
// (sqlite_reader.ts), which only ever sees committed data; writes go through the commit pipeline
// (sqlite_commit_pipeline.ts), which resolves them on this thread and stores them on the writer
// thread. Every connection is set up the same way (sqlite_settings.ts).

export { sqliteFile } from "./sqlite_settings";
export { openSqliteReader, SqliteReader, SqliteSnapshot } from "./sqlite_reader";

/** Changes kept in the outbox after every consumer has passed them, for looking into what happened. */
export const DEFAULT_OUTBOX_KEEP = 10_000;

/** Reads over a reader of the store file; alone, what a process that never writes (an edge worker) serves. */
export class SqliteReads implements ReadEngine {
  protected closed = false;

  constructor(readonly reader: SqliteReader) {}

  /** Which entries the file keeps, so that queries plan with what is there. */
  get indexes(): IndexCatalog {
    return this.reader.indexes;
  }

  protected check(): void {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
  }

  async get(path: string): Promise<EngineDoc | null> {
    this.check();
    return this.reader.get(path);
  }

  async getMany(paths: string[]): Promise<(EngineDoc | null)[]> {
    this.check();
    return this.reader.readNow((r) => paths.map((p) => r.get(p)));
  }

  readNow<T>(read: (r: ImmediateReads) => T): T {
    this.check();
    return this.reader.readNow(read);
  }

  /**
   * A read that sees one state of the store however many statements it runs. The writer thread
   * commits at any moment, so a query reading page after page would otherwise mix states.
   */
  snapshot(): SqliteSnapshot {
    this.check();
    return this.reader.snapshot();
  }

  async *scan(s: IndexScan): AsyncIterable<ScanEntry[]> {
    this.check();
    yield* this.reader.scan(s);
  }

  async countUpTo(s: IndexScan, cap: number): Promise<number> {
    this.check();
    return this.reader.countUpTo(s, cap);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.close();
  }
}

/** Reads of the store in a data folder beside the process that writes it. */
export function openSqliteReads(dataDir: string): SqliteReads {
  return new SqliteReads(openSqliteReader(dataDir));
}

export class SqliteEngine extends SqliteReads implements Engine {
  private readonly commits: SqliteCommitPipeline;

  constructor(
    readonly file: string,
    private readonly lock: DataDirLock | null = null,
    opts: { receipts?: ReceiptRetention; outboxKeep?: number; indexes?: IndexDeclarations } = {},
  ) {
    prepareStoreFile(file, new IndexCatalog(opts.indexes ?? APP_INDEXES));
    super(new SqliteReader(file));
    try {
      this.commits = new SqliteCommitPipeline(this.reader, this.indexes, {
        receipts: opts.receipts ?? DEFAULT_RECEIPT_RETENTION,
        outboxKeep: opts.outboxKeep ?? DEFAULT_OUTBOX_KEEP,
      });
    } catch (err) {
      this.reader.close();
      throw err;
    }
  }

  async commitGroup(commits: PreparedCommit[]): Promise<CommitOutcome[]> {
    this.check();
    return this.commits.commitGroup(commits);
  }

  async readOutbox(after: number, limit: number, prefixes: string[] = []): Promise<OutboxBatch> {
    this.check();
    return this.reader.readOutbox(after, limit, prefixes);
  }

  async consumerPosition(consumer: string): Promise<number> {
    this.check();
    return this.reader.consumerPosition(consumer);
  }

  async setConsumerPosition(consumer: string, position: number): Promise<void> {
    this.check();
    return this.commits.setConsumerPosition(consumer, position);
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.commits.close();
      this.reader.close();
    } finally {
      this.lock?.release();
    }
  }
}

export interface SqliteOptions {
  /** Who opens the store, for the message a second process gets (default a server). */
  role?: HolderRole;
  /** How long answers of commits are remembered for clients that send them again. */
  receipts?: ReceiptRetention;
  /** Changes kept in the outbox after every consumer has passed them (default DEFAULT_OUTBOX_KEEP). */
  outboxKeep?: number;
  /** The index file (default the app's, APP_INDEXES). */
  indexes?: IndexDeclarations;
}

/** Opens the store of a data folder, holding the folder against other processes until close(). */
export function openSqliteEngine(dataDir: string, opts: SqliteOptions = {}): SqliteEngine {
  keepStorePrivate(dataDir, sqliteFile(dataDir));
  const lock = lockDataDir(dataDir, opts.role ?? "server");
  try {
    return new SqliteEngine(sqliteFile(dataDir), lock, { receipts: opts.receipts, outboxKeep: opts.outboxKeep, indexes: opts.indexes });
  } catch (err) {
    lock.release();
    throw err;
  }
}
