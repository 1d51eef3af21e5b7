/*
 * Checks the folder lock between real server processes, where the holder is killed outright, and
 * between two openings inside one process. Folders and started servers are collected in two shared
 * lists, and the clean-up kills the servers before it removes the folders they write in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { killServer, spawnServer, type ServerProcess } from "../testing/spawn_server";
import { lockDataDir, type HolderRole } from "./data_dir_lock";
import { openSqliteEngine } from "./sqlite";

const dirs: string[] = [];
const procs: ServerProcess[] = [];
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "balora-lock-"));
  dirs.push(d);
  return d;
}
afterAll(async () => {
  for (const p of procs) await killServer(p);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("data folder lock", () => {
  // On edge workers, as the server runs by default: the workers read the folder but never hold it.
  const WORKERS = { BALORA_WORKERS: "2" };
  it("refuses a second server on a held folder, naming the holder, and lets one start once the holder is SIGKILLed", async () => {
    const dir = dataDir();
    const first = await spawnServer(dir, WORKERS);
    procs.push(first);
    // Turns the expected failure into its message. A server that starts after all is still listed
    // for the clean-up, and "started" then fails the check below.
    const refused = await spawnServer(dir, WORKERS).then(
      (p) => {
        procs.push(p);
        return "started";
      },
      (err: Error) => err.message,
    );
    expect(refused).toContain(`A Balora server (process ${first.pid}) is running on ${dir}. Stop it first`);
    // SIGKILL leaves the holder no chance to release anything. Its store.holder file stays behind
    // with the old process id, which must not stop the next start.
    await killServer(first, "SIGKILL");
    const second = await spawnServer(dir, WORKERS);
    procs.push(second);
    const res = await fetch(`${second.url}/healthz`);
    expect(res.status).toBe(200);
    await killServer(second, "SIGTERM");
    // Three servers with two workers each start one after another: a busy machine takes its time.
  }, 60_000);

  // The first half of each message follows the role of the holder, read back from store.holder,
  // and the advice after it follows the role that asks.
  it.each<[HolderRole, HolderRole, RegExp]>([
    ["server", "server", /^A Balora server \(process \d+\) is running on .*Stop it first, or give this server a data folder of its own/],
    ["server", "command", /^A Balora server \(process \d+\) is running on .*Stop it first, then run this command again/],
    ["command", "server", /^A Balora operator command \(process \d+\) is running on .*Stop it first, or give/],
    ["command", "command", /^A Balora operator command \(process \d+\) is running on .*Wait for it to finish/],
  ])("held by a %s, refuses a %s in the same process", async (holder, asking, message) => {
    const dir = dataDir();
    const engine = openSqliteEngine(dir, { role: holder });
    expect(() => openSqliteEngine(dir, { role: asking })).toThrow(message);
    await engine.close();
    // Closing lets go at once.
    const again = lockDataDir(dir, asking);
    // Reaching this line is the check: lockDataDir would have thrown had the engine kept the lock.
    again.release();
  });
});
