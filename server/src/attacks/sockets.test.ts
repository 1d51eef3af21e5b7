import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { FakeClock } from "../clock";
import { authClient } from "../auth/fixtures/auth_http_client";
import { PAGE_CHARS } from "../http/ws_sender";
import { RawClient } from "../testing/raw_client";
import { testToken } from "../testing/test_server";
import { expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Sockets as a hostile client uses them: reading nothing while the server writes, opening hundreds
// from one address or as one user, and going on after the account's password changed or the account
// was deleted.

const MB = 2 ** 20;

/** A raw socket whose client stops reading: what the server sends piles up on the server's side. */
async function nonReader(server: AttackServer, uid: string): Promise<RawClient> {
  const c = await server.connect(uid);
  socketOf(c).pause();
  return c;
}

const socketOf = (c: RawClient) => (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Samples `f` every few milliseconds until `done` settles; the largest value seen. */
async function peakWhile(f: () => number, done: Promise<unknown>): Promise<number> {
  let peak = f();
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    peak = Math.max(peak, f());
    await new Promise((r) => setTimeout(r, 2));
  }
  return Math.max(peak, f());
}

/** Whether the server still holds a socket of one of the readers. */
const readersLeft = (server: AttackServer) => [...server.sockets.sessions].some((s) => s.uid?.startsWith("reader"));

describe("sockets that never read", () => {
  it.each([
    {
      name: "ten sockets listening to a 10 MB first result are held to a page each, then dropped",
      config: { wsStalledSocketMs: 400 },
      docs: 12,
      docBytes: 800_000,
      slow: 10,
      live: 0,
      allDropped: true,
      peakBytes: 10 * 4 * PAGE_CHARS,
    },
    {
      name: "a socket that lets live changes pile up is dropped at its bound, long before it stalls",
      config: {},
      docs: 1,
      docBytes: 10,
      slow: 1,
      live: 40,
      allDropped: true,
      peakBytes: 9 * MB,
    },
    {
      name: "sockets that together pass the server's bound lose the largest backlogs first",
      config: { wsTotalBufferMb: 3 },
      docs: 1,
      docBytes: 10,
      slow: 6,
      live: 12,
      allDropped: false,
      peakBytes: 3 * MB + 6 * 500_000,
    },
  ])("$name", async ({ config, docs, docBytes, slow, live, allDropped, peakBytes }) => {
    // What one process holds for its sockets, measured in that process.
    const server = await startAttackServer({ config: { ...config, workers: 1 } });
    try {
      const blob = "x".repeat(docBytes);
      for (let i = 0; i < docs; i++) await server.store.commit([{ op: "set", path: `stadiums/big${i}`, data: { name: `Stadium ${i}`, blob } }]);
      const query = { collection: "stadiums", where: [] };
      const readers = await Promise.all(Array.from({ length: slow }, (_, i) => nonReader(server, `reader${i}`)));
      const arrayBuffersBefore = process.memoryUsage().arrayBuffers;
      const before = server.fingerprint();
      const attack = (async () => {
        for (const r of readers) r.ws.send(JSON.stringify({ t: "listen", id: 1, target: { type: "query", query } }));
        for (let i = 0; i < live && readersLeft(server); i++) {
          await server.store.commit([{ op: "set", path: `stadiums/live${i}`, data: { name: `Live ${i}`, blob: "y".repeat(500_000) } }]);
          await new Promise((r) => setTimeout(r, 5));
        }
        // A client that reads nothing does not see its socket end either: the server's side counts.
        if (allDropped) await until(() => !readersLeft(server), 20_000);
      })();
      // An ordinary client meanwhile: its whole first result, and an answer to a ping.
      const fine = await server.connect("fine");
      const { first } = await fine.listen({ type: "query", query });
      expect(first.t === "snapshot" ? first.changes.length : first).toBeGreaterThanOrEqual(docs);
      expect((await fine.request({ t: "ping" })).t).toBe("pong");
      const peak = await peakWhile(() => server.sockets.heldBytes(), attack);
      expect(peak).toBeLessThanOrEqual(peakBytes);
      expect(process.memoryUsage().arrayBuffers - arrayBuffersBefore).toBeLessThan(Math.max(64 * MB, peakBytes * 3));
      const dropped = readers.filter((_, i) => ![...server.sockets.sessions].some((s) => s.uid === `reader${i}`));
      if (allDropped) expect(dropped.length).toBe(slow);
      else expect(dropped.length).toBeGreaterThan(0);
      // Past the server's bound only until the next count.
      await until(() => server.sockets.heldBytes() <= server.config.wsTotalBufferMb * MB, 3000);
      for (const r of readers) socketOf(r).resume();
      await Promise.all(dropped.map((r) => r.closed));
      await Promise.all(readers.map((r) => r.close()));
      expect((await fine.request({ t: "ping" })).t).toBe("pong");
      await fine.close();
      // The writes above are the server's own; the attack itself stored nothing.
      if (live === 0) expect(server.fingerprint()).toBe(before);
      await server.expectHealthy();
    } finally {
      await server.close();
    }
  });
});

/** Opens a socket: the open socket, or the HTTP status of the server's refusal. */
async function tryOpen(url: string, opts: WebSocket.ClientOptions = {}): Promise<WebSocket | number> {
  const ws = new WebSocket(url, { perMessageDeflate: false, ...opts });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? -1));
    ws.once("error", reject);
  });
}

describe("crowds of sockets", () => {
  let server: AttackServer;
  let proxied: AttackServer;
  beforeAll(async () => {
    server = await startAttackServer();
    proxied = await startAttackServer({ config: { trustedProxies: "127.0.0.1" } });
  });
  afterAll(async () => {
    await server.close();
    await proxied.close();
  });

  /** Opens sockets until the server refuses one; the open ones and the refusal's status. */
  async function fill(url: string, opts: (i: number) => WebSocket.ClientOptions): Promise<{ opened: WebSocket[]; status: number }> {
    const opened: WebSocket[] = [];
    for (let i = 0; i < 1000; i++) {
      const r = await tryOpen(url, opts(i));
      if (typeof r === "number") return { opened, status: r };
      opened.push(r);
    }
    return { opened, status: 0 };
  }

  const closeAll = (ws: WebSocket[]) => Promise.all(ws.map((w) => new Promise((r) => (w.once("close", r), w.terminate()))));

  it.each([
    { name: "one address", proxy: false, headers: (): Record<string, string> => ({}) },
    { name: "one address that forges X-Forwarded-For", proxy: false, headers: (i: number) => ({ "x-forwarded-for": `10.1.${i >> 8}.${i & 255}` }) },
    { name: "one client behind a trusted proxy", proxy: true, headers: () => ({ "x-forwarded-for": "203.0.113.7, 127.0.0.1" }) },
  ])("refuses sockets from $name over the cap, and no one else's", async ({ proxy, headers }) => {
    const target = proxy ? proxied : server;
    const { opened, status } = await fill(target.wsUrl, (i) => ({ headers: headers(i) }));
    try {
      expect(status).toBe(429);
      expect(opened.length).toBe(target.config.wsMaxSocketsPerAddress);
      // Another address is not affected: another loopback address, or another client of the proxy.
      const other = proxy ? await tryOpen(target.wsUrl, { headers: { "x-forwarded-for": "203.0.113.8" } }) : await tryOpen(target.wsUrl, { localAddress: "127.0.0.2" });
      expect(other).toBeInstanceOf(WebSocket);
      await closeAll([other as WebSocket]);
      // A place given back can be taken again.
      await closeAll(opened.splice(0, 1));
      await until(() => target.sockets.sessionCount() <= target.config.wsMaxSocketsPerAddress - 1);
      const again = await tryOpen(target.wsUrl, { headers: headers(9999) });
      expect(again).toBeInstanceOf(WebSocket);
      await closeAll([again as WebSocket]);
    } finally {
      await closeAll(opened);
    }
    await target.expectHealthy();
  });

  it("refuses a sign-in over the cap of sockets per user, and no other user's", async () => {
    const cap = server.config.wsMaxSocketsPerUser;
    const mallory = await Promise.all(Array.from({ length: cap }, () => server.connect("mallory")));
    try {
      const extra = await RawClient.connect(server.wsUrl, undefined);
      await expectRefused(server, "resource-exhausted", async () => {
        const r = await extra.request({ t: "auth", token: testToken("mallory") });
        return r.t === "error" ? r.code : null;
      });
      expect((await extra.closed).code).toBe(1008);
      const alice = await server.connect("alice");
      expect((await alice.request({ t: "ping" })).t).toBe("pong");
      await alice.close();
      // Signing one socket out frees a place for the user.
      expect((await mallory[0].request({ t: "auth", token: null })).t).toBe("authed");
      const back = await server.connect("mallory");
      await back.close();
    } finally {
      await Promise.all(mallory.map((c) => c.close()));
    }
    await server.expectHealthy();
  });
});

describe("a socket whose account's credentials ended", () => {
  let server: AttackServer;
  let seq = 0;
  beforeAll(async () => {
    server = await startAttackServer({ clock: true });
  });
  afterAll(() => server.close());

  async function signedUp(): Promise<{ uid: string; idToken: string; email: string }> {
    const email = `victim${++seq}@example.tn`;
    const r = await authClient(server.url).signUp(email, "secret1");
    expect(r.status).toBe(200);
    return { uid: r.body.user.uid, idToken: r.body.idToken, email };
  }

  /** A write to the user's own document; "closed" when the socket was closed instead of answering. */
  async function write(c: RawClient, uid: string, username: string): Promise<string | null> {
    const r = await Promise.race([c.request({ t: "commit", writes: [{ op: "update", path: `users/${uid}`, data: { username } }] }), c.closed.then(() => null)]);
    if (r === null) return "closed";
    return r.t === "error" ? r.code : null;
  }

  it.each([
    {
      name: "its password was changed elsewhere",
      end: async (u: { idToken: string }) => {
        const r = await authClient(server.url).post("/auth/change-password", { newPassword: "secret2" }, u.idToken);
        expect(r.status).toBe(200);
        return r.body.idToken as string;
      },
    },
    {
      name: "it was deleted",
      end: async (u: { idToken: string }) => {
        const r = await authClient(server.url).post("/functions/deleteAccount", { data: {} }, u.idToken);
        expect(r.status).toBe(200);
        return null;
      },
    },
  ])("can no longer write once $name", async ({ end }) => {
    const u = await signedUp();
    const sock = await RawClient.connect(server.wsUrl, u.idToken);
    const created = await sock.request({ t: "commit", writes: [{ op: "set", path: `users/${u.uid}`, data: { username: "player", email: u.email } }] });
    expect(created.t).toBe("committed");
    const { first } = await sock.listen({ type: "doc", path: `users/${u.uid}` });
    expect(first.t).toBe("snapshot");
    const bystander = await server.connect("bystander");
    // Tokens issued in the second of a password change still hold; the victim's is older.
    (server.clock as FakeClock).advance(2000);
    const fresh = await end(u);
    await expectRefused(server, "closed", () => write(sock, u.uid, "hijacked"));
    expect((await sock.closed).code).toBe(4001);
    // The old token opens nothing; the new one (after a password change) works as before.
    const again = await RawClient.connect(server.wsUrl, undefined);
    expect(await again.request({ t: "auth", token: u.idToken })).toMatchObject({ t: "error", code: "unauthenticated" });
    if (fresh) {
      expect((await again.request({ t: "auth", token: fresh })).t).toBe("authed");
      expect(await write(again, u.uid, "renamed")).toBeNull();
    }
    await again.close();
    expect((await bystander.request({ t: "ping" })).t).toBe("pong");
    await bystander.close();
    await server.expectHealthy();
  });
});
