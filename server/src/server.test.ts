import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./server";
import { killServer, spawnServer } from "./testing/spawn_server";
import { testWorkers } from "./testing/test_workers";

// A server asked to use PostgreSQL must not quietly run on the SQLite file instead.

// Nothing listens on port 1.
const URL = "postgres://balora:secret@127.0.0.1:1/balora";
const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), "balora-server-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("a database the server cannot reach", () => {
  it.each([
    ["passed in the settings", (dataDir: string) => startServer({ databaseUrl: URL, dataDir, port: 0, host: "127.0.0.1", webRoot: "", workers: testWorkers() }, { modules: [] }).then((s) => s.close())],
    // A child that does start is stopped at once, so that the failure leaves no process behind.
    ["set in BALORA_DATABASE_URL", (dataDir: string) => spawnServer(dataDir, { BALORA_DATABASE_URL: URL }).then((p) => killServer(p))],
  ])("stops the start when %s, saying which database and why, with nothing written", async (_how, start) => {
    const dataDir = freshDir();
    await expect(start(dataDir)).rejects.toThrow(/The database at postgres:\/\/balora:\*\*\*@127\.0\.0\.1:1\/balora cannot be reached/);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("leaves the start on SQLite alone when the URL is empty", async () => {
    const server = await startServer({ databaseUrl: "", dataDir: freshDir(), port: 0, host: "127.0.0.1", webRoot: "", workers: testWorkers() }, { modules: [] });
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
