import { createServer, Socket as NetSocket, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openPostgresEngine } from "./store/postgres";
import { describePg, freshDatabase } from "./testing/test_database";
import { startTestServer, type TestServer } from "./testing/test_server";

/**
 * A TCP relay to PostgreSQL that a test can cut and heal, as a network between a node and its
 * database fails. "drop" closes every connection at once (both ends hear of it); "silence" loses
 * every packet and tells nobody, so the database keeps its end of each connection open, holding
 * whatever its transaction holds.
 */
async function relay(target: URL): Promise<{ url: string; cut(how?: "drop" | "silence"): void; silenceAfter(text: string): void; heal(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  let state: "up" | "drop" | "silence" = "up";
  let silenceAfter: string | null = null;
  const server: Server = createServer((inbound) => {
    if (state === "drop") return inbound.destroy();
    if (state === "silence") return void open.add(inbound.on("error", () => {}));
    const outbound = new NetSocket();
    outbound.connect(Number(target.port || 5432), target.hostname);
    for (const [s, other] of [[inbound, outbound], [outbound, inbound]]) {
      open.add(s);
      s.on("data", (chunk: Buffer) => {
        if (state === "up") other.write(chunk);
        if (s === inbound && silenceAfter && chunk.includes(silenceAfter)) state = "silence";
      });
      // Either side closing closes the other, as a dropped connection does; a silent network passes nothing on.
      s.on("close", () => {
        open.delete(s);
        if (state !== "silence") other.destroy();
      });
      s.on("error", () => {});
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    cut(how = "drop") {
      state = how;
      if (how === "drop") for (const s of open) s.destroy();
    },
    silenceAfter(text: string) {
      silenceAfter = text;
    },
    heal() {
      silenceAfter = null;
      state = "up";
    },
    close: () =>
      new Promise((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

describePg("servers on PostgreSQL", (baseUrl) => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let servers: TestServer[] = [];
  beforeEach(async () => {
    db = await freshDatabase(baseUrl);
  });
  afterEach(async () => {
    for (const s of servers) await s.close();
    servers = [];
    await db.drop();
  });

  it("share what they store: a write on one node is read on the other", async () => {
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ config: { databaseUrl: db.url }, modules: [] }));
    const [a, b] = servers;
    await a.store.commit([{ op: "set", path: "c/x", data: { v: 1 } }]);
    expect((await b.store.get("c/x"))?.data).toEqual({ v: 1 });
    expect((await fetch(`${b.url}/healthz`)).status).toBe(200);
  });

  it("answer unhealthy and refuse writes as unavailable while the database cannot be reached, keeping every acknowledged write", async () => {
    const link = await relay(new URL(db.url));
    try {
      const node = await startTestServer({ config: { databaseUrl: link.url, databaseQueryTimeoutMs: 2000 }, modules: [] });
      servers.push(node);
      await node.store.commit([{ op: "set", path: "c/before", data: { v: 1 } }]);
      link.cut();
      expect((await fetch(`${node.url}/healthz`)).status).toBe(503);
      await expect(node.store.commit([{ op: "set", path: "c/during", data: { v: 2 } }])).rejects.toMatchObject({ code: "unavailable" });
      // What was acknowledged is in the database, and what was refused is not.
      const direct = await openPostgresEngine({ url: db.url, poolSize: 1 });
      try {
        expect((await direct.getMany(["c/before", "c/during"])).map((d) => d?.data ?? null)).toEqual([{ v: 1 }, null]);
      } finally {
        await direct.close();
      }
    } finally {
      await link.close();
    }
  });

  it("a read snapshot whose connection drops between two reads fails its next read unavailable, and the node carries on", async () => {
    const link = await relay(new URL(db.url));
    const engine = await openPostgresEngine({ url: link.url, poolSize: 2 });
    try {
      await engine.commitGroup([{ writes: [{ op: "set", path: "c/x", data: { v: 1 } }], commitTime: 1 }]);
      const snap = engine.snapshot();
      expect((await snap.get("c/x"))?.data).toEqual({ v: 1 });
      // Checked out and idle when its connection goes: nothing may throw where nobody listens.
      link.cut();
      await sleep(100);
      await expect(snap.get("c/x")).rejects.toMatchObject({ code: "unavailable" });
      snap.release();
      link.heal();
      expect((await engine.get("c/x"))?.data).toEqual({ v: 1 });
    } finally {
      await engine.close();
      await link.close();
    }
  });

  // A statement with no answer fails after the query timeout, and a commit waits for at most the one
  // before it: what a write during the cut may take at most, with a little room for a loaded machine.
  const QUERY_TIMEOUT_MS = 2000;
  const ANSWER_WITHIN_MS = 2 * QUERY_TIMEOUT_MS + 1500;
  const cuts: { name: string; cut: (link: Awaited<ReturnType<typeof relay>>) => void }[] = [
    { name: "every connection dropped", cut: (l) => l.cut("drop") },
    // The database's end of the connection keeps the commit-order lock until it gives up on its node.
    { name: "the network falling silent inside a commit that holds the commit-order lock", cut: (l) => l.silenceAfter("FOR UPDATE") },
  ];
  for (const { name, cut } of cuts) {
    it(`recover once a cut heals (${name}): writes meanwhile fail unavailable in bounded time, then succeed, and no acknowledged one is lost`, async () => {
      const link = await relay(new URL(db.url));
      try {
        const node = await startTestServer({ config: { databaseUrl: link.url, databaseQueryTimeoutMs: QUERY_TIMEOUT_MS } });
        servers.push(node);
        const acked: string[] = [];
        const refused: { code: string; ms: number }[] = [];
        let slowest = 0;
        let stop = false;
        let n = 0;
        const writer = async () => {
          while (!stop) {
            const path = `c/w${n++}`;
            const started = Date.now();
            const code = await node.store.commit([{ op: "set", path, data: { n } }]).then(
              () => null,
              (err: { code?: string }) => err.code ?? String(err),
            );
            const ms = Date.now() - started;
            slowest = Math.max(slowest, ms);
            if (code === null) acked.push(path);
            else {
              refused.push({ code, ms });
              await sleep(50);
            }
          }
        };
        const until = async (what: string, ok: () => boolean, ms: number) => {
          const end = Date.now() + ms;
          while (!ok()) {
            if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
            await sleep(20);
          }
        };
        const writers = [1, 2, 3, 4].map(writer);
        try {
          await until("writes before the cut", () => acked.length >= 20, 10_000);
          cut(link);
          await until("writes refused during the cut", () => refused.length >= 8, 4 * ANSWER_WITHIN_MS);
          link.heal();
          const healedAt = acked.length;
          // The database ends the silent transaction within its idle limit; then writes go through again.
          await until("writes after the cut healed", () => acked.length >= healedAt + 20, 5000 + 2 * ANSWER_WITHIN_MS);
        } finally {
          stop = true;
          await Promise.all(writers);
        }
        expect([...new Set(refused.map((r) => r.code))]).toEqual(["unavailable"]);
        expect(slowest).toBeLessThanOrEqual(ANSWER_WITHIN_MS);
        const direct = await openPostgresEngine({ url: db.url, poolSize: 1 });
        try {
          const stored = await direct.getMany(acked);
          expect(acked.filter((_, i) => !stored[i])).toEqual([]);
        } finally {
          await direct.close();
        }
      } finally {
        await link.close();
      }
    }, 60_000);
  }
});

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
