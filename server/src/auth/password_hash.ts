import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// scrypt cost: N = 2^14, r = 8, p = 1 takes 16 MiB and about 50 ms per check on one core, which is what
// makes guessing expensive. The settings are stored with each hash, so the cost can rise later.
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
  saltLength: number;
}

export const SCRYPT_PARAMS: ScryptParams = { N: 1 << 14, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function derive(password: string, salt: Buffer, prm: Pick<ScryptParams, "N" | "r" | "p" | "keyLength">): Promise<Buffer> {
  const opts: ScryptOptions = { N: prm.N, r: prm.r, p: prm.p, maxmem: 256 * prm.N * prm.r + (1 << 20) };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, prm.keyLength, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$<salt b64url>$<hash b64url>" with a fresh random salt. */
export async function hashPassword(password: string, prm: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(prm.saltLength);
  const key = await derive(password, salt, prm);
  return ["scrypt", prm.N, prm.r, prm.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** True when `password` matches `stored`; false for any malformed record. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], "base64url");
  const want = Buffer.from(parts[5], "base64url");
  if (salt.length === 0 || want.length === 0) return false;
  const got = await derive(password, salt, { N, r, p, keyLength: want.length });
  return timingSafeEqual(got, want);
}

/** True when a stored hash was made with weaker settings than today's and should be redone. */
export function needsRehash(stored: string, prm: ScryptParams = SCRYPT_PARAMS): boolean {
  const parts = stored.split("$");
  return parts[0] !== "scrypt" || Number(parts[1]) < prm.N || Number(parts[2]) < prm.r || Number(parts[3]) < prm.p;
}
