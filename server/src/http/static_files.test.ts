/*
 * Tests the HTTP side of a running server against a small fixture web root: which file or error a
 * path gets, with what content type and caching, and under which page policy. The policy builder
 * is also called directly, so both Google settings can be compared without starting another
 * server. Further cases cover etag revalidation, the settings and health answers, and a refused
 * socket. The last group starts its own server with a web root that does not exist, and closes it
 * itself.
 */
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing/test_server";
import { appContentSecurityPolicy } from "./static_files";

// The built app as the server hands it out, and the server's own small HTTP answers.

function get(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Raw paths: fetch would clean up "/../" before sending it.
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("HTTP", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ modules: [], config: { webRoot: join(import.meta.dirname, "fixtures/web_root") } });
  });
  afterAll(() => server.close());

  // Columns are path, status, content type and cache-control, where null leaves the caching
  // unchecked. A path such as /match/abc123 has no dot in its last segment, so it gets index.html;
  // missing-12345678.js has one, so it is a 404. The hash 3f9a1c2b is eight characters long, just
  // enough for the year-long immutable caching, while style.css has no hash and gets an hour.
  it.each<[string, number, string, string | null]>([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/index.html", 200, "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-3f9a1c2b.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/style.css", 200, "text/css; charset=utf-8", "public, max-age=3600"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", null],
    ["/match/abc123", 200, "text/html; charset=utf-8", "no-cache"],
    ["/home?tab=1", 200, "text/html; charset=utf-8", "no-cache"],
    ["/assets/missing-12345678.js", 404, "application/json; charset=utf-8", null],
    ["/api/nothing", 404, "application/json; charset=utf-8", null],
    ["/../outside.txt", 404, "application/json; charset=utf-8", null],
    ["/assets/..%2f..%2foutside.txt", 404, "application/json; charset=utf-8", null],
    ["/%2e%2e/outside.txt", 404, "application/json; charset=utf-8", null],
    ["/assets/%00.js", 404, "application/json; charset=utf-8", null],
  ])("GET %s answers %i", async (path, status, type, cache) => {
    const r = await get(server, path);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe(type);
    if (cache) expect(r.headers["cache-control"]).toBe(cache);
    // Checked on every row, so that a path leading out of the web root cannot pass by status
    // alone.
    expect(r.body).not.toContain("secret");
  });

  it.each(["/", "/match/abc123", "/assets/index-3f9a1c2b.js"])("sends %s under the app's page policy, never to be framed", async (path) => {
    const r = await get(server, path);
    expect(r.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect(r.headers["content-security-policy"]).toMatch(/object-src 'none'/);
    expect(r.headers["x-frame-options"]).toBe("DENY");
  });

  it.each([
    ["without a Google client id: no script, style or frame of another site", "", false],
    ["with a Google client id: Google's sign-in script, style and frame too", "x.apps.googleusercontent.com", true],
  ])("the page policy %s", (_what, googleClientId, google) => {
    // Splits the policy into a map from directive name to its list of sources, so script-src
    // 'self' becomes the key script-src with one value.
    const directives = new Map(appContentSecurityPolicy({ publicUrl: "https://balora.example", googleClientId }).split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    // Keeps only http and https sources of other sites; quoted keywords such as 'self' and 'none'
    // do not start with http and drop out.
    const foreign = (name: string) => (directives.get(name) ?? []).filter((v) => v.startsWith("http") && !v.startsWith("https://balora.example"));
    expect(foreign("script-src").length > 0).toBe(google);
    expect(foreign("frame-src").length > 0).toBe(google);
    // The socket address is derived from the public URL: https gives wss, on the same host.
    expect(directives.get("connect-src")).toContain("wss://balora.example");
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("answers a matching etag with 304", async () => {
    const first = await get(server, "/assets/style.css");
    // The etag is built from the file's size and modification time, so an untouched file gives the
    // same value on the second request.
    const again = await get(server, "/assets/style.css", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it("serves the public settings and a health check", async () => {
    const cfg = await fetch(`${server.url}/config.json`);
    expect(cfg.status).toBe(200);
    const body = (await cfg.json()) as Record<string, unknown>;
    expect(body.matchLinkBase).toBe(`http://localhost:${server.port}/match/`);
    expect(Object.keys(body)).not.toContain("tokenSecret");
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true });
  });

  it("refuses sockets on other paths", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/not-ws`);
    // The ws client reports a handshake answered with an ordinary HTTP status as an error naming
    // that status. If the socket opened instead, this promise would never settle and the test
    // would time out.
    const err = await new Promise<Error>((resolve) => ws.once("error", resolve));
    expect(err.message).toContain("404");
  });
});

describe("a server without a built app", () => {
  // Neither the path nor index.html can be found here, so static serving declines the request
  // instead of throwing.
  it("answers unknown paths with 404 instead of failing", async () => {
    const server = await startTestServer({ modules: [], config: { webRoot: "/nonexistent/balora" } });
    try {
      expect((await fetch(`${server.url}/home`)).status).toBe(404);
    } finally {
      // Runs even when the expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
