import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { LocalSecret } from "../shared_state";

/** Where generated keys live: <dataDir>/keys/, readable by the owner only. */
export function keysDir(dataDir: string): string {
  return join(dataDir, "keys");
}

/** The secret kept in <dataDir>/keys/<name>, or null when there is none. */
export function readSecret(dataDir: string, name: string): string | null {
  const file = join(keysDir(dataDir), name);
  if (!existsSync(file)) return null;
  return readFileSync(file, "utf8").trim() || null;
}

/** A new secret of `bytes` random bytes, base64url. */
export function freshSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Reads a secret kept in <dataDir>/keys/<name>, making it on first use (random bytes, base64url).
 * Written with mode 0600 in a 0700 folder; a second node racing on first start keeps the first file.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const file = join(keysDir(dataDir), name);
  const kept = readSecret(dataDir, name);
  if (kept) return kept;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const value = freshSecret(bytes);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, value + "\n", { mode: 0o600 });
  if (existsSync(file)) {
    unlinkSync(tmp);
    return readFileSync(file, "utf8").trim();
  }
  renameSync(tmp, file);
  chmodSync(file, 0o600);
  return value;
}

/** The generated key `name` as the data folder holds it (see SharedState.secret). */
export function folderSecret(dataDir: string, name: string): LocalSecret {
  return { load: () => loadOrCreateSecret(dataDir, name), existing: () => readSecret(dataDir, name), fresh: () => freshSecret() };
}
