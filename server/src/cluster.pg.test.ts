import { mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collection, deleteApp, doc, getFirestore, initializeApp, onSnapshot, query, runTransaction, setDoc, Timestamp, type BaloraApp, type Firestore } from "@balora/sdk";
import { MatchStatus } from "@balora/protocol";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openPostgresEngine, type PostgresEngine } from "./store/postgres";
import { RawClient } from "./testing/raw_client";
import { killServer, spawnServer, type ServerProcess } from "./testing/spawn_server";
import { describePg, freshDatabase } from "./testing/test_database";

// Three real server processes on one PostgreSQL database, as a deployment runs them.

const NODES = 3;

/**
 * What a load balancer does for the tests: each new connection goes to the next node that accepts
 * it, so a client whose node died lands on another when it reconnects.
 */
async function balancer(ports: number[]): Promise<{ url: string; connections: number[]; live: number[]; close(): Promise<void> }> {
  // connections: made to each node so far; live: open to each node now.
  const connections = ports.map(() => 0);
  const live = ports.map(() => 0);
  const open = new Set<Socket>();
  let next = 0;
  const server: Server = createServer((inbound) => {
    open.add(inbound);
    inbound.on("close", () => open.delete(inbound));
    inbound.on("error", () => {});
    inbound.pause();
    const tryNode = (left: number) => {
      if (left === 0) return inbound.destroy();
      const i = next++ % ports.length;
      const outbound = new Socket();
      outbound.once("error", () => tryNode(left - 1));
      outbound.connect(ports[i], "127.0.0.1", () => {
        outbound.removeAllListeners("error");
        outbound.on("error", () => inbound.destroy());
        outbound.on("close", () => inbound.destroy());
        inbound.on("close", () => outbound.destroy());
        open.add(outbound);
        outbound.on("close", () => {
          open.delete(outbound);
          live[i]--;
        });
        connections[i]++;
        live[i]++;
        inbound.pipe(outbound).pipe(inbound);
        inbound.resume();
      });
    };
    tryNode(ports.length);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    connections,
    live,
    close: () =>
      new Promise((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

describePg("three nodes on one PostgreSQL", (baseUrl) => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let nodes: ServerProcess[] = [];
  let dirs: string[] = [];
  let direct: PostgresEngine;
  const apps: BaloraApp[] = [];
  const raws: RawClient[] = [];

  beforeEach(async () => {
    db = await freshDatabase(baseUrl);
    direct = await openPostgresEngine({ url: db.url, poolSize: 2 });
    nodes = [];
  });
  /** The nodes, each a server process of its own; `jobs`: with the server jobs, their scheduler every 250 ms. */
  const startNodes = async (opts: { jobs: boolean }) => {
    dirs = Array.from({ length: NODES }, () => mkdtempSync(join(tmpdir(), "balora-node-")));
    const env = { BALORA_DATABASE_URL: db.url, ...(opts.jobs ? { BALORA_CHILD_JOBS: "1", BALORA_CHILD_TICK_MS: "250" } : {}) };
    nodes = await Promise.all(dirs.map((dir) => spawnServer(dir, env)));
  };
  afterEach(async () => {
    for (const a of apps.splice(0)) await deleteApp(a);
    await Promise.all(raws.splice(0).map((c) => c.close()));
    await Promise.all(nodes.map((n) => killServer(n, "SIGTERM")));
    await direct.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await db.drop();
  }, 60_000);

  const raw = async (node: ServerProcess) => {
    const c = await RawClient.connect(node.wsUrl, null);
    raws.push(c);
    return c;
  };
  const client = (serverUrl: string): Firestore => {
    const app = initializeApp({ serverUrl, name: `cluster-${apps.length}-${Math.random()}` });
    apps.push(app);
    return getFirestore(app);
  };

  it("let clients on different nodes see each other's writes live, every one of them in commit order", async () => {
    await startNodes({ jobs: false });
    const clients = await Promise.all(nodes.map(raw));
    const listens = await Promise.all(clients.map((c) => c.listen({ type: "query", query: { collection: "feed", where: [], orderBy: [] } })));
    const writers = await Promise.all(nodes.map(raw));
    const acked: number[] = [];
    // Every node writes at the same time.
    await Promise.all(
      writers.map(async (w, i) => {
        for (let n = 0; n < 30; n++) {
          const r = await w.request({ t: "commit", writes: [{ op: "set", path: `feed/n${i}_${n}`, data: { i, n } }] });
          expect(r.t).toBe("committed");
          acked.push((r as { versions: number[] }).versions[0]);
        }
      }),
    );
    acked.sort((a, b) => a - b);
    const seen = (c: RawClient, id: number) => (c.snapshots.get(id) ?? []).slice(1).flatMap((s) => s.changes.map((ch) => ch.doc.version));
    await until(() => clients.every((c, i) => seen(c, listens[i].id).length >= acked.length), 15_000);
    for (const [i, c] of clients.entries()) expect(seen(c, listens[i].id)).toEqual(acked);
  }, 60_000);

  it("apply every transaction on one hot document from two nodes, losing no update", async () => {
    await startNodes({ jobs: false });
    const [a, b] = [client(nodes[0].url), client(nodes[1].url)];
    const counter = (db: Firestore) => doc(db, "hot", "counter");
    await setDoc(counter(a), { n: 0 });
    const each = 25;
    const bump = (db: Firestore) =>
      runTransaction(
        db,
        async (tx) => {
          const n = ((await tx.get(counter(db))).data()?.n as number) + 1;
          tx.set(counter(db), { n });
          return n;
        },
        { maxAttempts: 100 },
      );
    const results = await Promise.all([a, b].map(async (db) => {
      const got: number[] = [];
      for (let i = 0; i < each; i++) got.push(await bump(db));
      return got;
    }));
    // Each transaction saw the one before it: the values it wrote are 1..50, each once.
    expect(results.flat().sort((x, y) => x - y)).toEqual(Array.from({ length: 2 * each }, (_, i) => i + 1));
    expect((await direct.get("hot/counter"))?.data).toEqual({ n: 2 * each });
  }, 60_000);

  it("lose no acknowledged write when a node is killed under writes: its clients reconnect to another node and resume their listens", async () => {
    await startNodes({ jobs: true });
    const lb = await balancer(nodes.map((n) => Number(new URL(n.url).port)));
    try {
      const coll = "load";
      // Sockets go round the nodes: every node has writers and watchers.
      const writers = Array.from({ length: NODES }, () => client(lb.url));
      const watchers = Array.from({ length: NODES }, () => {
        const seen = { size: -1, errors: [] as unknown[] };
        const stop = onSnapshot(
          query(collection(client(lb.url), coll)),
          (s) => (seen.size = s.size),
          (e: unknown) => seen.errors.push(e),
        );
        return { seen, stop };
      });
      await setDoc(doc(writers[0], coll, "first"), { w: -1 });
      await until(() => watchers.every((w) => w.seen.size === 1) && lb.connections.every((n) => n > 0), 15_000);
      const victim = 0;
      let held = 0;
      let madeAtKill: number[] = [];

      const perWriter = 60;
      const acked: string[] = [];
      let killed = false;
      await Promise.all(
        writers.map(async (db, w) => {
          for (let i = 0; i < perWriter; i++) {
            if (!killed && w === 0 && i === perWriter / 3) {
              killed = true;
              held = lb.live[victim];
              await killServer(nodes[victim], "SIGKILL");
              madeAtKill = [...lb.connections];
            }
            await setDoc(doc(db, coll, `w${w}_${i}`), { w, i });
            acked.push(`${coll}/w${w}_${i}`);
          }
        }),
      );
      expect(killed).toBe(true);
      expect(acked).toHaveLength(NODES * perWriter);
      const stored = await direct.getMany(acked);
      expect(acked.filter((_, i) => !stored[i])).toEqual([]);
      // Every watcher, those of the dead node too, hears every write.
      await until(() => watchers.every((w) => w.seen.size === acked.length + 1), 30_000);
      expect(watchers.flatMap((w) => w.seen.errors)).toEqual([]);
      // The dead node's clients came back through the balancer, to the others.
      const sum = (l: number[]) => l.reduce((x, y) => x + y, 0);
      expect(held).toBeGreaterThan(0);
      expect(lb.connections[victim]).toBe(madeAtKill[victim]);
      expect(sum(lb.connections) - sum(madeAtKill)).toBeGreaterThanOrEqual(held);
      for (const w of watchers) w.stop();
    } finally {
      await lb.close();
    }
  }, 90_000);

  it("hand the server jobs on when their node dies: a match still starts on time", async () => {
    await startNodes({ jobs: true });
    const holder = async () => {
      const rows = await direct.query<{ holder: string }>(direct.pool, "SELECT holder FROM leases WHERE name = 'server-jobs' AND expires_at > now()");
      return rows[0] ? Number(rows[0].holder.split("-")[0]) : null;
    };
    await until(async () => (await holder()) !== null, 15_000);
    const holdBy = (await holder())!;
    const victim = nodes.find((n) => n.pid === holdBy);
    expect(victim).toBeDefined();
    // Kick-off after the lease has had time to pass on (its holder is given 7 s, checked every 2 s).
    const kickOff = Date.now() + 12_000;
    const writer = client(nodes.find((n) => n !== victim)!.url);
    await setDoc(doc(writer, "matches", "m1"), { status: MatchStatus.scheduled, matchDateTime: Timestamp.fromMillis(kickOff), durationMinutes: 60 });
    const killedAt = Date.now();
    await killServer(victim!, "SIGKILL");

    let takenOverAt = 0;
    let startedAt = 0;
    await until(async () => {
      const now = await holder();
      if (!takenOverAt && now !== null && now !== holdBy) {
        takenOverAt = Date.now();
        expect(nodes.filter((n) => n !== victim).map((n) => n.pid)).toContain(now);
      }
      const m = await direct.get("matches/m1");
      if (m?.data.status === MatchStatus.ongoing) startedAt = Date.now();
      return startedAt > 0;
    }, 20_000);
    expect(takenOverAt - killedAt).toBeLessThan(10_000);
    expect(startedAt).toBeGreaterThanOrEqual(kickOff);
    expect(startedAt - kickOff).toBeLessThan(2000);
  }, 60_000);
});

async function until(ok: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
