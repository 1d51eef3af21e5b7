import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";

// The data folder holds password hashes, sessions and keys: the folder and the store's files are
// the owner's alone, whatever the umask, and folders or files left open by an older version are
// closed up on the next start.

/** Makes `dir` (with missing parents) and keeps it at 0700. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch (err) {
    // A folder the operator made for another owner: say so, but keep serving from it.
    if ((err as NodeJS.ErrnoException).code !== "EPERM") throw err;
    console.warn(`⚠️ Could not make the data folder ${dir} readable by its owner only: ${(err as Error).message}`);
  }
}

/**
 * Keeps `file` at 0600, making it empty when missing. SQLite gives a database's "-wal" and "-shm"
 * the mode of the database file, and an empty file is an empty database.
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

/** Closes up `file` when it is there (a "-wal" or "-shm" left by an earlier run). */
export function tightenIfPresent(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
}

/** The data folder and a store file in it (with what SQLite left beside it) kept owner-only. */
export function keepStorePrivate(dataDir: string, storeFile: string): void {
  ensurePrivateDir(dataDir);
  ensurePrivateFile(storeFile);
  for (const left of [`${storeFile}-wal`, `${storeFile}-shm`]) tightenIfPresent(left);
}
