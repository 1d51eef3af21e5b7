/*
 * Runs a real server process over a temporary data folder and checks what a client hears when it
 * repeats a commit whose answer it lost. One test body serves a table of cases, each with its
 * writes, a path whose stored row gives the expected answer, and the outcome under a new id.
 * Read-only connections into the SQLite file tell the test the stored versions and when the
 * receipt has landed. The cases share one folder, so documents of the first are still there in the
 * second.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { newId } from "@balora/protocol";
import { RawClient } from "../testing/raw_client";
import { killServer, spawnServer, type ServerProcess } from "../testing/spawn_server";
import { sqliteFile } from "./sqlite";

// The server is killed (SIGKILL) once a commit is durable, before its client heard the answer.
// After the restart the client sends the commit again under the same id: it must hear that the
// commit was applied, not that its precondition now fails.

interface Case {
  name: string;
  writes: (dir: string) => unknown[];
  path: string;
  /** What the same writes get under a new id. */
  judgedAgain: string;
}

const cases: Case[] = [
  { name: "a create-only set", writes: () => [{ op: "set", path: "crash/once", data: { n: 1 }, precondition: { exists: false } }], path: "crash/once", judgedAgain: "already-exists" },
  {
    name: "a transaction's commit",
    // Suppose the counter stands at version 3: the first try passes and stores a higher version,
    // so judging the same writes over again finds 3 out of date.
    writes: (dir) => [
      { op: "update", path: "crash/counter", data: { n: 2 }, precondition: { version: storedVersion(dir, "crash/counter") } },
      { op: "set", path: "crash/log", data: { last: 2 } },
    ],
    path: "crash/counter",
    judgedAgain: "aborted",
  },
];

function storedVersion(dir: string, path: string): number {
  const db = new Database(sqliteFile(dir), { readonly: true });
  try {
    return (db.prepare("SELECT version FROM docs WHERE path = ?").get(path) as { version: number } | undefined)?.version ?? 0;
  } finally {
    db.close();
  }
}

async function untilRemembered(dir: string, commitId: string): Promise<void> {
  const db = new Database(sqliteFile(dir), { readonly: true });
  try {
    const q = db.prepare("SELECT 1 FROM commit_receipts WHERE caller = '' AND id = ?");
    // Waits about 5 seconds at most (500 rounds of 10 ms). Each get is a read of its own and so
    // sees what the server committed since the last one.
    for (let i = 0; i < 500 && !q.get(commitId); i++) await new Promise((r) => setTimeout(r, 10));
    expect(q.get(commitId), "the commit is durable").toBeTruthy();
  } finally {
    db.close();
  }
}

describe("a commit sent again after the server was killed before answering", () => {
  const dir = mkdtempSync(join(tmpdir(), "balora-resend-"));
  let proc: ServerProcess | null = null;
  afterAll(async () => {
    if (proc) await killServer(proc);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases.map((c) => [c.name, c] as const))("hears that it was applied: %s", async (_name, c) => {
    proc = await spawnServer(dir);
    const setup = await RawClient.connect(proc.wsUrl);
    expect((await setup.request({ t: "commit", writes: [{ op: "set", path: "crash/counter", data: { n: 1 } }] })).t).toBe("committed");
    await setup.close();

    // Built once and sent twice: building them again after the restart would read the raised
    // version, and the precondition would hold.
    const writes = c.writes(dir);
    const commitId = newId();
    const first = await RawClient.connect(proc.wsUrl);
    first.ws.pause(); // the client never reads the answer
    first.sendRaw(JSON.stringify({ t: "commit", id: first.id(), writes, commitId }));
    await untilRemembered(dir, commitId);
    await killServer(proc);
    first.ws.terminate();

    proc = await spawnServer(dir);
    const again = await RawClient.connect(proc.wsUrl);
    try {
      const answer = await again.request({ t: "commit", writes, commitId });
      const db = new Database(sqliteFile(dir), { readonly: true });
      const row = db.prepare("SELECT version, utime FROM docs WHERE path = ?").get(c.path) as { version: number; utime: number };
      db.close();
      // The replay must carry the first try's commit time and one version per write, all equal: a
      // commit of two writes expects [v, v].
      expect(answer).toMatchObject({ t: "committed", commitTime: row.utime, versions: writes.map(() => row.version) });
      // Without the commitId no receipt matches, so the precondition is judged against the
      // documents the first try left.
      const fresh = await again.request({ t: "commit", writes });
      expect(fresh.t === "error" ? fresh.code : fresh.t).toBe(c.judgedAgain);
    } finally {
      await again.close();
      await killServer(proc);
      proc = null;
    }
  }, 60_000);
});
