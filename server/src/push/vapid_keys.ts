import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import type { Config } from "../config";
import type { SharedState } from "../shared_state";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = "vapid_keys.json";

/**
 * The server's Web Push keys: from the settings when given, else from the data directory, made on
 * first start and kept there readable by the owner only.
 */
export function loadVapidKeys(config: Pick<Config, "dataDir" | "vapidPublicKey" | "vapidPrivateKey">): VapidKeys {
  const pub = config.vapidPublicKey.trim();
  const priv = config.vapidPrivateKey.trim();
  const file = join(config.dataDir, VAPID_KEYS_FILE);
  if (pub && priv) return checked({ publicKey: pub, privateKey: priv }, "settings");
  // A public key alone is what a previous start published from the key file.
  if (pub && existsSync(file) && readKeyFile(file).publicKey === pub) return readKeyFile(file);
  if (pub || priv) throw new Error("Set both BALORA_VAPID_PUBLIC_KEY and BALORA_VAPID_PRIVATE_KEY, or neither");
  if (existsSync(file)) return readKeyFile(file);
  mkdirSync(config.dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  try {
    writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2) + "\n", {
      mode: 0o600,
      flag: "wx",
    });
  } catch (err) {
    // Another node made them at the same moment: theirs win.
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readKeyFile(file);
    throw err;
  }
  return keys;
}

/** The name the Web Push keys are kept under where the nodes share them (SharedState.secret). */
const SHARED_NAME = "vapid_keys";

/**
 * The Web Push keys as loadVapidKeys finds them, but kept where every node reads the same pair: a
 * push subscription made with one node's public key is sent by whichever node runs the jobs.
 */
export async function sharedVapidKeys(config: Pick<Config, "dataDir" | "vapidPublicKey" | "vapidPrivateKey">, shared: Pick<SharedState, "secret">): Promise<VapidKeys> {
  if (config.vapidPrivateKey.trim()) return loadVapidKeys(config);
  const file = join(config.dataDir, VAPID_KEYS_FILE);
  const json = await shared.secret(SHARED_NAME, {
    load: () => JSON.stringify(loadVapidKeys(config)),
    existing: () => (existsSync(file) ? JSON.stringify(readKeyFile(file)) : null),
    fresh: () => {
      const k = webpush.generateVAPIDKeys();
      return JSON.stringify({ publicKey: k.publicKey, privateKey: k.privateKey });
    },
  });
  let parsed: Partial<VapidKeys>;
  try {
    parsed = JSON.parse(json) as Partial<VapidKeys>;
  } catch {
    throw new Error("The shared Web Push keys are not valid JSON");
  }
  const keys = checked({ publicKey: String(parsed.publicKey ?? ""), privateKey: String(parsed.privateKey ?? "") }, "the shared keys");
  // A public key alone is what a previous start published; any other is a half setting.
  const pub = config.vapidPublicKey.trim();
  if (pub && pub !== keys.publicKey) throw new Error("Set both BALORA_VAPID_PUBLIC_KEY and BALORA_VAPID_PRIVATE_KEY, or neither");
  return keys;
}

function readKeyFile(file: string): VapidKeys {
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let parsed: Partial<VapidKeys>;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
  } catch {
    throw new Error(`${file} is not valid JSON; remove it to make new Web Push keys`);
  }
  return checked({ publicKey: String(parsed.publicKey ?? ""), privateKey: String(parsed.privateKey ?? "") }, file);
}

// An uncompressed P-256 point is 65 bytes, a private scalar 32.
function checked(keys: VapidKeys, from: string): VapidKeys {
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/;
  const pubLen = b64.test(keys.publicKey) ? Buffer.from(keys.publicKey, "base64url").length : 0;
  const privLen = b64.test(keys.privateKey) ? Buffer.from(keys.privateKey, "base64url").length : 0;
  if (pubLen !== 65 || privLen !== 32) {
    throw new Error(`Web Push keys from ${from} are not URL-safe base64 P-256 keys (65-byte public, 32-byte private)`);
  }
  return keys;
}
