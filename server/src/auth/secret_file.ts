import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Where generated keys live: <dataDir>/keys/, readable by the owner only. */
export function keysDir(dataDir: string): string {
  return join(dataDir, "keys");
}

/**
 * Reads a secret kept in <dataDir>/keys/<name>, making it on first use (random bytes, base64url).
 * Written with mode 0600 in a 0700 folder; a second node racing on first start keeps the first file.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const file = join(keysDir(dataDir), name);
  if (existsSync(file)) {
    const v = readFileSync(file, "utf8").trim();
    if (v) return v;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const value = randomBytes(bytes).toString("base64url");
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
