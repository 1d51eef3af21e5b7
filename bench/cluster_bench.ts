// Nodes on one PostgreSQL: acknowledged writes per second on one node and on three, the latency of
// a write on one node to a listener on another with 5,000 live queries per node, and the raw
// grouped-insert rate of the `pg` client on the same database, the most the engine could do.
// Skipped, saying why, where there is no PostgreSQL (see scripts/test_postgres.mjs).
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { ensureTestPostgres } from "../scripts/test_postgres.mjs";
import { freshDatabase, withClient } from "../server/src/testing/scratch_database";
import { killServer, spawnServer, type ServerProcess } from "../server/src/testing/spawn_server";
import { measureWrites } from "./store_bench";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

/**
 * Based on the epoch because the time travels inside the written documents to other processes, and
 * a bare performance.now() counts from each process's own start.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** Rows per second that one connection stores as 100-row inserts, one transaction each. */
async function rawGroupedRows(url: string): Promise<number> {
  return withClient(url, async (c) => {
    await c.query("CREATE TABLE raw_rows(path text PRIMARY KEY, data text NOT NULL, version bigint NOT NULL)");
    let rows = 0;
    const end = performance.now() + 3000;
    while (performance.now() < end) {
      // Numbering goes on from the rows already stored: d0 to d99, then d100 to d199. No path
      // repeats, so the insert's conflict branch is never taken.
      const paths = Array.from({ length: 100 }, (_, i) => `bench/d${rows + i}`);
      await c.query("BEGIN");
      // unnest turns three array parameters into 100 rows, so the statement text stays the same
      // whatever the batch size.
      await c.query("INSERT INTO raw_rows SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[]) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version", [
        paths,
        paths.map((_, i) => JSON.stringify({ n: rows + i, s: "hello", at: { $ts: rows } })),
        paths.map(() => rows),
      ]);
      await c.query("COMMIT");
      rows += 100;
    }
    return rows / 3;
  });
}

/**
 * 5,000 live queries on each node (4,900 on lists a write does not touch, 100 that every write
 * enters), then 40 writes on the first node: how long until each of the second node's listeners has it.
 */
async function crossNodeListen(writerNode: ServerProcess, listenerNode: ServerProcess): Promise<{ p50: number; p99: number; samples: number }> {
  // Writes carry only "host" as participant, so the lists for u0 to u4899 stay untouched. The last
  // 100 differ by their limit, from 1 (i = 4900) to 100 (i = 4999). Each round writes a higher
  // createdAt, which puts the new document first and so inside even the limit of 1.
  const queries = Array.from({ length: 5000 }, (_, i) =>
    i < 4900
      ? { collection: "live", where: [{ field: "participantsIds", op: "array-contains", value: `u${i}` }] }
      : { collection: "live", where: [{ field: "stadiumId", op: "==", value: "s1" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: i - 4899 },
  );
  // Two client processes per node. Within each pair one takes the even queries and the other the
  // odd ones, so both nodes carry the full 5,000. The listener node's pair must stay last, because
  // the report below is taken from index 2 on.
  const spread = [writerNode, writerNode, listenerNode, listenerNode];
  const kids = spread.map(() => fork(join(import.meta.dirname, "listen_clients.ts"), [], { execArgv: ["--import", "tsx"] }));
  try {
    await Promise.all(
      kids.map((k, i) => {
        const ready = new Promise<void>((resolve) => k.once("message", () => resolve()));
        k.send({ url: spread[i].wsUrl, sockets: 25, queries: queries.filter((_, j) => j % 2 === i % 2) });
        return ready;
      }),
    );
    const ws = new WebSocket(writerNode.wsUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    let next = 1;
    const answered = new Map<number, () => void>();
    ws.on("message", (d) => answered.get((JSON.parse(d.toString()) as { id: number }).id)?.());
    for (let round = 0; round < 40; round++) {
      const id = next++;
      // The resolver is registered before the send, and the next write waits for this answer, so
      // one commit is in flight at a time.
      const done = new Promise<void>((resolve) => answered.set(id, resolve));
      ws.send(JSON.stringify({ t: "commit", id, writes: [{ op: "set", path: `live/m${round}`, data: { stadiumId: "s1", createdAt: round, participantsIds: ["host"], t0: now() } }] }));
      await done;
      await sleep(60);
    }
    // Gives the last write time to reach the listeners before their samples are collected.
    await sleep(500);
    ws.terminate();
    // Only the listeners on the other node.
    const all: number[] = [];
    await Promise.all(
      kids.slice(2).map(
        (k) =>
          new Promise<void>((resolve) => {
            k.once("message", (m: { samples: number[] }) => {
              all.push(...m.samples);
              resolve();
            });
            k.send({ report: true });
          }),
      ),
    );
    return { p50: percentile(all, 50), p99: percentile(all, 99), samples: all.length };
  } finally {
    // The clients are separate processes, so they are ended here even when the measurement throws.
    for (const k of kids) k.kill();
  }
}

export async function run(print: Print): Promise<void> {
  const found = ensureTestPostgres({ log: () => {} });
  if (found.url === null) {
    console.log(`cluster bench skipped: ${found.message}`);
    return;
  }
  const dirs: string[] = [];
  const nodes: ServerProcess[] = [];
  const start = async (url: string) => {
    const dir = mkdtempSync(join(tmpdir(), "balora-cluster-bench-"));
    dirs.push(dir);
    // Each node gets its own data directory but shares the database at `url`. With
    // BALORA_BENCH_CPU_PROF set, Node's own profiler is told to put its profiles in that
    // directory.
    const node = await spawnServer(dir, { BALORA_DATABASE_URL: url, BALORA_WORKERS: "1" }, { nodeArgs: process.env.BALORA_BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BALORA_BENCH_CPU_PROF}`] : [] });
    nodes.push(node);
    return node;
  };
  // splice empties the list as it hands the nodes over, so a later call, such as the one in the
  // outer finally, does not stop the same node twice.
  const stopAll = async () => {
    for (const n of nodes.splice(0)) await killServer(n, "SIGTERM");
  };
  try {
    const raw = await freshDatabase(found.url);
    try {
      print("pg.raw_grouped_rows_per_s", Math.round(await rawGroupedRows(raw.url)), "rows/s");
    } finally {
      await raw.drop();
    }

    const one = await freshDatabase(found.url);
    try {
      const node = await start(one.url);
      print("cluster.acked_writes_per_s_1node", Math.round(await measureWrites(node.wsUrl, false)), "writes/s");
    } finally {
      // Nodes stop before the drop because PostgreSQL refuses a plain DROP DATABASE while other
      // sessions are connected to it.
      await stopAll();
      await one.drop();
    }

    const three = await freshDatabase(found.url);
    try {
      const ns = [await start(three.url), await start(three.url), await start(three.url)];
      // The three loads run at the same time, one per node, so their sum is the rate the shared
      // database carries for all of them together.
      const rates = await Promise.all(ns.map((n) => measureWrites(n.wsUrl, false)));
      print("cluster.acked_writes_per_s_3nodes", Math.round(rates.reduce((a, b) => a + b, 0)), "writes/s");
    } finally {
      await stopAll();
      await three.drop();
    }

    const two = await freshDatabase(found.url);
    try {
      const [a, b] = [await start(two.url), await start(two.url)];
      const live = await crossNodeListen(a, b);
      print("cluster.cross_node_listen_p50_ms", live.p50, "ms");
      print("cluster.cross_node_listen_p99_ms", live.p99, "ms");
    } finally {
      await stopAll();
      await two.drop();
    }
  } finally {
    await stopAll();
    // Directories go last, once no node is using them.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const shown = (name: string, value: number, unit: string) => console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
  await run(shown);
  // Ends the process explicitly, so a handle left open cannot keep it running after the figures
  // are printed.
  process.exit(0);
}
