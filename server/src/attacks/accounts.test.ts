import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_GOOGLE_AUDIENCE, DEV_GOOGLE_ISSUER } from "../auth/google_verifier";
import { expectRefused, httpRequest, startAttackServer, type AttackServer } from "./attack_harness";

// Accounts as a stranger would attack them: Google's development stand-in on a server that never
// turned it on, the stand-in handing tokens to other sites, and a lock-out of the owner by wrong
// passwords typed elsewhere.

const standInToken = (email: string) =>
  new SignJWT({ email, email_verified: true })
    .setProtectedHeader({ alg: "HS256" })
    .setIssuer(DEV_GOOGLE_ISSUER)
    .setAudience(DEV_GOOGLE_AUDIENCE)
    .setSubject("s")
    .setIssuedAt()
    .setExpirationTime("10m")
    .sign(new TextEncoder().encode("x".repeat(43)));

describe("Google's development stand-in on a server with the default settings", () => {
  let server: AttackServer;
  beforeAll(async () => {
    server = await startAttackServer({ config: { googleDevSignIn: false } });
  });
  afterAll(() => server.close());

  // A row with a form goes out as a POST and one without as a GET, so the first two rows try the
  // same path both ways.
  it.each([
    ["opens the chooser", { path: "/auth/google/dev" }, 404],
    ["asks the chooser for a token", { path: "/auth/google/dev", form: { email: "victim@gmail.com", name: "V" } }, 404],
    ["fetches the chooser's script", { path: "/auth/google/dev.js" }, 404],
  ])("nobody %s", async (_what, req, status) => {
    await expectRefused(server, "not-found", async () => {
      const r = await httpRequest(server, req);
      expect(r.status).toBe(status);
      // The status would not show a token left in the page, so the text is searched too.
      expect(r.text).not.toContain("data-token");
      return r.body?.error?.code ?? null;
    });
  });

  it("refuses a token shaped like the stand-in's, and the app is told there is no Google sign-in", async () => {
    await expectRefused(server, "operation-not-allowed", async () => {
      // Issuer, audience and a ten-minute expiry are all filled in, so the token is refused
      // although it is well formed and still current.
      const r = await httpRequest(server, { path: "/auth/google", json: { idToken: await standInToken("victim@gmail.com") } });
      return r.body?.error?.code ?? null;
    });
    const settings = (await httpRequest(server, { path: "/config.json" })).body;
    expect(settings).toMatchObject({ googleClientId: "", googleDevPage: "" });
    await server.expectHealthy();
  });
});

describe("Google's development stand-in turned on", () => {
  let server: AttackServer;
  let site: string;
  beforeAll(async () => {
    server = await startAttackServer({ config: { googleDevSignIn: true } });
    // Known only once the server has started, after the table below is built; the rows therefore
    // write SITE where the origin belongs.
    site = new URL(server.config.publicUrl).origin;
    // Someone signed in through the stand-in before.
    await httpRequest(server, { path: "/auth/google/dev", form: { email: "earlier@gmail.com", name: "Earlier User" } });
  });
  afterAll(() => server.close());

  it("the chooser lists no account used before", async () => {
    const r = await httpRequest(server, { path: "/auth/google/dev" });
    expect(r.status).toBe(200);
    expect(r.text).not.toContain("earlier@gmail.com");
    expect(r.text).not.toContain("Earlier User");
  });

  it.each([
    ["a redirect to another site", { redirect: "https://evil.example/steal" }],
    ["a redirect to this site's name on another port", { redirect: "http://127.0.0.1:1/steal" }],
    ["a redirect that only starts like this site", { redirect: "SITE.evil.example/steal" }],
    ["a message to another site's window", { origin: "https://evil.example" }],
    ["a message to a look-alike origin", { origin: "SITE.evil.example" }],
  ])("never hands the token to %s", async (_what, extra) => {
    // Puts the real origin in place of SITE. "SITE.evil.example/steal" becomes this site's origin
    // followed directly by ".evil.example/steal", which would pass a plain "starts with"
    // comparison though its host is another one.
    const form = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v.replace("SITE", site)]));
    const r = await httpRequest(server, { path: "/auth/google/dev", form: { email: "victim@gmail.com", ...form } });
    expect(r.status).toBe(200);
    expect(r.headers.location).toBeUndefined();
    // Without a usable origin the page posts only to its own origin.
    expect(r.text).not.toContain("data-origin");
    expect(r.text).not.toContain("evil.example");
  });

  it("redirects to this site itself", async () => {
    const r = await httpRequest(server, { path: "/auth/google/dev", form: { email: "me@gmail.com", redirect: `${site}/sign-in` } });
    expect(r.status).toBe(303);
    // The token travels in the fragment after "#", which a browser keeps to itself instead of
    // sending it with the request for the page.
    expect(r.headers.location).toMatch(new RegExp(`^${site}/sign-in#id_token=`));
  });
});

// The third column turns a client's address into request options. Direct clients bind their socket
// to it; proxied ones all connect from the default local address and name themselves in
// x-forwarded-for, keeping their last number, so the client ending in 66 still ends in 66.
describe.each([
  ["straight to the server", "", (addr: string) => ({ from: addr })],
  ["behind a trusted proxy", "127.0.0.0/8", (addr: string) => ({ headers: { "x-forwarded-for": addr.replace("127.0.0", "41.226.1") } })],
])("wrong passwords typed from elsewhere, %s", (_how, proxies, client) => {
  let server: AttackServer;
  beforeAll(async () => {
    server = await startAttackServer({ config: { trustedProxies: proxies } });
    const up = await httpRequest(server, { path: "/auth/signup", json: { email: "owner@example.tn", password: "owner-secret" } });
    expect(up.status).toBe(200);
  });
  afterAll(() => server.close());

  const signIn = (addr: string, password: string, extra: Record<string, string> = {}) => {
    const c = client(addr);
    // Later keys win in an object literal, so a bare `headers` here would drop the one the client
    // needs; both sets are merged instead.
    return httpRequest(server, { path: "/auth/signin", json: { email: "owner@example.tn", password }, ...c, headers: { ...("headers" in c ? c.headers : {}), ...extra } });
  };

  it("lock out the address that typed them, never the owner at his own address", async () => {
    const codes: string[] = [];
    // Claiming to forward for someone else changes nothing unless the server trusts the sender.
    for (let i = 0; i < 12; i++) codes.push((await signIn("127.0.0.66", `guess-${i}`, proxies ? {} : { "x-forwarded-for": `203.0.113.${i}` })).body.error.code);
    // Ten wrong guesses get an ordinary answer; the eleventh and twelfth are held back. The
    // guesses are awaited one by one, so the codes stand in the order they were sent.
    expect(codes.slice(0, 10)).toEqual(Array(10).fill("wrong-password"));
    expect(codes.slice(10)).toEqual(["too-many-requests", "too-many-requests"]);
    // Even the right password waits at the guessing address...
    await expectRefused(server, "too-many-requests", async () => (await signIn("127.0.0.66", "owner-secret")).body?.error?.code ?? null);
    // ...while the owner elsewhere signs in at once.
    const owner = await signIn("127.0.0.7", "owner-secret");
    // Same account, another address: a count kept for the email alone would have refused this
    // sign-in as well.
    expect(owner.status).toBe(200);
    expect(owner.body.user.email).toBe("owner@example.tn");
    await server.expectHealthy();
  });
});
