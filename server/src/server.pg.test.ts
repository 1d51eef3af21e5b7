import { mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket as NetSocket, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { authClient } from "./auth/fixtures/auth_http_client";
import type { Config } from "./config";
import { openPostgresEngine } from "./store/postgres";
import { describePg, freshDatabase } from "./testing/test_database";
import { RawClient } from "./testing/raw_client";
import { startTestServer, testToken, type TestServer } from "./testing/test_server";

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
  const dirs: string[] = [];
  beforeEach(async () => {
    db = await freshDatabase(baseUrl);
  });
  afterEach(async () => {
    for (const s of servers) await s.close();
    servers = [];
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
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

  // What one node alone keeps in memory or its data folder.
  /** Two nodes on the test's database, each with a data folder of its own. */
  async function twoNodes(config: Partial<Config> = {}): Promise<[TestServer, TestServer]> {
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ config: { databaseUrl: db.url, ...config } }));
    return [servers[0], servers[1]];
  }

  const STADIUM = { name: "Stade", address: "Rue 1, Tunis", capacity: 10 };
  let seq = 0;

  it.each([
    {
      name: "invite codes tried per hour",
      config: { matchCodeLookupsPerHour: 3 },
      allowed: 3,
      attempt: async (node: TestServer) => (await authClient(node.url).post("/functions/matchByInviteCode", { data: { code: "NOPE42" } }, testToken("guesser"))).status === 200,
    },
    {
      name: "stadiums added per day",
      config: { stadiumsPerUserPerDay: 2 },
      allowed: 2,
      attempt: async (node: TestServer) => {
        const c = await RawClient.connect(node.wsUrl, testToken("adder"));
        try {
          return (await c.request({ t: "commit", writes: [{ op: "set", path: `stadiums/s${++seq}`, data: { ...STADIUM, name: `Stade ${seq}` } }] })).t === "committed";
        } finally {
          await c.close();
        }
      },
    },
    {
      name: "wrong passwords per account and address",
      config: {},
      allowed: 10,
      prepare: (node: TestServer) => authClient(node.url).signUp("owner@example.tn", "secret1"),
      // Each wrong guess answers 400 while the limit allows it, 429 after.
      attempt: async (node: TestServer) => (await authClient(node.url).signIn("owner@example.tn", "wrong!")).status === 400,
    },
  ])("count $name once for the whole cluster, whichever node a client asks", async ({ config, allowed, attempt, ...c }) => {
    const nodes = await twoNodes(config);
    if ("prepare" in c && c.prepare) expect((await c.prepare(nodes[0])).status).toBe(200);
    const outcomes: boolean[] = [];
    for (let i = 0; i < allowed + 2; i++) outcomes.push(await attempt(nodes[i % 2]));
    expect(outcomes).toEqual([...Array(allowed).fill(true), false, false]);
  });

  it.each([
    { name: "in the database", filesDir: () => "" },
    {
      name: "in a folder the nodes share",
      filesDir: () => {
        const d = mkdtempSync(join(tmpdir(), "balora-shared-files-"));
        dirs.push(d);
        return d;
      },
    },
  ])("serve a photo uploaded on one node from the other, kept $name", async ({ filesDir }) => {
    const [a, b] = await twoNodes({ filesDir: filesDir() });
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("a photo"), Buffer.from([0xff, 0xd9])]);
    const up = await fetch(`${a.url}/files/o/avatars/alice.jpg`, { method: "PUT", headers: { "content-type": "image/jpeg", authorization: `Bearer ${testToken("alice")}` }, body: jpeg });
    expect(up.status).toBe(200);
    const { downloadTokens } = (await up.json()) as { downloadTokens: string };
    const got = await fetch(`${b.url}/files/o/avatars/alice.jpg?token=${downloadTokens}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);
    // Deleted on the other node: gone for both.
    expect((await fetch(`${b.url}/files/o/avatars/alice.jpg`, { method: "DELETE", headers: { authorization: `Bearer ${testToken("alice")}` } })).status).toBe(200);
    expect((await fetch(`${a.url}/files/o/avatars/alice.jpg?token=${downloadTokens}`)).status).toBe(404);
  });

  it("accept on every node the ID tokens of any, and end a session on all of them when it is revoked on one", async () => {
    const [a, b] = await twoNodes();
    const signedUp = await authClient(a.url).signUp("mover@example.tn", "secret1");
    expect(signedUp.status).toBe(200);
    const { idToken, user } = signedUp.body as { idToken: string; user: { uid: string } };
    // Node b checks a token node a signed: the signing key is the cluster's.
    const sock = await RawClient.connect(b.wsUrl, idToken);
    const { first } = await sock.listen({ type: "doc", path: `users/${user.uid}` });
    expect(first.t).toBe("snapshot");
    // Tokens issued in the second of a password change still hold; move past it.
    await new Promise((r) => setTimeout(r, 1100));
    const changed = await authClient(a.url).post("/auth/change-password", { newPassword: "secret2" }, idToken);
    expect(changed.status).toBe(200);
    expect((await sock.closed).code).toBe(4001);
    const again = await RawClient.connect(b.wsUrl, undefined);
    expect(await again.request({ t: "auth", token: idToken })).toMatchObject({ t: "error", code: "unauthenticated" });
    expect((await again.request({ t: "auth", token: changed.body.idToken as string })).t).toBe("authed");
    await again.close();
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
