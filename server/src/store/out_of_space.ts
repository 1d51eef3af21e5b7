import { StoreError } from "@balora/protocol";

// A full disk fails every write the same way until space is freed; callers hear one clear answer and
// the log gets one line a minute, not one per write.

export const OUT_OF_SPACE_MESSAGE = "The server is out of storage space";

export function outOfSpaceError(): StoreError {
  return new StoreError("resource-exhausted", OUT_OF_SPACE_MESSAGE);
}

/** A failed file system call that found no room (or no quota) left. */
export function isNoSpaceErrno(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

const LOG_EVERY_MS = 60_000;
let lastLogged = -Infinity;
let unlogged = 0;

/** Logs that a write found the disk full, at most once a minute, with how many were not logged. */
export function logOutOfSpace(what: string, now = Date.now()): void {
  if (now - lastLogged < LOG_EVERY_MS) {
    unlogged++;
    return;
  }
  const more = unlogged ? `; ${unlogged} more writes failed the same way since the last report` : "";
  console.error(`${OUT_OF_SPACE_MESSAGE}: ${what} failed${more}`);
  lastLogged = now;
  unlogged = 0;
}
