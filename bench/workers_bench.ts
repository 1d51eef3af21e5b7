// The node on several cores: the same figures with the sockets on one process and on N edge workers,
// each pair in one run: acknowledged writes, live query latency with 10,000 and 50,000 live queries,
// fan-out, a crowd of 10,000 sockets with three live listens each under 500 writes a second (write
// acknowledgements and health checks), and the memory of 20,000 sockets.
// BALORA_BENCH_WORKERS sets N (default: one per core but one, at most 4, since the clients of the
// figures run on this machine too); BALORA_BENCH_CROWD_SECONDS shortens the crowd's 60 s;
// BALORA_BENCH_FIGURES=writes,live,live50k,fan,crowd,rss picks some of the figures;
// BALORA_CPU_PROF=<folder> writes CPU profiles of the spawned servers and their workers there.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { killServer, spawnServer } from "../server/src/testing/spawn_server";
import { crowd } from "./chat_crowd_bench";
import { percentile } from "./percentile";
import { CROWD_ENV } from "./crowd";
import { listenLatency, measureWrites, socketsRss } from "./store_bench";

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
              for (const x of m.samples) samples.push(x);
              resolve();
            });
            k.send({ report: true });
          }),
      ),
    );
    // Until the last delivery: the last write's stamp plus the slowest delivery of all.
    // (A loop: a million deliveries are too many arguments for Math.max.)
    const slowest = samples.reduce((a, b) => Math.max(a, b), 0);
    const lastMs = now() - 3000 - t0 + slowest;
    return samples.length / (lastMs / 1000);
  } finally {
    for (const k of kids) k.kill();
  }
}

const FIGURES = ["writes", "live", "live50k", "fan", "crowd", "rss"] as const;
type Figure = (typeof FIGURES)[number];
const picked = new Set((process.env.BALORA_BENCH_FIGURES || FIGURES.join(",")).split(",") as Figure[]);

async function figures(dir: string, workers: number) {
  const env = { ...CROWD_ENV, BALORA_WORKERS: String(workers) };
  const profileDir = process.env.BALORA_CPU_PROF;
  const nodeArgs = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  // Each figure on a fresh server.
  const on = async <T>(name: Figure, measure: (url: string) => Promise<T>): Promise<T | null> => {
    if (!picked.has(name)) return null;
    const server = await spawnServer(join(dir, `${name}${workers}`), env, { nodeArgs });
    try {
      return await measure(server.wsUrl);
    } finally {
      await killServer(server, "SIGTERM");
    }
  };
  const writes = await on("writes", (url) => measureWrites(url, false));
  const live = await on("live", (url) => listenLatency(url));
  const live50k = await on("live50k", (url) => listenLatency(url, 50_000, 5_000));
  const fan = await on("fan", fanout);
  const seconds = Number(process.env.BALORA_BENCH_CROWD_SECONDS) || 60;
  const crowded = picked.has("crowd") ? await crowd({ matches: 500, players: 20, ratePerS: 500, seconds, workers }) : null;
  const rss = picked.has("rss") ? await socketsRss(dir, workers) : null;
  return { writes, live, live50k, fan, crowded, rss };
}

export async function run(print: Print): Promise<void> {
  const n = Number(process.env.BALORA_BENCH_WORKERS) || Math.min(4, Math.max(2, availableParallelism() - 1));
  const dir = mkdtempSync(join(tmpdir(), "balora-workers-bench-"));
  try {
    print("store.edge_workers", n, "workers");
    const one = await figures(dir, 1);
    const many = await figures(dir, n);
    // Each pair: with N workers, then with the server process holding the sockets.
    const pair = (name: string, value: (f: typeof one) => number | undefined, unit: string, plain = false) => {
      const a = value(many);
      const b = value(one);
      if (a === undefined || b === undefined) return;
      print(plain ? name : `${name}_workers`, a, unit);
      print(`${name}_1_worker`, b, unit);
    };
    pair("store.acked_writes_per_s", (f) => (f.writes === null ? undefined : Math.round(f.writes)), "writes/s");
    pair("store.listen_latency_p50_ms", (f) => f.live?.p50, "ms");
    pair("store.listen_latency_p99_ms", (f) => f.live?.p99, "ms");
    pair("store.listen_latency_p99_ms_50k", (f) => f.live50k?.p99, "ms", true);
    pair("store.fanout_deliveries_per_s", (f) => (f.fan === null ? undefined : Math.round(f.fan)), "deliveries/s");
    if (one.fan && many.fan) print("store.fanout_scaling", many.fan / one.fan, "x");
    if (one.crowded && many.crowded) {
      for (const [f, label] of [[many.crowded, `${n} workers`], [one.crowded, "1 worker"]] as const) {
        console.log(`# crowd on ${label}: ${f.acks.length} acknowledged, ${f.errors} errors, ${f.health.length} health checks (${f.healthFailures} failed), delivery p99 ${percentile(f.latencies, 99).toFixed(0)} ms`);
      }
    }
    pair("store.crowd_ack_p99_ms", (f) => (f.crowded ? percentile(f.crowded.acks, 99) : undefined), "ms", true);
    pair("store.crowd_health_p99_ms", (f) => (f.crowded ? percentile(f.crowded.health, 99) : undefined), "ms", true);
    pair("store.clients_rss_mb_20k", (f) => (f.rss === null ? undefined : Math.round(f.rss)), "MB", true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const shown = (name: string, value: number, unit: string) => console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
  await run(shown);
  process.exit(0);
}
