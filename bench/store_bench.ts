// Document store figures: raw SQLite baseline, acknowledged writes, hot document, socket round trip,
// live query latency, indexed query cost at two sizes and for a wide equality, 500-write batches,
// disk used per write and the answers right after a burst, the store's size
// after a million updates, and the time 10,000 listens take to their first results.
import Database from "better-sqlite3";
import { fork } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { FakeClock } from "../server/src/clock";
import { DocumentStore } from "../server/src/store/document_store";
import type { IndexDeclarations } from "../server/src/store/index_catalog";
import { openSqliteEngine, sqliteFile } from "../server/src/store/sqlite";
import { killServer, spawnServer, type ServerProcess } from "../server/src/testing/spawn_server";
import { FieldValue, Timestamp, type QuerySpec, type Write } from "../protocol/src/index";
import { CROWD_ENV } from "./crowd";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** A minimal protocol client: numbered requests, answers by id, snapshots to a callback. */
class Client {
  private next = 1;
  private waiting = new Map<number, (m: Record<string, unknown>) => void>();
  onSnapshot: ((m: { id: number; initial: boolean; changes: { doc: { data: Record<string, unknown> } }[] }) => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString()) as { t: string; id: number };
      if (m.t === "snapshot" && this.onSnapshot) {
        this.onSnapshot(m as never);
        return;
      }
      const w = this.waiting.get(m.id);
      if (w) {
        this.waiting.delete(m.id);
        w(m as never);
      }
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((res, rej) => {
      ws.once("open", () => res());
      ws.once("error", rej);
    });
    return new Client(ws);
  }
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
  send(msg: Record<string, unknown>): number {
    const id = this.next++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return id;
  }
  close(): void {
    this.ws.terminate();
  }
}

async function clients(url: string, n: number): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < n; i += 50) out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => Client.open(url)))));
  return out;
}

function rawSqliteBaseline(dir: string): number {
  const db = new Database(join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t(path TEXT PRIMARY KEY, data TEXT, version INTEGER)");
  const ins = db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?, ?)");
  const group = db.transaction((rows: number, base: number) => {
    for (let i = 0; i < rows; i++) ins.run(`bench/d${base + i}`, JSON.stringify({ n: base + i, s: "hello", at: { $ts: base } }), base);
  });
  let rows = 0;
  const end = performance.now() + 2000;
  while (performance.now() < end) {
    group(100, rows);
    rows += 100;
  }
  db.close();
  return rows / 2;
}

/** Acknowledged commits per second from 100 sockets; `withIds` gives each its id, as the sdk does. */
export async function measureWrites(url: string, hot: boolean, seconds = 3, withIds = false): Promise<number> {
  const cs = await clients(url, 100);
  if (hot) await cs[0].request({ t: "commit", writes: [{ op: "set", path: "hot/doc", data: { by: {} } }] });
  let acks = 0;
  let stop = false;
  const loops = cs.map(async (c, ci) => {
    let i = 0;
    while (!stop) {
      const w = hot
        ? { op: "update", path: "hot/doc", data: { [`by.c${ci}`]: i } }
        : { op: "set", path: `writes/c${ci}_${i}`, data: { client: ci, n: i, name: "player", at: { $sv: "serverTimestamp" } } };
      const r = await c.request({ t: "commit", writes: [w], ...(withIds ? { commitId: `bench${ci}x${i}`.padEnd(20, "0") } : {}) });
      if (r.t !== "committed") throw new Error(`commit failed: ${JSON.stringify(r)}`);
      acks++;
      i++;
    }
  });
  await sleep(500); // warm up
  const a0 = acks;
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const rate = ((acks - a0) * 1000) / (performance.now() - t0);
  stop = true;
  await Promise.all(loops);
  for (const c of cs) c.close();
  return rate;
}

async function echoRtt(url: string): Promise<number> {
  const c = await Client.open(url);
  const xs: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await c.request({ t: "ping" });
    if (i >= 200) xs.push(performance.now() - t);
  }
  c.close();
  return percentile(xs, 50);
}

/**
 * From a write to each live query's snapshot of it, with `total` live queries of which `matching`
 * take every write (10,000 and 1,000 by default).
 */
export async function listenLatency(url: string, total = 10_000, matching = 1_000): Promise<{ p50: number; p99: number }> {
  // Per-user lists that a new match does not touch, and different windows on one stadium's matches
  // that every new match of that stadium enters. The listeners live in four processes, as they
  // would on separate phones.
  const others = total - matching;
  const queries = Array.from({ length: total }, (_, i) =>
    i < others
      ? { collection: "live", where: [{ field: "participantsIds", op: "array-contains", value: `u${i}` }] }
      : { collection: "live", where: [{ field: "stadiumId", op: "==", value: "s1" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: i - others + 1 },
  );
  const kids = Array.from({ length: 4 }, () => fork(join(import.meta.dirname, "listen_clients.ts"), [], { execArgv: ["--import", "tsx"] }));
  try {
    await Promise.all(
      kids.map((k, i) => {
        const ready = new Promise<void>((resolve) => k.once("message", () => resolve()));
        k.send({ url, sockets: 25, queries: queries.filter((_, j) => j % 4 === i) });
        return ready;
      }),
    );
    const writer = await Client.open(url);
    for (let round = 0; round < 40; round++) {
      await writer.request({
        t: "commit",
        writes: [{ op: "set", path: `live/m${round}`, data: { stadiumId: "s1", createdAt: round, participantsIds: ["host"], t0: now() } }],
      });
      await sleep(60);
    }
    writer.close();
    const all: number[] = [];
    await Promise.all(
      kids.map(
        (k) =>
          new Promise<void>((resolve) => {
            k.once("message", (m: { samples: number[] }) => {
              for (const x of m.samples) all.push(x);
              resolve();
            });
            k.send({ report: true });
          }),
      ),
    );
    return { p50: percentile(all, 50), p99: percentile(all, 99) };
  } finally {
    for (const k of kids) k.kill();
  }
}

async function batchLatency(url: string): Promise<number> {
  const c = await Client.open(url);
  const xs: number[] = [];
  for (let b = 0; b < 60; b++) {
    const writes = Array.from({ length: 500 }, (_, i) => ({
      op: "set",
      path: `batch/b${b}_${i}`,
      data: { b, i, name: `player ${i}`, team: i % 2 ? "A" : "B", tags: ["x", `t${i % 10}`] },
    }));
    const t = performance.now();
    const r = await c.request({ t: "commit", writes });
    if (r.t !== "committed") throw new Error(JSON.stringify(r));
    if (b >= 10) xs.push(performance.now() - t);
  }
  c.close();
  return percentile(xs, 99);
}

async function queryCost(dir: string, size: number): Promise<number> {
  const store = new DocumentStore(openSqliteEngine(join(dir, `q${size}`)), new FakeClock());
  // Each user plays in about 50 matches whatever the collection size, as in the app.
  const users = Math.max(20, Math.round((size * 10) / 50));
  // 32-bit arithmetic: in doubles the product loses its low bits and the sequence falls into short
  // cycles, which at 100k left a third of the users with two to four times their share of matches.
  let seed = 1;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const base = 1_750_000_000_000_000;
  for (let i = 0; i < size; i += 500) {
    await store.commit(
      Array.from({ length: Math.min(500, size - i) }, (_, k) => {
        const ids = Array.from({ length: 10 }, () => `u${Math.floor(rnd() * users)}`);
        return {
          op: "set" as const,
          path: `matches/m${i + k}`,
          data: {
            participantsIds: [...new Set(ids)],
            matchDateTime: Timestamp.fromMicros(base + Math.floor(rnd() * 1e13)),
            status: "scheduled",
            isPrivate: rnd() < 0.5,
          },
        };
      }),
    );
  }
  return medianQueryMs(store, () => ({
    collection: "matches",
    where: [
      { field: "participantsIds", op: "array-contains", value: `u${Math.floor(rnd() * users)}` },
      { field: "matchDateTime", op: ">=", value: Timestamp.fromMicros(base + 2e12) },
    ],
    orderBy: [{ field: "matchDateTime", dir: "desc" }],
    limit: 20,
  }));
}

/** The median time of 500 queries (after 200 to warm up) once the load is on disk; closes the store. */
async function medianQueryMs(store: DocumentStore, query: () => QuerySpec): Promise<number> {
  await sleep(2000); // let the checkpoint of the load finish
  const xs: number[] = [];
  for (let r = 0; r < 700; r++) {
    const t = performance.now();
    await store.query(query());
    if (r >= 200) xs.push(performance.now() - t);
  }
  await store.close();
  return percentile(xs, 50);
}

/**
 * A page of a wide equality: 100,000 matches, 1,000 for each of 100 statuses, the newest 20 of one
 * status. `indexes` {} keeps the entries the store kept before its index file (every field, no
 * composites): the baseline.
 */
export async function wideQueryCost(dir: string, indexes?: IndexDeclarations, size = 100_000): Promise<number> {
  const store = new DocumentStore(openSqliteEngine(join(dir, indexes ? "wide_every_field" : "wide"), { indexes }), new FakeClock());
  let seed = 3;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const base = 1_750_000_000_000_000;
  for (let i = 0; i < size; i += 500) {
    await store.commit(
      Array.from({ length: Math.min(500, size - i) }, (_, k) => ({
        op: "set" as const,
        path: `matches/m${i + k}`,
        data: {
          status: `s${(i + k) % 100}`,
          matchDateTime: Timestamp.fromMicros(base + Math.floor(rnd() * 1e13)),
          participantsIds: [`u${Math.floor(rnd() * 2000)}`, `u${Math.floor(rnd() * 2000)}`],
          isPrivate: rnd() < 0.5,
        },
      })),
    );
  }
  return medianQueryMs(store, () => ({
    collection: "matches",
    where: [{ field: "status", op: "==", value: `s${Math.floor(rnd() * 100)}` }],
    orderBy: [{ field: "matchDateTime", dir: "desc" }],
    limit: 20,
  }));
}

/**
 * Commits per second of match documents as the app writes them, through the store from 256 writers
 * at once: 10,000 matches made (a dozen fields, five players), then 30,000 changes of the kinds the
 * app and its jobs make (a player joins, the status moves on, the reminder is marked sent): the
 * write cost of their index entries. `indexes` {} keeps every field's entries, as the store did
 * before its index file: the baseline.
 */
export async function matchWrites(dir: string, indexes?: IndexDeclarations, matches = 10_000, changes = 30_000): Promise<number> {
  const store = new DocumentStore(openSqliteEngine(join(dir, indexes ? "mw_every_field" : "mw"), { indexes }), new FakeClock());
  const change = (i: number): Write => {
    const path = `matches/m${(i * 7919) % matches}`;
    if (i % 3 === 0) return { op: "update", path, data: { participantsIds: new FieldValue("arrayUnion", [`p${i}`]) } };
    if (i % 3 === 1) return { op: "update", path, data: { status: "ongoing", updatedAt: Timestamp.fromMicros(1_750_000_000_000_000 + i) } };
    return { op: "update", path, data: { reminderSent: true } };
  };
  const made = (i: number): Write => ({
    op: "set",
    path: `matches/m${i}`,
    data: {
      hostId: `u${i % 997}`,
      stadiumId: `s${i % 40}`,
      stadiumName: "Stade Olympique",
      status: "scheduled",
      isPrivate: i % 2 === 0,
      playersPerTeam: 5,
      feePerPlayer: 10,
      durationMinutes: 90,
      inviteCode: `C${i}`,
      matchDateTime: Timestamp.fromMicros(1_750_000_000_000_000 + i * 1_000_000),
      createdAt: Timestamp.fromMicros(1_740_000_000_000_000 + i),
      reminderSent: false,
      participantsIds: Array.from({ length: 5 }, (_, k) => `u${(i + k * 31) % 997}`),
    },
  });
  let next = 0;
  const total = matches + changes;
  const t0 = performance.now();
  const writers = async (upTo: number, write: (i: number) => Write) => {
    await Promise.all(
      Array.from({ length: 256 }, async () => {
        for (let i = next++; i < upTo; i = next++) await store.commit([write(i)]);
      }),
    );
  };
  await writers(matches, made);
  await writers(total, (i) => change(i - matches));
  const rate = (total * 1000) / (performance.now() - t0);
  await store.close();
  return rate;
}

/**
 * Seconds from sending 10,000 listens (100 sockets, 100 each: a player's matches, newest first)
 * until every first result has come; `oneShot` asks the same queries once each instead (the
 * baseline: reading and sending the same results without keeping them live).
 */
export async function subscribeTime(url: string, oneShot: boolean): Promise<number> {
  const cs = await clients(url, 100);
  const seedDocs = cs[0];
  for (let b = 0; b < 4; b++) {
    await seedDocs.request({
      t: "commit",
      writes: Array.from({ length: 500 }, (_, i) => {
        const n = b * 500 + i;
        return { op: "set", path: `subs/m${n}`, data: { participantsIds: [`u${n % 1000}`, `u${(n * 7) % 1000}`], matchDateTime: { $ts: 1_750_000_000_000_000 + n }, status: "scheduled" } };
      }),
    });
  }
  let pending = 10_000;
  let done!: () => void;
  const all = new Promise<void>((resolve) => (done = resolve));
  const settle = () => {
    if (--pending === 0) done();
  };
  for (const c of cs) {
    c.onSnapshot = (m) => {
      if (m.initial) settle();
    };
  }
  const t0 = performance.now();
  cs.forEach((c, ci) => {
    for (let k = 0; k < 100; k++) {
      const query = { collection: "subs", where: [{ field: "participantsIds", op: "array-contains", value: `u${(ci * 100 + k) % 1000}` }], orderBy: [{ field: "matchDateTime", dir: "desc" }] };
      if (oneShot) void c.request({ t: "query", query }).then(settle);
      else c.send({ t: "listen", target: { type: "query", query } });
    }
  });
  await all;
  const seconds = (performance.now() - t0) / 1000;
  for (const c of cs) c.close();
  return seconds;
}

/** Bytes of the store file with its log and index beside it. */
function storeBytes(dataDir: string): { db: number; log: number } {
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  const file = sqliteFile(dataDir);
  return { db: size(file), log: size(`${file}-wal`) + size(`${file}-shm`) };
}

/** Stored size of the documents' own data (their encoded JSON), in bytes. */
function docBytes(dataDir: string, collection?: string): { bytes: number; docs: number } {
  const db = new Database(sqliteFile(dataDir), { readonly: true });
  try {
    const row = (collection
      ? db.prepare("SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS docs FROM docs WHERE coll = ?").get(collection)
      : db.prepare("SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS docs FROM docs").get()) as { bytes: number; docs: number };
    return row;
  } finally {
    db.close();
  }
}

/**
 * A burst of small new documents from 100 sockets, as fast as the server takes them; then the disk
 * the store uses per acknowledged write, and one client's answers right after the burst.
 */
export async function burst(
  dataDir: string,
  url: string,
  seconds = 12,
): Promise<{ diskKbPerWrite: number; docKb: number; afterBurstP99: number; logMb: number; writesPerS: number }> {
  const cs = await clients(url, 100);
  let acks = 0;
  let stop = false;
  const loops = cs.map(async (c, ci) => {
    // Four in flight per socket: enough to keep the writer busy between its flushes.
    await Promise.all(
      Array.from({ length: 4 }, async (_, lane) => {
        for (let i = 0; !stop; i++) {
          const r = await c.request({
            t: "commit",
            writes: [{ op: "set", path: `burst/c${ci}_${lane}_${i}`, data: { client: ci, n: i, name: "player of the week", team: lane % 2 ? "A" : "B", note: "x".repeat(60) } }],
          });
          if (r.t !== "committed") throw new Error(`commit failed: ${JSON.stringify(r)}`);
          acks++;
        }
      }),
    );
  });
  await sleep(seconds * 1000);
  stop = true;
  await Promise.all(loops);
  const writesPerS = acks / seconds;
  for (const c of cs) c.close();
  const one = await Client.open(url);
  const xs: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t = performance.now();
    const r = await one.request({ t: "commit", writes: [{ op: "set", path: `after/d${i}`, data: { n: i, name: "after the burst" } }] });
    if (r.t !== "committed") throw new Error(`commit failed: ${JSON.stringify(r)}`);
    xs.push(performance.now() - t);
  }
  one.close();
  const disk = storeBytes(dataDir);
  const docs = docBytes(dataDir, "burst");
  return {
    diskKbPerWrite: (disk.db + disk.log) / acks / 1024,
    docKb: docs.bytes / Math.max(1, docs.docs) / 1024,
    afterBurstP99: percentile(xs, 99),
    logMb: disk.log / 1048576,
    writesPerS,
  };
}

/**
 * A million updates to 10,000 documents through the store, with an outbox consumer that watches
 * none of them (as the server's jobs watch none of most writes): the store file should stay near the
 * documents' own size, the outbox pruned behind the consumer.
 */
export async function millionWrites(dataDir: string, total = 1_000_000): Promise<{ fileMb: number; logMb: number; docsMb: number; writesPerS: number }> {
  const store = new DocumentStore(openSqliteEngine(dataDir), new FakeClock());
  const stopConsumer = store.consume("bench.unwatched", async () => {}, { prefixes: ["nobody/"] });
  const docs = 10_000;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      for (let i = next++; i < total; i = next++) {
        await store.commit([{ op: "set", path: `million/d${i % docs}`, data: { n: i, name: "player", team: i % 2 ? "A" : "B", note: "y".repeat(60) } }]);
      }
    }),
  );
  const writesPerS = (total * 1000) / (performance.now() - t0);
  stopConsumer();
  await store.close();
  const disk = storeBytes(dataDir);
  return { fileMb: (disk.db + disk.log) / 1048576, logMb: disk.log / 1048576, docsMb: docBytes(dataDir).bytes / 1048576, writesPerS };
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Resident memory of the server process and of its edge workers together. */
function serverRssMb(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...children].reduce((sum, p) => sum + rssMb(p), 0);
}

function openFileLimit(pid: number): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, "utf8"));
  return m ? Number(m[1]) : 1024;
}

/**
 * Resident memory of the server (with its edge workers) holding 20,000 sockets, each signed in and
 * with one live document.
 * Where the open-file limit cannot be raised that far, it is measured at the most sockets the limit
 * allows and the per-socket growth is carried over to 20,000 (printed on stderr).
 */
export async function socketsRss(dir: string, workers = 1): Promise<number> {
  const target = 20_000;
  const server = await spawnServer(join(dir, `rss${workers}`), { ...CROWD_ENV, BALORA_WORKERS: String(workers) }, { fdLimit: 65536 });
  const sockets = Math.min(target, openFileLimit(server.pid) - 64);
  const holders = 4;
  const kids = Array.from({ length: holders }, (_, i) =>
    fork(join(import.meta.dirname, "socket_holder.ts"), [server.wsUrl, String(Math.floor(sockets / holders) + (i < sockets % holders ? 1 : 0))], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  try {
    await sleep(500);
    const base = serverRssMb(server.pid);
    let opened = 0;
    await Promise.all(
      kids.map(
        (k) =>
          new Promise<void>((resolve, reject) => {
            k.on("message", (m: { opened?: number; error?: string }) => {
              if (m.error) reject(new Error(m.error));
              if (m.opened !== undefined) {
                opened += m.opened;
                resolve();
              }
            });
            k.once("exit", (code) => reject(new Error(`socket holder exited ${code}`)));
          }),
      ),
    );
    await sleep(1500);
    const rss = serverRssMb(server.pid);
    if (opened < target) {
      console.error(`clients_rss: ${opened} sockets (open-file limit ${openFileLimit(server.pid)}): ${rss.toFixed(0)} MB, ${base.toFixed(0)} MB before; carried over to ${target}`);
      return base + ((rss - base) * target) / opened;
    }
    return rss;
  } finally {
    for (const k of kids) k.kill();
    await killServer(server, "SIGTERM");
  }
}

export async function run(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "balora-bench-"));
  let server: ServerProcess | null = null;
  try {
    print("store.raw_sqlite_grouped_rows_per_s", Math.round(rawSqliteBaseline(dir)), "rows/s");
    server = await spawnServer(join(dir, "server"));
    print("store.acked_writes_per_s", Math.round(await measureWrites(server.wsUrl, false)), "writes/s");
    print("store.hot_doc_writes_per_s", Math.round(await measureWrites(server.wsUrl, true)), "writes/s");
    print("store.acked_writes_with_ids_per_s", Math.round(await measureWrites(server.wsUrl, false, 3, true)), "writes/s");
    await killServer(server, "SIGTERM");
    // Each latency figure on a fresh server, away from the checkpoints earlier figures leave behind.
    server = await spawnServer(join(dir, "batch"));
    print("store.batch500_p99_ms", await batchLatency(server.wsUrl), "ms");
    await killServer(server, "SIGTERM");
    server = await spawnServer(join(dir, "live"));
    print("ws.echo_rtt_p50_ms", await echoRtt(server.wsUrl), "ms");
    const live = await listenLatency(server.wsUrl);
    print("store.listen_latency_p50_ms", live.p50, "ms");
    print("store.listen_latency_p99_ms", live.p99, "ms");
    await killServer(server, "SIGTERM");
    server = await spawnServer(join(dir, "burst"));
    const b = await burst(join(dir, "burst"), server.wsUrl);
    print("store.disk_kb_per_write", b.diskKbPerWrite, "KB");
    print("store.doc_kb_per_write", b.docKb, "KB");
    print("store.log_mb_after_burst", b.logMb, "MB");
    print("store.burst_writes_per_s", Math.round(b.writesPerS), "writes/s");
    print("store.after_burst_ack_p99_ms", b.afterBurstP99, "ms");
    await killServer(server, "SIGTERM");
    server = null;
    const m = await millionWrites(join(dir, "million"));
    print("store.file_mb_after_1m_writes", m.fileMb, "MB");
    print("store.docs_mb_after_1m_writes", m.docsMb, "MB");
    print("store.log_mb_after_1m_writes", m.logMb, "MB");
    print("store.million_updates_per_s", Math.round(m.writesPerS), "writes/s");
    print("store.query_ms_1k", await queryCost(dir, 1_000), "ms");
    print("store.query_ms_100k", await queryCost(dir, 100_000), "ms");
    print("store.query_ms_100k_wide_every_field", await wideQueryCost(dir, {}), "ms");
    print("store.query_ms_100k_wide", await wideQueryCost(dir), "ms");
    print("store.match_writes_per_s_every_field", Math.round(await matchWrites(dir, {})), "writes/s");
    print("store.match_writes_per_s", Math.round(await matchWrites(dir)), "writes/s");
    server = await spawnServer(join(dir, "subscribe"));
    print("store.subscribe_10k_one_shot_s", await subscribeTime(server.wsUrl, true), "s");
    print("store.subscribe_10k_s", await subscribeTime(server.wsUrl, false), "s");
    await killServer(server, "SIGTERM");
    server = null;
  } finally {
    if (server) await killServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
