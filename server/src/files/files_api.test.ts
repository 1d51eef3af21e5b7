/*
 * Exercises the file routes over real HTTP: upload by PUT and POST, metadata, download by token,
 * refusals and deletion. One server and two signed-up accounts are made before the tests and
 * shared by them, so stored photos carry over from one test to the next. The first test leaves a
 * photo at alice's path, and the refusal table then checks that its metadata survives each bad
 * upload. The deletion test uploads bob's photo itself, so it needs nothing from the POST test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { AVATAR_MAX_BYTES } from "./file_rules";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from("JFIF\0 tiny test image"), Buffer.from([0xff, 0xd9])]);
/**
 * Serves two refusals: sent as image/png it fails the comparison of types, sent as image/jpeg it
 * passes that and fails the check of the bytes themselves.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

async function signUp(email: string) {
  const res = await fetch(`${server.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secret1" }) });
  const b = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: b.user.uid, token: b.idToken };
}

/**
 * The path goes into the address unescaped, so a row can send "%2F" exactly as written. Leaving
 * out the token, or passing null, sends no authorization header at all.
 */
function put(path: string, body: Buffer, opts: { token?: string | null; type?: string } = {}) {
  const headers: Record<string, string> = { "content-type": opts.type ?? "image/jpeg" };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return fetch(`${server.url}/files/o/${path}`, { method: "PUT", headers, body });
}

beforeAll(async () => {
  // Must finish first: signUp builds its address from server.url.
  server = await startTestServer();
  alice = await signUp("alice@example.tn");
  bob = await signUp("bob@example.tn");
});
// The "?." covers a failed start, where server is still undefined and a TypeError here would only
// add noise.
afterAll(() => server?.close());

describe("profile photos", () => {
  it("stores the owner's JPEG and serves it only with its current token", async () => {
    const res = await put(`avatars/${alice.uid}.jpg`, JPEG, { token: alice.token });
    expect(res.status).toBe(200);
    const meta = (await res.json()) as Record<string, any>;
    expect(meta).toMatchObject({ fullPath: `avatars/${alice.uid}.jpg`, name: `${alice.uid}.jpg`, contentType: "image/jpeg", size: JPEG.length });
    // 36 characters of hex and dashes, a dash, then 16 hex digits. The altered token further down
    // relies on the last character being a hex digit.
    expect(meta.downloadTokens).toMatch(/^[0-9a-f-]{36}-[0-9a-f]{16}$/);

    const url = `${server.url}/files/o/avatars/${alice.uid}.jpg?token=${meta.downloadTokens}`;
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);

    // One hex digit off: the last one changed, whatever it was.
    const tok = meta.downloadTokens as string;
    // "…7" becomes "…0" and "…0" becomes "…1". The length stays the same, so sameToken gets past
    // its length check and really compares bytes.
    const wrong = tok.slice(0, -1) + (tok.endsWith("0") ? "1" : "0");
    expect(wrong).not.toBe(tok);
    // The first two are refused before the store is read, as a missing and an empty token are
    // treated alike; the third is refused after comparison with the stored token.
    for (const bad of ["", "?token=", `?token=${wrong}`]) {
      const r = await fetch(`${server.url}/files/o/avatars/${alice.uid}.jpg${bad}`);
      expect(r.status).toBe(403);
    }

    // Anyone signed in may learn the address (it is stored in the user document anyway).
    const m = await fetch(`${server.url}/files/m/avatars/${alice.uid}.jpg`, { headers: { authorization: `Bearer ${bob.token}` } });
    expect(((await m.json()) as any).downloadTokens).toBe(meta.downloadTokens);
    expect((await fetch(`${server.url}/files/m/avatars/${alice.uid}.jpg`)).status).toBe(401);

    // A new upload replaces the bytes and the token; the old address stops working.
    const second = Buffer.concat([JPEG, Buffer.from("v2")]);
    // Appending two bytes leaves the start of the file intact, so it still passes as JPEG while
    // differing from the first upload.
    const meta2 = (await (await put(`avatars/${alice.uid}.jpg`, second, { token: alice.token })).json()) as Record<string, any>;
    expect(meta2.downloadTokens).not.toBe(meta.downloadTokens);
    // Replacing keeps the creation time: the upload counts as an update of the same object.
    expect(meta2.timeCreated).toBe(meta.timeCreated);
    // 403 and not 404, because the object still exists and only the token in the old address is
    // out of date.
    expect((await fetch(url)).status).toBe(403);
    const now = await fetch(`${server.url}/files/o/avatars/${alice.uid}.jpg?token=${meta2.downloadTokens}`);
    expect(Buffer.from(await now.arrayBuffer()).equals(second)).toBe(true);
  });

  it("takes uploads by POST with the path in the query too", async () => {
    // The charset parameter is deliberate: mediaType cuts the header at ";", so this still counts
    // as image/jpeg.
    const res = await fetch(`${server.url}/files/upload?path=avatars/${bob.uid}.jpg`, { method: "POST", headers: { "content-type": "image/jpeg; charset=binary", authorization: `Bearer ${bob.token}` }, body: JPEG });
    expect(res.status).toBe(200);
  });

  // Each row holds a function because the table is built before beforeAll runs, when alice and bob
  // are still undefined. The two traversal rows differ in status because fetch resolves "%2e%2e"
  // as a parent segment before sending: the server sees "<uid>.jpg" directly under /files/o/, a
  // valid name that the access rule refuses with 403. "%2F" is sent untouched, and the name check
  // refuses it with 400.
  it.each([
    ["without a token", () => put(`avatars/${alice.uid}.jpg`, JPEG), 401, "unauthenticated"],
    ["with a bad token", () => put(`avatars/${alice.uid}.jpg`, JPEG, { token: "nope" }), 401, "unauthenticated"],
    ["to another user's path", () => put(`avatars/${alice.uid}.jpg`, JPEG, { token: bob.token }), 403, "permission-denied"],
    ["as PNG", () => put(`avatars/${alice.uid}.jpg`, PNG, { token: alice.token, type: "image/png" }), 403, "permission-denied"],
    ["labelled JPEG but not one", () => put(`avatars/${alice.uid}.jpg`, PNG, { token: alice.token }), 403, "permission-denied"],
    ["empty", () => put(`avatars/${alice.uid}.jpg`, Buffer.alloc(0), { token: alice.token }), 400, "invalid-argument"],
    ["over 5 MiB", () => put(`avatars/${alice.uid}.jpg`, Buffer.concat([JPEG, Buffer.alloc(AVATAR_MAX_BYTES)]), { token: alice.token }), 413, "resource-exhausted"],
    ["outside avatars", () => put(`photos/${alice.uid}.jpg`, JPEG, { token: alice.token }), 403, "permission-denied"],
    ["with another name", () => put(`avatars/${alice.uid}.jpeg`, JPEG, { token: alice.token }), 403, "permission-denied"],
    ["in a sub-folder", () => put(`avatars/${alice.uid}/x.jpg`, JPEG, { token: alice.token }), 403, "permission-denied"],
    ["with an encoded traversal", () => put(`avatars/..%2F..%2F${alice.uid}.jpg`, JPEG, { token: alice.token }), 400, "invalid-argument"],
    ["with an encoded dot segment", () => put(`avatars/%2e%2e/${alice.uid}.jpg`, JPEG, { token: alice.token }), 403, "permission-denied"],
    ["as a hidden metadata file", () => put(`avatars/${alice.uid}.jpg.meta.json`, JPEG, { token: alice.token }), 400, "invalid-argument"],
  ])("refuses an upload %s", async (_n, send, status, code) => {
    // Metadata is compared as raw text. A successful upload changes the token, so a refused one
    // that still wrote something would show up here.
    const before = await fetch(`${server.url}/files/m/avatars/${alice.uid}.jpg`, { headers: { authorization: `Bearer ${alice.token}` } }).then((r) => r.text());
    const res = await send();
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.code).toBe(code);
    const after = await fetch(`${server.url}/files/m/avatars/${alice.uid}.jpg`, { headers: { authorization: `Bearer ${alice.token}` } }).then((r) => r.text());
    expect(after).toBe(before);
  });

  // Paths with "%2e%2e" or ".." as a whole segment are shortened by fetch before they leave; the
  // first, for example, keeps its "%2F" and reaches the server's own name check.
  it.each([["/files/o/..%2F..%2Fkeys%2Fid_token_secret?token=x"], ["/files/o/%2e%2e/%2e%2e/keys/id_token_secret?token=x"], ["/files/o/avatars/..?token=x"], ["/files/o/.hidden?token=x"]])(
    "never serves anything outside the files folder: %s",
    async (path) => {
      const res = await fetch(server.url + path);
      // Where a path is stopped depends on its form, so any of these refusals will do.
      expect([400, 403, 404]).toContain(res.status);
      // Two of the paths contain this word themselves, so the error text may not echo the path
      // either.
      expect(await res.text()).not.toContain("secret");
    },
  );

  it("deletes only the owner's photo", async () => {
    await put(`avatars/${bob.uid}.jpg`, JPEG, { token: bob.token });
    // One request for both callers, so the three answers differ only by token and by whether the
    // photo is still there.
    const del = (token: string) => fetch(`${server.url}/files/o/avatars/${bob.uid}.jpg`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
    expect((await del(alice.token)).status).toBe(403);
    expect((await del(bob.token)).status).toBe(200);
    // The owner passes the access rule again, but there is nothing left to delete.
    expect((await del(bob.token)).status).toBe(404);
    expect((await fetch(`${server.url}/files/m/avatars/${bob.uid}.jpg`, { headers: { authorization: `Bearer ${bob.token}` } })).status).toBe(404);
  });
});
