/*
 * Drives the preview routes over real HTTP against one test server with a temporary web root and
 * two seeded matches, one public and one private. Each test asks as a link fetcher, as a browser
 * or with no chosen user agent, then checks the returned page, JSON or picture. The server, the
 * store and the page on disk are shared, so order matters: the last test changes the fee of the
 * public match for good, and the tests that expect 10.5 TND must run before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeMatchPreviewAnswer, matchPreviewPath } from "@balora/protocol";
import { matchDoc } from "../testing/scenario_fixtures";
import { startTestServer, type TestServer } from "../testing/test_server";

/**
 * Matches the fetcher pattern through "whatsapp", whatever the case; the Chrome string below
 * matches none of its names and so gets the app's page.
 */
const WHATSAPP = "WhatsApp/2.24.1.6 A";
const CHROME = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
/**
 * The title sits in the head, where splitting the page takes it out; the root element and the
 * script come after the head and must come through unchanged.
 */
const INDEX = `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Balora</title></head><body><div id="root"></div><script type="module" src="/assets/index-abc12345.js"></script></body></html>`;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let server: TestServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), "balora-preview-web-"));
  writeFileSync(join(webRoot, "index.html"), INDEX);
  server = await startTestServer({ config: { webRoot } });
  // Date.UTC counts months from 0, so 11 is December: 26 December 2026, 17:00 UTC.
  const kickOff = Date.UTC(2026, 11, 26, 17, 0);
  // The quotes and angle brackets in the public stadium's name make a value put into the page
  // unescaped show up in the tests.
  await server.store.commit([
    { op: "set", path: "matches/pub1", data: matchDoc({ hostId: "amine", kickOff, inviteCode: "PUBCODE1", stadiumName: `Stade "El <Menzah>"` }) },
    { op: "set", path: "matches/priv1", data: { ...matchDoc({ hostId: "amine", kickOff, inviteCode: "PRIVCODE" }), isPrivate: true } },
  ]);
});

afterAll(async () => {
  // The server may be unset when the setup failed early, hence the optional call; the directory is
  // still removed.
  await server?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Keeps the body as bytes, so that pages and pictures can share this helper.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Attribute values are escaped, so "&amp;" is turned back into "&" to get an address that can be
 * requested. A page without the tag makes this throw.
 */
function ogImage(html: string): string {
  return /<meta property="og:image" content="([^"]+)"/.exec(html)![1].replace(/&amp;/g, "&");
}

describe("a shared match link", () => {
  it("gives a fetcher a page without script that carries the tags and the facts", async () => {
    const { res, body } = await get("/match/pub1?lang=en", { "user-agent": WHATSAPP });
    const html = body.toString();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(html).not.toContain("<script");
    expect(html).toContain('<meta property="og:title" content="5v5 at Stade &quot;El &lt;Menzah&gt;&quot;" />');
    expect(html).toContain("10.5 TND per player");
    expect(html).not.toContain("PUBCODE1");
    // The version is base64url text, which may hold "-" beside word characters. The language
    // follows it because the link named one.
    expect(ogImage(html)).toMatch(new RegExp(`^${server.config.publicUrl}/match/pub1/preview\\.png\\?v=[\\w-]+&lang=en$`));
  });

  it("gives a browser the app's own page with the same tags, so the app boots and unknown fetchers still read them", async () => {
    const { res, body } = await get("/match/pub1", { "user-agent": CHROME });
    const html = body.toString();
    expect(res.status).toBe(200);
    expect(html).toContain('<div id="root"></div><script type="module" src="/assets/index-abc12345.js"></script>');
    // Without a "lang" in the link, the English and Arabic titles are joined by a dash.
    expect(html).toContain('property="og:title" content="5v5 at Stade &quot;El &lt;Menzah&gt;&quot; — 5v5 في Stade &quot;El &lt;Menzah&gt;&quot;"');
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it("tells nothing of a private match but that it is private and its stadium", async () => {
    for (const ua of [WHATSAPP, CHROME]) {
      const html = (await get("/match/priv1", { "user-agent": ua })).body.toString();
      expect(html).toContain('content="Private match — مباراة خاصة"');
      // Both languages give the same description here, and equal texts are shown once, not joined.
      expect(html).toContain('property="og:description" content="Stade El Menzah"');
      for (const secret of ["PRIVCODE", "TND", "5v5", "2026", "amine"]) expect(html).not.toContain(secret);
    }
  });

  it.each([
    [
      "a public match: its facts, read by the app's own reader",
      "pub1",
      { kind: "public", stadium: 'Stade "El <Menzah>"', kickOffMs: Date.UTC(2026, 11, 26, 17, 0), playersPerTeam: 5, placesLeft: 9, feeTnd: 10.5, status: "scheduled" },
    ],
    ["a private match: that it is private and its stadium", "priv1", { kind: "private", stadium: "Stade El Menzah" }],
  ])("gives the app's join preview %s, to someone signed out", async (_case, id, want) => {
    const { res, body } = await get(matchPreviewPath(id));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const text = body.toString();
    expect(decodeMatchPreviewAnswer(JSON.parse(text))).toEqual(want);
    // Searches the raw answer, since the decoded value alone would not show a field that the
    // decoder drops.
    for (const secret of ["PUBCODE1", "PRIVCODE", "amine", "participantsIds"]) expect(text).not.toContain(secret);
  });

  it("serves a page again from memory while its match stays the same, and anew once it changes or the app is rebuilt", async () => {
    await server.store.commit([{ op: "set", path: "matches/pub2", data: matchDoc({ hostId: "amine", kickOff: Date.UTC(2026, 11, 27, 17, 0) }) }]);
    const page = async (ua: string) => (await get("/match/pub2?lang=en", { "user-agent": ua })).body.toString();
    expect(await page(WHATSAPP)).toContain("10.5 TND per player");
    expect(await page(WHATSAPP)).toBe(await page(WHATSAPP));
    // The commit gives the match a new version, which is part of the page cache's key, so the next
    // ask renders afresh.
    await server.store.commit([{ op: "update", path: "matches/pub2", data: { feePerPlayer: 15, participantsIds: ["amine", "sami"] } }]);
    const fetched = await page(WHATSAPP);
    expect(fetched).toContain("15 TND per player");
    // Two participants out of ten places, 5 a side, leave 8.
    expect(fetched).toContain("8 places left");
    expect(await page(CHROME)).toContain("15 TND per player");
    // A new build of the app: its page is taken up within a second.
    writeFileSync(join(webRoot, "index.html"), INDEX.replace("index-abc12345.js", "index-def67890.js"));
    // Waits past the 1000 ms during which the page in memory is used without looking at the file.
    // Both script names have the same length, so only the modification time tells the new page
    // from the old.
    await new Promise((r) => setTimeout(r, 1100));
    const rebuilt = await page(CHROME);
    expect(rebuilt).toContain("index-def67890.js");
    expect(rebuilt).toContain("15 TND per player");
    // Puts the first page back, because a later test compares the served page with it exactly.
    writeFileSync(join(webRoot, "index.html"), INDEX);
    await new Promise((r) => setTimeout(r, 1100));
  });

  it("answers 404 for the join preview of an unknown or malformed match id", async () => {
    // "nope" fits the id pattern but is not in the store; the space and the slash fall outside the
    // pattern.
    for (const id of ["nope", "no such id", "a/b"]) expect((await get(matchPreviewPath(id))).res.status).toBe(404);
  });

  it("leaves unknown matches and other paths to the app", async () => {
    for (const path of ["/match/nope", "/match/no%20such%20id"]) {
      const { res, body } = await get(path, { "user-agent": WHATSAPP });
      expect(res.status).toBe(200);
      // Even a fetcher gets the file untouched here, with its own title and no preview tags.
      expect(body.toString()).toBe(INDEX);
    }
    expect((await get("/match/nope/preview.png")).res.status).toBe(404);
  });

  it("draws a 1200×630 PNG, serves it again from the cache, and draws anew when the match changes", async () => {
    const html = (await get("/match/pub1?lang=ar", { "user-agent": WHATSAPP })).body.toString();
    // Drops the origin, because the helper puts the test server's own address in front.
    const path = new URL(ogImage(html)).pathname + new URL(ogImage(html)).search;
    const first = await get(path);
    expect(first.res.status).toBe(200);
    expect(first.res.headers.get("content-type")).toBe("image/png");
    expect(first.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // After the 8 signature bytes and a 4-byte length comes the first chunk's type, then width at
    // byte 16 and height at byte 20, both big-endian.
    expect(first.body.toString("latin1", 12, 16)).toBe("IHDR");
    expect([first.body.readUInt32BE(16), first.body.readUInt32BE(20)]).toEqual([1200, 630]);

    const etag = first.res.headers.get("etag")!;
    // The tag is compared before the picture is asked for, so this answer draws nothing.
    expect((await get(path, { "if-none-match": etag })).res.status).toBe(304);
    const again = await get(path);
    expect(again.body.equals(first.body)).toBe(true);

    await server.store.commit([{ op: "update", path: "matches/pub1", data: { feePerPlayer: 15 } }]);
    const changed = (await get("/match/pub1?lang=ar", { "user-agent": WHATSAPP })).body.toString();
    // The fee is among the facts hashed into the version, so the picture's address changes with
    // it.
    expect(ogImage(changed)).not.toBe(ogImage(html));
    // Asked without a version: the route works out the key from the current facts and does not
    // read "v".
    const redrawn = await get("/match/pub1/preview.png?lang=ar");
    expect(redrawn.res.headers.get("etag")).not.toBe(etag);
    expect(redrawn.body.equals(first.body)).toBe(false);
  });
});
