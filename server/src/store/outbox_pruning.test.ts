/*
 * Checks which outbox rows survive pruning, by running a real SQLite engine in a temporary folder
 * and reading the outbox table directly. Rows go only when they are both older than the newest
 * `outboxKeep` and passed by the slowest recorded consumer. The table-driven cases set consumer
 * positions by hand on the engine, while the last test runs two consumers through `DocumentStore`
 * and holds one back. Both register positions before writing, because a consumer without one holds
 * nothing back.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../clock";
import type { ChangeEvent } from "./api";
import { DocumentStore } from "./document_store";
import { openSqliteEngine, sqliteFile, type SqliteEngine } from "./sqlite";

const dirs: string[] = [];
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "balora-prune-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next test's cleanup
  // starts from nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function outboxSeqs(dir: string): number[] {
  // A separate read-only connection, so the rows can be looked at while the engine still has the
  // file open.
  const db = new Database(sqliteFile(dir), { readonly: true });
  try {
    return (db.prepare("SELECT seq FROM outbox ORDER BY seq").all() as { seq: number }[]).map((r) => r.seq);
  } finally {
    db.close();
  }
}

async function writeMany(engine: SqliteEngine, n: number, prefix = "c"): Promise<void> {
  for (let i = 0; i < n; i += 50) {
    // Each write is a commit of its own, 50 to a group, so 300 makes six groups and sequences 1 to
    // 300. A count that is not a multiple of 50 is rounded up: 70 would write 100.
    await engine.commitGroup(Array.from({ length: 50 }, (_, k) => ({ writes: [{ op: "set" as const, path: `${prefix}/d${i + k}`, data: { i: i + k } }], commitTime: 1 })));
  }
}

async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("outbox pruning", () => {
  // 300 changes, then the consumers' positions; the outbox keeps the newest 10 whatever they say.
  it.each<[string, Record<string, number>, number]>([
    ["one consumer lagging far behind the other", { slow: 50, fast: 300 }, 51],
    ["both near the end", { slow: 250, fast: 290 }, 251],
    ["both at the end: the newest window stays", { slow: 300, fast: 300 }, 291],
    ["a consumer that has passed nothing", { idle: 0, fast: 300 }, 1],
    ["no consumer at all", {}, 291],
  ])("%s", async (_name, positions, oldestKept) => {
    const dir = dataDir();
    const engine = openSqliteEngine(dir, { outboxKeep: 10 });
    await Promise.all(Object.keys(positions).map((name) => engine.setConsumerPosition(name, 0)));
    await writeMany(engine, 300);
    // Positions of 0 hold back every row. With no consumers the window alone decides: 300 - 10
    // leaves 291 as the oldest.
    expect(outboxSeqs(dir)[0]).toBe(Object.keys(positions).length ? 1 : 291);
    // The group that records the positions prunes.
    await Promise.all(Object.entries(positions).map(([name, p]) => engine.setConsumerPosition(name, p)));
    await engine.close();
    const seqs = outboxSeqs(dir);
    const last = 300;
    expect(seqs[seqs.length - 1]).toBe(last);
    // The oldest row is min(lowest position, 300 - 10) + 1: a slowest position of 250 gives 251,
    // while 300 is capped at 290 and gives 291.
    expect(seqs[0]).toBe(oldestKept);
    // What is kept is whole: no gap after the oldest row.
    expect(seqs).toHaveLength(last - seqs[0] + 1);
  });

  it("is never on when the window is negative", async () => {
    const dir = dataDir();
    const engine = openSqliteEngine(dir, { outboxKeep: -1 });
    await writeMany(engine, 100);
    await engine.setConsumerPosition("job", 100);
    await writeMany(engine, 50);
    await engine.close();
    expect(outboxSeqs(dir)).toHaveLength(150);
  });

  it("deletes nothing a lagging consumer has not passed, which then gets every change once", async () => {
    const dir = dataDir();
    const store = new DocumentStore(openSqliteEngine(dir, { outboxKeep: 5 }), new FakeClock(1_700_000_000_000));
    const fast: ChangeEvent[] = [];
    const slow: ChangeEvent[] = [];
    let batches = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Consumers that have run before: the outbox keeps what they have not read from the start.
    await store.engine.setConsumerPosition("fast", 0);
    await store.engine.setConsumerPosition("slow", 0);
    const stopFast = store.consume("fast", async (events) => void fast.push(...events), { prefixes: ["a/"], batchSize: 100 });
    const stopSlow = store.consume(
      "slow",
      async (events) => {
        // The first batch goes through; the next waits until the end of the test.
        if (batches++ > 0) await gate;
        slow.push(...events);
      },
      { prefixes: ["a/"], batchSize: 100 },
    );
    const writes = async (from: number, n: number) => {
      for (let i = from; i < from + n; i += 20) {
        // Even numbers go under `a/` and odd ones under `b/`, so 1000 writes bring each consumer
        // 500 events.
        await Promise.all(Array.from({ length: 20 }, (_, k) => store.commit([{ op: "set", path: `${(i + k) % 2 ? "b" : "a"}/d${i + k}`, data: { i: i + k } }])));
      }
    };
    await writes(0, 1000);
    // A `batches` of 2 means the slow consumer's second batch has started and is stuck at the
    // gate, so its position now stays put.
    await waitFor(() => fast.length === 500 && batches === 2);
    const slowAt = await store.engine.consumerPosition("slow");
    expect(slowAt).toBeGreaterThan(0);
    await writes(1000, 1000);
    await waitFor(() => fast.length === 1000);
    await waitFor(() => outboxSeqs(dir)[0] === slowAt + 1);

    // Pruned up to the slow consumer's position and not a row further.
    const seqs = outboxSeqs(dir);
    expect(seqs[0]).toBe(slowAt + 1);
    expect(seqs).toHaveLength(seqs[seqs.length - 1] - slowAt);

    release();
    await waitFor(() => slow.length === 1000);
    // Comparing the whole list catches a lost, repeated or reordered change: the even numbers 0 to
    // 1998, once each.
    expect(slow.map((e) => e.after!.i)).toEqual(Array.from({ length: 1000 }, (_, k) => 2 * k));
    stopFast();
    stopSlow();
    // Once both have passed everything, only the newest window is left.
    await writes(2000, 20);
    // 25 is the window of 5 plus the 20 changes just written.
    await waitFor(() => outboxSeqs(dir).length <= 25);
    await store.close();
  });
});
