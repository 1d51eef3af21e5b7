import Database from "better-sqlite3";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, ensurePrivateFile } from "./private_files";

// One process at a time writes a data folder: a second server (or an operator command) beside a
// running one would hand out the same commit versions and lose updates. The lock is SQLite's own file
// lock on a small file of its own, taken in exclusive locking mode and kept for the process's life:
// the operating system drops it when the process dies, a SIGKILL included, so it is never left
// stuck, and SQLite also makes two connections of one process exclude each other. Node has no
// flock, and a pid file alone cannot tell a live holder from a reused process id.

export const LOCK_FILE = "store.lock";
/** Who holds the lock, for the message the next one gets; the lock itself is what counts. */
export const HOLDER_FILE = "store.holder";

export type HolderRole = "server" | "command";

export interface DataDirHolder {
  pid: number;
  role: HolderRole;
}

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: DataDirHolder | null,
    asking: HolderRole,
  ) {
    const next =
      asking === "server"
        ? "Stop it first, or give this server a data folder of its own (BALORA_DATA_DIR)."
        : holder?.role === "command"
          ? "Wait for it to finish, then run this command again."
          : "Stop it first, then run this command again.";
    super(`${describeHolder(holder)} is running on ${dataDir}. ${next}`);
    this.name = "DataDirInUseError";
  }
}

function describeHolder(holder: DataDirHolder | null): string {
  if (!holder) return "Another Balora process";
  return `${holder.role === "server" ? "A Balora server" : "A Balora operator command"} (process ${holder.pid})`;
}

export interface DataDirLock {
  release(): void;
}

function readHolder(dataDir: string): DataDirHolder | null {
  try {
    const [pid, role] = readFileSync(join(dataDir, HOLDER_FILE), "utf8").trim().split(/\s+/);
    const n = Number(pid);
    if (!Number.isInteger(n) || n <= 0) return null;
    return { pid: n, role: role === "command" ? "command" : "server" };
  } catch {
    return null;
  }
}

/** Takes the data folder for this process, or throws DataDirInUseError naming the one that has it. */
export function lockDataDir(dataDir: string, role: HolderRole): DataDirLock {
  ensurePrivateDir(dataDir);
  ensurePrivateFile(join(dataDir, LOCK_FILE));
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = MEMORY");
    // The first write in exclusive mode takes the exclusive lock, and the connection never lets go.
    db.exec("BEGIN EXCLUSIVE");
    db.exec("CREATE TABLE IF NOT EXISTS holder(pid INTEGER NOT NULL)");
    db.exec("COMMIT");
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === "SQLITE_BUSY") throw new DataDirInUseError(dataDir, readHolder(dataDir), role);
    throw err;
  }
  try {
    const holder = join(dataDir, HOLDER_FILE);
    ensurePrivateFile(holder);
    writeFileSync(holder, `${process.pid} ${role}\n`);
  } catch {
    // Only the message of a refused process would be poorer.
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
