import Database from "better-sqlite3";
import { copyFileSync, existsSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { HOLDER_FILE, LOCK_FILE } from "./data_dir_lock";
import { ensurePrivateDir, ensurePrivateFile } from "./private_files";
import { sqliteFile } from "./sqlite_settings";

// A backup of a single-node installation: the store file as of one commit (SQLite's online backup,
// which reads beside a running server and copies a consistent snapshot), plus everything else in the
// data folder (keys, secrets, files, mails). The store's "-wal"/"-shm" and the lock are not copied:
// the snapshot already holds what the log held, and a lock belongs to a running process.

const SKIPPED = (storeName: string) => new Set([`${storeName}-wal`, `${storeName}-shm`, storeName, LOCK_FILE, HOLDER_FILE]);

export interface BackupResult {
  /** Store pages copied. */
  pages: number;
  /** Other files copied from the data folder. */
  files: number;
}

export class BackupError extends Error {}

export async function backupDataDir(dataDir: string, target: string): Promise<BackupResult> {
  const source = sqliteFile(dataDir);
  if (!existsSync(source)) throw new BackupError(`No store in ${dataDir}`);
  if (existsSync(target) && readdirSync(target).length > 0) throw new BackupError(`${target} is not empty; back up into a new folder`);
  ensurePrivateDir(target);
  const copy = sqliteFile(target);
  ensurePrivateFile(copy);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    // Copies in steps so a running server's writer is held up for one step at a time, not the whole file.
    await db.backup(copy, {
      progress: ({ totalPages, remainingPages }) => {
        pages = totalPages - remainingPages;
        return 1024;
      },
    });
  } finally {
    db.close();
  }
  const files = copyTree(dataDir, target, SKIPPED("store.sqlite"));
  return { pages, files };
}

function copyTree(from: string, to: string, skip: Set<string>): number {
  let n = 0;
  for (const name of readdirSync(from)) {
    if (skip.has(name)) continue;
    const src = join(from, name);
    const dst = join(to, name);
    const st = lstatSync(src);
    if (st.isDirectory()) {
      ensurePrivateDir(dst);
      n += copyTree(src, dst, new Set());
    } else if (st.isFile()) {
      copyFileSync(src, dst);
      ensurePrivateFile(dst);
      n++;
    }
  }
  return n;
}
