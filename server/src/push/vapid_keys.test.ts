/*
 * Runs loadVapidKeys against real files in throwaway directories, covering where the key pair
 * comes from (settings, key file or newly made), the file's permissions and the inputs it refuses.
 * Several tests call it twice on one directory: the first call makes the key file that the second
 * has to cope with.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import webpush from "web-push";
import { afterEach, describe, expect, it } from "vitest";
import { loadVapidKeys, VAPID_KEYS_FILE } from "./vapid_keys";

const dirs: string[] = [];
/**
 * Returns a path that does not exist yet, so loadVapidKeys has to create the directory itself; the
 * parent is what gets remembered for removal.
 */
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "balora-vapid-"));
  dirs.push(d);
  return join(d, "data");
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next cleanup does not go over these
  // directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("loadVapidKeys", () => {
  it("makes keys on first start, keeps them owner-only, and gives the same keys after a restart", () => {
    const dir = dataDir();
    const first = loadVapidKeys({ dataDir: dir, vapidPublicKey: "", vapidPrivateKey: "" });
    const file = join(dir, VAPID_KEYS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: "", vapidPrivateKey: "" })).toEqual(first);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(first);
  });

  it("starts again with the same settings object after publishing the generated public key in it", () => {
    const settings = { dataDir: dataDir(), vapidPublicKey: "", vapidPrivateKey: "" };
    const first = loadVapidKeys(settings);
    // A public key without its private one is accepted here only because it equals the one in the
    // key file.
    settings.vapidPublicKey = first.publicKey;
    expect(loadVapidKeys(settings)).toEqual(first);
  });

  it("tightens a key file that others could read", () => {
    const dir = dataDir();
    loadVapidKeys({ dataDir: dir, vapidPublicKey: "", vapidPrivateKey: "" });
    // 0o644 & 0o077 leaves 0o044, so the next load sets the mode back to 0o600 before reading.
    chmodSync(join(dir, VAPID_KEYS_FILE), 0o644);
    loadVapidKeys({ dataDir: dir, vapidPublicKey: "", vapidPrivateKey: "" });
    expect(statSync(join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
  });

  it("takes keys from the settings and writes no file", () => {
    const dir = dataDir();
    const keys = webpush.generateVAPIDKeys();
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey })).toEqual(keys);
    expect(() => statSync(join(dir, VAPID_KEYS_FILE))).toThrow();
  });

  // "hello" passes the base64url character check but decodes to 3 bytes, not 65, so the length
  // check refuses it.
  it.each([
    ["only the public key set", { vapidPublicKey: webpush.generateVAPIDKeys().publicKey, vapidPrivateKey: "" }, /both/],
    ["only the private key set", { vapidPublicKey: "", vapidPrivateKey: webpush.generateVAPIDKeys().privateKey }, /both/],
    ["keys that are not base64 P-256", { vapidPublicKey: "hello", vapidPrivateKey: "world" }, /not URL-safe base64 P-256/],
  ])("refuses %s with a clear message", (_name, keys, message) => {
    expect(() => loadVapidKeys({ dataDir: dataDir(), ...keys })).toThrow(message);
  });

  it("refuses a damaged key file instead of silently making new keys", () => {
    const dir = dataDir();
    loadVapidKeys({ dataDir: dir, vapidPublicKey: "", vapidPrivateKey: "" });
    writeFileSync(join(dir, VAPID_KEYS_FILE), "{ broken");
    expect(() => loadVapidKeys({ dataDir: dir, vapidPublicKey: "", vapidPrivateKey: "" })).toThrow(/not valid JSON/);
  });
});
