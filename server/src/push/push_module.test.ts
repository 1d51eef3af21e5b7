/*
 * Starts whole test servers to check what the push module leaves behind: a key pair stored in the
 * data directory, its public half in the config that is served over HTTP, and a sender among the
 * services. The current server is held in a shared variable, so the hook after each test can close
 * it even when an expectation fails.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { VAPID_KEYS_FILE } from "./vapid_keys";
import { WebPushSender } from "./web_push_sender";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("push module", () => {
  it("publishes the generated public key for the app to subscribe with, and offers the Web Push sender", async () => {
    server = await startTestServer();
    const cfg = (await (await fetch(`${server.url}/config.json`)).json()) as { vapidPublicKey: string };
    const stored = JSON.parse(readFileSync(join(server.dataDir, VAPID_KEYS_FILE), "utf8")) as { publicKey: string; privateKey: string };
    expect(cfg.vapidPublicKey).toBe(stored.publicKey);
    // Searches the whole served text, so the private key would be caught under any field name.
    expect(JSON.stringify(cfg)).not.toContain(stored.privateKey);
    const sender = server.context.services.push;
    expect(sender).toBeInstanceOf(WebPushSender);
    expect((sender as WebPushSender).publicKey).toBe(stored.publicKey);
  });

  it("keeps the same keys across restarts on the same data directory", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-push-"));
    server = await startTestServer({ dataDir: dir });
    const first = server.config.vapidPublicKey;
    await server.close();
    server = await startTestServer({ dataDir: dir });
    expect(server.config.vapidPublicKey).toBe(first);
    await server.close();
    // Cleared because this server is already closed, so the hook does not close it a second time.
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
});
