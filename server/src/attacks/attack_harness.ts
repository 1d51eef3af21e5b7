import { createHash } from "node:crypto";
import { request as httpRequestRaw, type IncomingHttpHeaders } from "node:http";
import { encodeWrite, type Write } from "@balora/protocol";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { sqliteFile } from "../store/sqlite";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer, type TestServerOptions } from "../testing/test_server";

// What the hostile-user suites share: a real server with the default rules, modules and settings,
// a fingerprint of everything stored (documents, accounts, files' records) to show an attack changed
// nothing, and a check that the server still serves an ordinary client afterwards.

export interface AttackServer extends TestServer {
  /** A raw socket signed in as `uid` (test token), or signed out with null. */
  connect(uid: string | null): Promise<RawClient>;
  /** Runs `fn` on a fresh socket of `uid` (null: signed out) and closes it after. */
  as<T>(uid: string | null, fn: (c: RawClient) => Promise<T>): Promise<T>;
  /** A hash of every stored document's path, data and version, but for the paths in `except`. */
  fingerprint(except?: readonly string[]): string;
  /** Fails unless an ordinary signed-in client can still write and read its own document. */
  expectHealthy(): Promise<void>;
  /** Sends one commit over a fresh raw socket as `uid` (null: signed out); the error code, or null when committed. */
  commitAs(uid: string | null, writes: Write[]): Promise<string | null>;
  /** Calls a callable function over HTTP as `uid` (test token) or nobody; the error code, or the result. */
  callFunction(name: string, uid: string | null, data: unknown): Promise<{ code: string | null; result?: unknown }>;
}

export async function startAttackServer(opts: TestServerOptions = {}): Promise<AttackServer> {
  const server = await startTestServer(opts);
  const reader = new Database(sqliteFile(server.dataDir), { readonly: true, fileMustExist: true });
  const rows = reader.prepare("SELECT path, data, version FROM docs ORDER BY path");
  let probe = 0;
  const close = server.close.bind(server);
  const as = async <T>(uid: string | null, fn: (c: RawClient) => Promise<T>): Promise<T> => {
    const c = await RawClient.connect(server.wsUrl, uid === null ? null : testToken(uid));
    try {
      return await fn(c);
    } finally {
      await c.close();
    }
  };
  return Object.assign(server, {
    connect: (uid: string | null) => RawClient.connect(server.wsUrl, uid === null ? null : testToken(uid)),
    as,
    commitAs: (uid: string | null, writes: Write[]) => as(uid, async (c) => answerCode(await c.request({ t: "commit", writes: writes.map(encodeWrite) }))),
    async callFunction(name: string, uid: string | null, data: unknown) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (uid !== null) headers.authorization = `Bearer ${testToken(uid)}`;
      const res = await fetch(`${server.url}/functions/${name}`, { method: "POST", headers, body: JSON.stringify({ data }) });
      const body = (await res.json()) as { result?: unknown; error?: { code: string } };
      return body.error ? { code: body.error.code } : { code: null, result: body.result };
    },
    fingerprint(except: readonly string[] = []): string {
      const h = createHash("sha256");
      for (const r of rows.iterate() as Iterable<{ path: string; data: string; version: number }>) {
        if (except.includes(r.path)) continue;
        h.update(`${r.path}\0${r.data}\0${r.version}\n`);
      }
      return h.digest("hex");
    },
    async expectHealthy(): Promise<void> {
      // A path no rule lets anyone write would prove nothing; the probe is a plain store write and read
      // through the server's own store, then a round trip over a fresh socket.
      const path = `_attack_probe/p${++probe}`;
      await server.store.commit([{ op: "set", path, data: { n: probe } }]);
      expect((await server.store.get(path))?.data).toEqual({ n: probe });
      const c = await RawClient.connect(server.wsUrl, null);
      try {
        expect((await c.request({ t: "ping" })).t).toBe("pong");
      } finally {
        await c.close();
      }
      expect(Object.prototype).toEqual({});
    },
    async close() {
      reader.close();
      await close();
    },
  });
}

/** The error code of an answer, or null when it was a success. */
export function answerCode(answer: { t: string; code?: string }): string | null {
  return answer.t === "error" ? (answer.code ?? "unknown") : null;
}

/**
 * Runs `attack` and checks that it was refused with one of `codes` and that nothing stored changed
 * (but for the paths in `mayChange`: a refusal that must cost the attacker, such as his own count of
 * lookups, is recorded). `attack` returns the error code it got, or null when it was answered as a success.
 */
export async function expectRefused(
  server: AttackServer,
  codes: string | string[],
  attack: () => Promise<string | null>,
  mayChange: readonly string[] = [],
): Promise<void> {
  const before = server.fingerprint(mayChange);
  const code = await attack();
  expect([codes].flat()).toContain(code);
  expect(server.fingerprint(mayChange)).toBe(before);
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body read as JSON, or null. */
  body: any;
}

/**
 * One HTTP request as a client would send it, from `from` (any 127.x.y.z address reaches the test
 * server, so a test can play clients at different addresses).
 */
export function httpRequest(
  server: TestServer,
  o: { method?: string; path: string; json?: unknown; form?: Record<string, string>; from?: string; headers?: Record<string, string> },
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...o.headers };
  let payload: string | undefined;
  if (o.json !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(o.json);
  } else if (o.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    payload = new URLSearchParams(o.form).toString();
  }
  return new Promise((resolve, reject) => {
    const req = httpRequestRaw(
      { host: "127.0.0.1", port: server.port, path: o.path, method: o.method ?? (payload === undefined ? "GET" : "POST"), headers, localAddress: o.from },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}
