import type { Clock } from "./clock";
import type { Config } from "./config";
import { defaultFilesDir, DiskFileStore, type FileStore } from "./files/file_store";
import { MemoryRateLimits, type RateLimits } from "./rate_limits";
import type { PostgresEngine } from "./store/postgres";
import { PostgresFileStore, PostgresRateLimits, sharedSecret } from "./store/postgres_shared";

// What every node must see alike beyond the documents: rate-limit counts, files, generated keys.
// One node on its SQLite file keeps them in its memory and data folder; nodes sharing a PostgreSQL
// database keep them there, so that any node serves any photo and a client cannot multiply an
// allowance by the number of nodes.

/** A generated key as this node's data folder holds it. */
export interface LocalSecret {
  /** Reads it from the folder, making it there on first use. */
  load(): string;
  /** Reads it from the folder; null when the folder has none. */
  existing(): string | null;
  /** A new one, kept nowhere yet. */
  fresh(): string;
}

export interface SharedState {
  limits: RateLimits;
  files: FileStore;
  /** The key named `name`, alike on every node. */
  secret(name: string, local: LocalSecret): Promise<string>;
}

/** One node alone: counts in memory, files and keys in the data folder (files in `filesDir` when set). */
export function localSharedState(config: Pick<Config, "dataDir" | "filesDir">, clock: Clock): SharedState {
  return {
    limits: new MemoryRateLimits(clock),
    files: new DiskFileStore(config.filesDir || defaultFilesDir(config.dataDir), clock),
    secret: async (_name, local) => local.load(),
  };
}

/** Nodes on one PostgreSQL database: all of it there, files too unless `filesDir` names a folder they share. */
export function postgresSharedState(engine: PostgresEngine, config: Pick<Config, "filesDir">, clock: Clock): SharedState {
  return {
    limits: new PostgresRateLimits(engine, clock),
    files: config.filesDir ? new DiskFileStore(config.filesDir, clock) : new PostgresFileStore(engine, clock),
    secret: (name, local) => sharedSecret(engine, name, local.existing, local.fresh),
  };
}
