/*
 * Checks the limits on sign-ins, sign-ups and mails by sending real requests until one is refused,
 * then moving the fake clock past the window. Each test starts a server of its own, so it begins
 * without accounts or counted attempts. A test names just the limits it wants to lower.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FakeClock } from "../clock";
import { startTestServer, type TestServer } from "../testing/test_server";
import { authClient } from "./fixtures/auth_http_client";
import { modulesWithAuth } from "./fixtures/auth_modules";
import type { AuthLimits } from "./rate_limiter";

let server: TestServer | null = null;
afterEach(async () => {
  // Cleared after closing, so that if the next test fails to start its server, this hook does not
  // close the old one twice.
  await server?.close();
  server = null;
});

async function start(limits: Partial<AuthLimits> = {}) {
  server = await startTestServer({ clock: true, modules: modulesWithAuth({ limits }) });
  return { api: authClient(server.url), clock: server.clock as FakeClock, s: server };
}

/**
 * Reduces the four auth collections to paths and versions in one string. A document added or
 * removed, or a version that moved, makes two such strings differ.
 */
async function authState(s: TestServer): Promise<string> {
  const parts = await Promise.all(
    ["_auth_accounts", "_auth_emails", "_auth_sessions", "_auth_links"].map((collection) => s.store.query({ collection, where: [], orderBy: [] })),
  );
  return JSON.stringify(parts.map((docs) => docs.map((d) => [d.path, d.version])));
}

describe("sign-in limits", () => {
  it("rejects 10,000 guesses at one account, hashing only the first few, and changes nothing stored", async () => {
    const { api, clock, s } = await start();
    expect((await api.signUp("target@example.tn", "right-one")).status).toBe(200);
    // Taken after the sign-up, whose own writes would otherwise show up as a difference.
    const before = await authState(s);
    const codes = new Map<string, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // Fifty loops share one counter. There is no await between the test and the increment, so
        // no two loops take the same number and exactly 10,000 guesses are sent.
        while (next < 10_000) {
          next++;
          const r = await api.signIn("target@example.tn", `guess-${next}`);
          const c = r.body?.error?.code ?? String(r.status);
          codes.set(c, (codes.get(c) ?? 0) + 1);
        }
      }),
    );
    // Only answers other than too-many-requests ever reached the password hash.
    expect(codes.get("wrong-password")).toBeLessThanOrEqual(10);
    // The two counts must add up to all guesses, so no request may end in a third way. With 10
    // wrong passwords, for example, this expects 9,990.
    expect(codes.get("too-many-requests")).toBe(10_000 - (codes.get("wrong-password") ?? 0));
    expect(await authState(s)).toBe(before);
    // Even the right password waits until the window is over.
    expect((await api.signIn("target@example.tn", "right-one")).body.error.code).toBe("too-many-requests");
    clock.advance(15 * 60_000);
    expect((await api.signIn("target@example.tn", "right-one")).status).toBe(200);
  }, 120_000); // ten thousand HTTP round trips take a while on a busy machine

  it("counts failures per address across accounts; a success does not count", async () => {
    const { api, clock } = await start({ signInFailuresPerAddress: { max: 3, windowMs: 60_000 } });
    await api.signUp("a@example.tn", "secret1");
    // Five successes, more than the maximum of three, would already close the window if they
    // counted.
    for (let i = 0; i < 5; i++) expect((await api.signIn("a@example.tn", "secret1")).status).toBe(200);
    // Two of these addresses have no account, yet their failures count towards the client address
    // too. The third failure reaches the maximum, so the next attempt is refused even with the
    // right password.
    for (const email of ["x1@example.tn", "x2@example.tn", "a@example.tn"]) {
      expect((await api.signIn(email, "bad-pass")).status).toBe(400);
    }
    expect((await api.signIn("a@example.tn", "secret1")).body.error.code).toBe("too-many-requests");
    clock.advance(60_000);
    expect((await api.signIn("a@example.tn", "secret1")).status).toBe(200);
  });

  it("applies to re-authentication too", async () => {
    const { api } = await start({ signInFailuresPerAccount: { max: 2, windowMs: 60_000 } });
    const a = (await api.signUp("re@example.tn", "secret1")).body;
    for (let i = 0; i < 2; i++) expect((await api.post("/auth/reauthenticate", { email: "re@example.tn", password: "nope-nope" }, a.idToken)).body.error.code).toBe("wrong-password");
    // The password is right this time, so the refusal comes from the two failures before it.
    expect((await api.post("/auth/reauthenticate", { email: "re@example.tn", password: "secret1" }, a.idToken)).body.error.code).toBe("too-many-requests");
  });
});

describe("sign-up and mail limits", () => {
  it("limits sign-ups per address", async () => {
    const { api, clock } = await start({ signUpsPerAddress: { max: 2, windowMs: 3600_000 } });
    expect((await api.signUp("s1@example.tn", "secret1")).status).toBe(200);
    // A refused sign-up counts as well: it is the second of two, which is why the third is turned
    // away although its e-mail address is free.
    expect((await api.signUp("s1@example.tn", "secret1")).body.error.code).toBe("email-already-in-use");
    const third = await api.signUp("s3@example.tn", "secret1");
    expect(third.status).toBe(429);
    expect(third.body.error.code).toBe("too-many-requests");
    clock.advance(3600_000);
    expect((await api.signUp("s3@example.tn", "secret1")).status).toBe(200);
  });

  it.each([
    ["reset", async (api: ReturnType<typeof authClient>) => api.post("/auth/send-reset", { email: "m@example.tn" })],
    ["verification", async (api: ReturnType<typeof authClient>, token: string) => api.post("/auth/send-verification", {}, token)],
  ])("limits %s mails per account to five an hour", async (_n, send) => {
    const { api, clock } = await start();
    const a = (await api.signUp("m@example.tn", "secret1")).body;
    for (let i = 0; i < 5; i++) expect((await send(api, a.idToken)).status).toBe(200);
    expect((await send(api, a.idToken)).body.error.code).toBe("too-many-requests");
    clock.advance(3600_000);
    // The hour that reopens the mail window also ends the ID token, so the verification case needs
    // a new one before it can send again.
    const later = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    expect((await send(api, later.body.idToken)).status).toBe(200);
  });

  it("limits mails per client address across accounts", async () => {
    const { api } = await start({ mailsPerAddress: { max: 2, windowMs: 3600_000 } });
    // Three accounts get at most one mail each, well below the limit per account, so only the
    // shared client address can explain the last refusal.
    for (const e of ["p1@example.tn", "p2@example.tn", "p3@example.tn"]) await api.signUp(e, "secret1");
    expect((await api.post("/auth/send-reset", { email: "p1@example.tn" })).status).toBe(200);
    expect((await api.post("/auth/send-reset", { email: "p2@example.tn" })).status).toBe(200);
    expect((await api.post("/auth/send-reset", { email: "p3@example.tn" })).body.error.code).toBe("too-many-requests");
  });
});
