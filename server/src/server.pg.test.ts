import { createServer, Socket as NetSocket, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openPostgresEngine } from "./store/postgres";
import { describePg, freshDatabase } from "./testing/test_database";
import { startTestServer, type TestServer } from "./testing/test_server";

/** A TCP relay to PostgreSQL that a test can cut, as a network between a node and its database fails. */
async function relay(target: URL): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  let down = false;
  const server: Server = createServer((inbound) => {
    if (down) return inbound.destroy();
    const outbound = new NetSocket();
    outbound.connect(Number(target.port || 5432), target.hostname);
    for (const [s, other] of [[inbound, outbound], [outbound, inbound]]) {
      open.add(s);
      // Either side closing closes the other, as a dropped connection does.
      s.on("close", () => {
        open.delete(s);
        other.destroy();
      });
      s.on("error", () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    cut() {
      down = true;
      for (const s of open) s.destroy();
    },
    close: () => new Promise((r) => server.close(() => r())),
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
});
