// The node on several cores: the same figures with the sockets on one process and on N edge workers,
// each pair in one run. BALORA_BENCH_WORKERS sets N (default: one per core but one, at most 4, since
// the clients of the figures run on this machine too).
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { killServer, spawnServer } from "../server/src/testing/spawn_server";
import { CROWD_ENV } from "./crowd";
import { listenLatency, measureWrites } from "./store_bench";

type Print = (name: string, value: number, unit: string) => void;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Live changes delivered per second to 10,000 live queries that every write enters, from 8 processes. */
async function fanout(url: string): Promise<number> {
  const queries = Array.from({ length: 10_000 }, (_, i) => ({
    collection: "fan",
    where: [{ field: "room", op: "==", value: "r1" }],
    orderBy: [{ field: "at", dir: "desc" }],
    limit: 1 + (i % 50),
  }));
  const kids = Array.from({ length: 8 }, () => fork(join(import.meta.dirname, "listen_clients.ts"), [], { execArgv: ["--import", "tsx"] }));
  try {
    await Promise.all(
      kids.map((k, i) => {
        const ready = new Promise<void>((resolve) => k.once("message", () => resolve()));
        k.send({ url, sockets: 50, queries: queries.filter((_, j) => j % 8 === i) });
        return ready;
      }),
    );
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r) => ws.once("open", r));
    const writes = 100;
    const t0 = now();
    for (let n = 0; n < writes; n++) {
      ws.send(JSON.stringify({ t: "commit", id: n + 1, writes: [{ op: "set", path: `fan/m${n}`, data: { room: "r1", at: n, t0: now() } }] }));
      await sleep(10);
    }
    await sleep(3000);
    ws.terminate();
    const samples: number[] = [];
    await Promise.all(
      kids.map(
        (k) =>
          new Promise<void>((resolve) => {
            k.once("message", (m: { samples: number[] }) => {
              samples.push(...m.samples);
              resolve();
            });
            k.send({ report: true });
          }),
      ),
    );
    // Until the last delivery: the last write's stamp plus the slowest delivery of all.
    const lastMs = now() - 3000 - t0 + Math.max(0, ...samples);
    return samples.length / (lastMs / 1000);
  } finally {
    for (const k of kids) k.kill();
  }
}

async function figures(dir: string, workers: number) {
  const env = { ...CROWD_ENV, BALORA_WORKERS: String(workers) };
  let server = await spawnServer(join(dir, `writes${workers}`), env);
  const writes = await measureWrites(server.wsUrl, false);
  await killServer(server, "SIGTERM");
  server = await spawnServer(join(dir, `live${workers}`), env);
  const live = await listenLatency(server.wsUrl);
  await killServer(server, "SIGTERM");
  server = await spawnServer(join(dir, `fan${workers}`), env);
  const fan = await fanout(server.wsUrl);
  await killServer(server, "SIGTERM");
  return { writes, live, fan };
}

export async function run(print: Print): Promise<void> {
  const n = Number(process.env.BALORA_BENCH_WORKERS) || Math.min(4, Math.max(2, availableParallelism() - 1));
  const dir = mkdtempSync(join(tmpdir(), "balora-workers-bench-"));
  try {
    print("store.edge_workers", n, "workers");
    const one = await figures(dir, 1);
    const many = await figures(dir, n);
    print("store.acked_writes_per_s_1_worker", Math.round(one.writes), "writes/s");
    print("store.acked_writes_per_s_workers", Math.round(many.writes), "writes/s");
    print("store.listen_latency_p50_ms_1_worker", one.live.p50, "ms");
    print("store.listen_latency_p50_ms_workers", many.live.p50, "ms");
    print("store.listen_latency_p99_ms_1_worker", one.live.p99, "ms");
    print("store.listen_latency_p99_ms_workers", many.live.p99, "ms");
    print("store.fanout_deliveries_per_s_1_worker", Math.round(one.fan), "deliveries/s");
    print("store.fanout_deliveries_per_s_workers", Math.round(many.fan), "deliveries/s");
    print("store.fanout_scaling", many.fan / one.fan, "x");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const shown = (name: string, value: number, unit: string) => console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
  await run(shown);
  process.exit(0);
}
