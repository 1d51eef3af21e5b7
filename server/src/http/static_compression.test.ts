/*
 * Tests how the server chooses between a file and its compressed siblings. A temporary web root is
 * filled with files that have both siblings, only a gzip one, or none, and a real server is
 * started on it. Each case sends one accept-encoding value, checks the headers and unpacks the raw
 * body to compare it with the source text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";

// The build leaves "<file>.br" and "<file>.gz" beside the app's text files; the server sends the
// one the browser accepts, and the plain file otherwise.

function get(server: TestServer, path: string, acceptEncoding: string | null): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Node's plain request neither adds an accept-encoding header nor unpacks the answer, so null
  // really sends no header and the body holds the bytes as they were sent.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const SCRIPT = "console.log('the app');\n".repeat(50);
const HTML = "<!doctype html><title>Balora</title>".repeat(20);

describe("pre-compressed files", () => {
  let root: string;
  let server: TestServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "balora-web-"));
    mkdirSync(join(root, "assets"));
    const js = join(root, "assets/index-3f9a1c2b.js");
    writeFileSync(js, SCRIPT);
    writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
    // No siblings are written for this script, so even a browser that takes br and gzip gets it
    // plain.
    writeFileSync(join(root, "assets/plain-12345678.js"), SCRIPT);
    writeFileSync(join(root, "index.html"), HTML);
    writeFileSync(join(root, "index.html.gz"), gzipSync(HTML));
    server = await startTestServer({ modules: [], config: { webRoot: root } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Columns are path, accept-encoding, expected content-encoding and unpacked text. With "br;q=0,
  // gzip" the zero weight rules brotli out although its file exists; index.html has no brotli
  // sibling, so "br, gzip" falls through to gzip.
  it.each<[string, string | null, string | undefined, string]>([
    ["/assets/index-3f9a1c2b.js", "gzip, deflate, br", "br", SCRIPT],
    ["/assets/index-3f9a1c2b.js", "gzip", "gzip", SCRIPT],
    ["/assets/index-3f9a1c2b.js", "br;q=0, gzip", "gzip", SCRIPT],
    ["/assets/index-3f9a1c2b.js", "BR", "br", SCRIPT],
    ["/assets/index-3f9a1c2b.js", "identity", undefined, SCRIPT],
    ["/assets/index-3f9a1c2b.js", null, undefined, SCRIPT],
    ["/assets/plain-12345678.js", "br, gzip", undefined, SCRIPT],
    ["/index.html", "br, gzip", "gzip", HTML],
    // The app's routes get index.html, compressed the same way.
    ["/match/abc", "gzip", "gzip", HTML],
  ])("%s accepting %j comes as %s", async (path, accept, encoding, text) => {
    const res = await get(server, path, accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on plain answers too, since a cache must know that the same path can come in
    // another encoding.
    expect(res.headers["vary"]).toBe("accept-encoding");
    // The type follows the original file's extension, not .br or .gz.
    expect(String(res.headers["content-type"])).toMatch(path.endsWith(".js") ? /^text\/javascript/ : /^text\/html/);
    const body = encoding === "br" ? (await import("node:zlib")).brotliDecompressSync(res.body) : encoding === "gzip" ? (await import("node:zlib")).gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(text);
  });

  // With a shared etag, a browser holding one encoding could be told 304 for the other.
  it("gives each encoding its own etag", async () => {
    const br = await get(server, "/assets/index-3f9a1c2b.js", "br");
    const plain = await get(server, "/assets/index-3f9a1c2b.js", null);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });
});
