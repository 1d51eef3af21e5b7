/*
 * Drives Google sign-in over HTTP against two test servers: one that serves the development
 * chooser, and one with a client id whose Google keys are generated here. In the first suite a
 * token is obtained by posting the chooser's form and reading it off the page, then sent to the
 * sign-in endpoint. In the second the tests sign the tokens themselves, so single claims or the
 * key can be varied. Accounts and the clock are shared within a suite, which is why the tests use
 * different addresses.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type CryptoKey } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeClock } from "../clock";
import { startTestServer, type TestServer } from "../testing/test_server";
import { authClient } from "./fixtures/auth_http_client";
import { modulesWithAuth } from "./fixtures/auth_modules";
import { DEV_GOOGLE_AUDIENCE, DEV_GOOGLE_ISSUER } from "./google_verifier";

/**
 * Reads the token from the attribute that the page's script would pass to the opener. Throwing
 * here makes a page without a token fail at once, instead of sending an empty token on to the
 * sign-in call.
 */
function tokenFromPage(html: string): string {
  const m = /data-token="([^"]+)"/.exec(html);
  if (!m) throw new Error("no token on the page");
  return m[1];
}

describe("Google sign-in through the development stand-in", () => {
  let server: TestServer;
  let api: ReturnType<typeof authClient>;
  let clock: FakeClock;
  beforeAll(async () => {
    server = await startTestServer({ clock: true });
    api = authClient(server.url);
    clock = server.clock as FakeClock;
  });
  // `?.` matters when `beforeAll` failed before `server` was set; the clean-up then adds no second
  // error.
  afterAll(() => server?.close());

  // A function, because `server` exists only once `beforeAll` has run. The chooser accepts no
  // origin other than that of `publicUrl`, so the tests have to send exactly this one.
  const site = () => new URL(server.config.publicUrl).origin;
  // `extra` is spread last and can therefore override the defaults, for example to blank the
  // origin and give a redirect instead.
  const pick = (email: string, name: string, extra: Record<string, string> = {}) =>
    api.request("POST", "/auth/google/dev", { form: { email, name, origin: site(), lang: "en", ...extra } });

  it("lets the tester type an account, hands the token to the opener, and signs in with it", async () => {
    const chooser = await api.get(`/auth/google/dev?origin=${site()}`);
    expect(chooser.status).toBe(200);
    expect(chooser.text).toContain("development stand-in");
    expect(chooser.text).toContain(`name="origin" value="${site()}"`);

    const page = await pick("Sami@Gmail.com", "Sami Ben Ali");
    expect(page.status).toBe(200);
    expect(page.text).toContain(`data-origin="${site()}"`);
    expect(page.text).toContain('<script src="/auth/google/dev.js"></script>');
    // The script is loaded by address, so the policy has to allow 'self'; if it were blocked, the
    // token would stay on the page and never reach the opener.
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    const script = await api.get("/auth/google/dev.js");
    expect(script.text).toContain("postMessage");
    expect(script.text).toContain('"balora-google-id-token"');

    const first = await api.post("/auth/google", { idToken: tokenFromPage(page.text) });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: "sami@gmail.com", emailVerified: true, displayName: "Sami Ben Ali", providerData: [{ providerId: "google.com" }] });
    // The token in the answer is the server's own, not the one from the chooser, and it has to
    // record which provider was used.
    expect((await server.context.verifyToken(first.body.idToken)).signInProvider).toBe("google.com");

    // The second visit types the address in lower case and leaves the name blank. It must reach
    // the same account, and the missing name must not wipe the stored one.
    const again = await api.post("/auth/google", { idToken: tokenFromPage((await pick("sami@gmail.com", "")).text) });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    expect(again.body.user.displayName).toBe("Sami Ben Ali");
    // The chooser shows no account that was used before.
    expect((await api.get("/auth/google/dev")).text).not.toContain("sami@gmail.com");
  });

  it("answers a cancel without a token, and can redirect instead of posting a message", async () => {
    const cancel = await api.request("POST", "/auth/google/dev", { form: { action: "cancel", origin: site() } });
    expect(cancel.text).toContain('data-error="cancelled"');
    expect(cancel.text).not.toContain("data-token");
    // With a redirect given, the answer is a 303 and no page is rendered. The token travels in the
    // fragment, which browsers don't send to the server.
    const redirected = await pick("r@gmail.com", "R", { origin: "", redirect: `${site()}/sign-in` });
    expect(redirected.status).toBe(303);
    expect(redirected.headers.get("location")).toMatch(new RegExp(`^${site()}/sign-in#id_token=[\\w.-]+$`));
  });

  it("refuses a typed address that is not one", async () => {
    const r = await pick("not-an-address", "X");
    expect(r.status).toBe(400);
    expect(r.text).toContain("Enter a valid e-mail address.");
  });

  it.each([
    ["signed with another secret", () => new SignJWT({ email: "evil@gmail.com", email_verified: true }).setProtectedHeader({ alg: "HS256" }).setIssuer(DEV_GOOGLE_ISSUER).setAudience(DEV_GOOGLE_AUDIENCE).setSubject("x").setIssuedAt().setExpirationTime("10m").sign(new TextEncoder().encode("guessed-secret-guessed-secret-guessed"))],
    ["not a token", async () => "not-a-token"],
  ])("refuses a stand-in token that is %s", async (_n, make) => {
    const r = await api.post("/auth/google", { idToken: await make() });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe("invalid-credential");
  });

  it("refuses a request without a token, naming the field", async () => {
    const r = await api.post("/auth/google", {});
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: "invalid-argument", field: "idToken" });
  });

  it("refuses a stand-in token after ten minutes", async () => {
    const token = tokenFromPage((await pick("late@gmail.com", "Late")).text);
    // Eleven minutes on the server's fake clock pass the ten-minute life without waiting. The
    // clock is not set back, so later tests in this suite need freshly issued tokens.
    clock.advance(11 * 60_000);
    expect((await api.post("/auth/google", { idToken: token })).body.error.code).toBe("invalid-credential");
  });

  it("never lets the stand-in take over a password account", async () => {
    await api.signUp("owner@gmail.com", "secret1");
    const r = await api.post("/auth/google", { idToken: tokenFromPage((await pick("owner@gmail.com", "Not Owner")).text) });
    expect(r.body.error.code).toBe("account-exists-with-different-credential");
    expect((await api.signIn("owner@gmail.com", "secret1")).status).toBe(200);
  });
});

describe("Google sign-in with a configured client id", () => {
  const CLIENT_ID = "balora-test.apps.googleusercontent.com";
  let server: TestServer;
  let api: ReturnType<typeof authClient>;
  let googleKey: CryptoKey;
  let otherKey: CryptoKey;

  // Signs a token that is valid unless told otherwise: `claims` can override `email_verified`, and
  // `opts` swaps the key, audience or issuer. Times come from the server's clock, divided by 1000
  // because JWT times are in seconds, so the token is valid for an hour from the server's point of
  // view.
  const googleToken = (claims: Record<string, unknown>, opts: { key?: CryptoKey; aud?: string; iss?: string } = {}) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer(opts.iss ?? "https://accounts.google.com")
      .setAudience(opts.aud ?? CLIENT_ID)
      .setSubject(String(claims.sub ?? "1000"))
      .setIssuedAt(Math.floor(server.clock.now() / 1000))
      .setExpirationTime(Math.floor(server.clock.now() / 1000) + 3600)
      .sign(opts.key ?? googleKey);

  beforeAll(async () => {
    const pair = await generateKeyPair("RS256", { extractable: true });
    // This key's public half is never given to the server. Tokens signed with it still carry `kid`
    // "k1", so the matching key is found and the signature itself has to fail.
    ({ privateKey: otherKey } = await generateKeyPair("RS256"));
    googleKey = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    // The local key set takes the place of Google's published keys, so the tests can sign tokens
    // the server accepts.
    server = await startTestServer({ clock: true, config: { googleClientId: CLIENT_ID }, modules: modulesWithAuth({ googleKeys: createLocalJWKSet({ keys: [jwk] }) }) });
    api = authClient(server.url);
  });
  afterAll(() => server?.close());

  it("accepts Google's token and creates a verified account with its photo", async () => {
    const r = await api.post("/auth/google", { idToken: await googleToken({ sub: "g-1", email: "leila@gmail.com", name: "Leila", picture: "https://lh3.example/p.jpg" }) });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ email: "leila@gmail.com", emailVerified: true, displayName: "Leila", photoURL: "https://lh3.example/p.jpg" });
  });

  it("has no stand-in page", async () => {
    expect((await api.get("/auth/google/dev")).status).toBe(404);
  });

  it.each([
    ["signed by another key", () => googleToken({ sub: "g-2", email: "a@gmail.com" }, { key: otherKey })],
    ["for another client", () => googleToken({ sub: "g-2", email: "a@gmail.com" }, { aud: "someone-else" })],
    ["from another issuer", () => googleToken({ sub: "g-2", email: "a@gmail.com" }, { iss: "https://evil.example" })],
    ["without a verified address", () => googleToken({ sub: "g-2", email: "a@gmail.com", email_verified: false })],
    ["of the stand-in", () => new SignJWT({ email: "a@gmail.com" }).setProtectedHeader({ alg: "HS256" }).setIssuer(DEV_GOOGLE_ISSUER).setAudience(DEV_GOOGLE_AUDIENCE).setSubject("s").setIssuedAt().setExpirationTime("10m").sign(new TextEncoder().encode("x".repeat(43)))],
  ])("refuses a token %s", async (_n, make) => {
    const r = await api.post("/auth/google", { idToken: await make() });
    expect(r.body.error.code).toBe("invalid-credential");
  });

  it("joins a verified password account and keeps its password", async () => {
    const up = (await api.signUp("both@gmail.com", "secret1")).body;
    // Marks the address as verified directly in the store, which saves going through the mailed
    // link. This flag is what separates this case from the next test, where the password is
    // dropped.
    await server.store.commit([{ op: "update", path: `_auth_accounts/${up.user.uid}`, data: { emailVerified: true } }]);
    const g = await api.post("/auth/google", { idToken: await googleToken({ sub: "g-both", email: "both@gmail.com" }) });
    expect(g.body.user.uid).toBe(up.user.uid);
    // Sorted so that the test doesn't depend on the order in which providers are listed.
    expect(g.body.user.providerData.map((p: { providerId: string }) => p.providerId).sort()).toEqual(["google.com", "password"]);
    expect((await api.signIn("both@gmail.com", "secret1")).status).toBe(200);
  });

  it("drops the unproven password of an unverified account that Google's owner claims", async () => {
    // Whoever signed up never proved ownership of the address, whereas Google's token does. The
    // account keeps its uid, but the old password and the refresh token issued at sign-up must
    // both stop working, or the first person would still have access.
    const squatter = (await api.signUp("victim@gmail.com", "squatter1")).body;
    const g = await api.post("/auth/google", { idToken: await googleToken({ sub: "g-victim", email: "victim@gmail.com" }) });
    expect(g.body.user.uid).toBe(squatter.user.uid);
    expect(g.body.user.providerData.map((p: { providerId: string }) => p.providerId)).toEqual(["google.com"]);
    expect((await api.signIn("victim@gmail.com", "squatter1")).body.error.code).toBe("wrong-password");
    expect((await api.post("/auth/refresh", { refreshToken: squatter.refreshToken })).status).toBe(401);
  });
});
