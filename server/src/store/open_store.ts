import type { Clock } from "../clock";
import { DocumentStore } from "./document_store";
import type { HolderRole } from "./data_dir_lock";
import { openPostgresEngine, type PostgresEngine } from "./postgres";
import { PostgresChangeFeed } from "./postgres_change_feed";
import { DatabaseLease, type Lease } from "./postgres_lease";
import { openSqliteEngine } from "./sqlite";

// The store a server or a command opens: the SQLite file in the data folder, or the PostgreSQL
// database several nodes share when a database URL is set.

export interface StoreSettings {
  dataDir: string;
  /** postgres://…; empty: the SQLite file. */
  databaseUrl: string;
  databaseQueryTimeoutMs?: number;
  outboxKeep?: number;
  role?: HolderRole;
}

export interface OpenedStore {
  store: DocumentStore;
  /** Set on PostgreSQL: the lease under which one node at a time runs the server jobs. */
  jobLease?: Lease;
  /** Set on PostgreSQL: whether the database answers (health checks). */
  reachable?: () => Promise<boolean>;
  /** Set on PostgreSQL: the engine, which also keeps what the nodes share beyond documents (shared_state.ts). */
  postgres?: PostgresEngine;
}

export async function openStore(s: StoreSettings, clock: Clock): Promise<OpenedStore> {
  if (!s.databaseUrl) return { store: new DocumentStore(openSqliteEngine(s.dataDir, { outboxKeep: s.outboxKeep, role: s.role }), clock) };
  return openPostgresStore({ url: s.databaseUrl, outboxKeep: s.outboxKeep, queryTimeoutMs: s.databaseQueryTimeoutMs }, clock);
}

/** A store on a shared PostgreSQL database, following the commits of every node on it. */
export async function openPostgresStore(o: { url: string; schema?: string; outboxKeep?: number; poolSize?: number; queryTimeoutMs?: number }, clock: Clock): Promise<OpenedStore & { engine: PostgresEngine }> {
  let engine: PostgresEngine;
  try {
    engine = await openPostgresEngine(o);
  } catch (err) {
    // Said with the address (without its password), so the operator sees which database it was.
    throw new Error(`The database at ${shownUrl(o.url)} cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    const feed = await PostgresChangeFeed.open(engine, o.url, o.schema);
    engine.whenClosing(() => feed.close());
    const jobLease = new DatabaseLease(engine, "server-jobs");
    return { engine, postgres: engine, store: new DocumentStore(engine, clock, { feed }), reachable: () => engine.reachable(), jobLease };
  } catch (err) {
    await engine.close();
    throw err;
  }
}

function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(an address that is not a URL)";
  }
}
