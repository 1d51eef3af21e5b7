import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { join } from "node:path";

// How every connection to the store file is set up: the readers (on any thread), the writer thread
// and the checkpoint thread all take these, so no connection runs with settings of its own.

/** How long a statement waits for a lock another connection holds before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Readers never block the writer and the writer never blocks them (a write-ahead log); a commit is on
 * disk when it returns (a full flush); a 64 MiB page cache per connection; sorts in memory.
 */
export const CONNECTION_PRAGMAS: readonly string[] = [
  "journal_mode = WAL",
  "synchronous = FULL",
  `busy_timeout = ${BUSY_TIMEOUT_MS}`,
  "cache_size = -65536",
  "temp_store = MEMORY",
];

/** What a thread needs to open its own connection with the same settings. */
export interface ConnectionSetup {
  file: string;
  /** better-sqlite3 as this process resolves it, for threads that load it themselves. */
  driver: string;
  pragmas: readonly string[];
  busyTimeoutMs: number;
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, "store.sqlite");
}

export function openConnection(file: string): Database.Database {
  const db = new Database(file);
  for (const p of CONNECTION_PRAGMAS) db.pragma(p);
  return db;
}

export function connectionSetup(file: string): ConnectionSetup {
  return { file, driver: createRequire(import.meta.url).resolve("better-sqlite3"), pragmas: CONNECTION_PRAGMAS, busyTimeoutMs: BUSY_TIMEOUT_MS };
}
