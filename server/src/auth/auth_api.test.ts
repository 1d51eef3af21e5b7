/*
 * Drives the accounts API over HTTP against one running test server and checks what callers see,
 * and in places what the store, the outbox and the key directory hold. The server, its fake clock
 * and the client are set up once and shared, so documents left by one test are still there for the
 * next. Tests stay apart by signing up fresh addresses instead of clearing data. Time moves only
 * when a test advances the clock, and it stays advanced, so tokens and links must be made within
 * the test that uses them.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeClock } from "../clock";
import { latestMailFor, mailsFor } from "../mail/read_outbox";
import { startTestServer, type TestServer } from "../testing/test_server";
import { authClient, linkPath, tokenOfLink } from "./fixtures/auth_http_client";

let server: TestServer;
let clock: FakeClock;
let api: ReturnType<typeof authClient>;
let seq = 0;
const newEmail = (tag = "user") => `${tag}.${++seq}@example.tn`;

beforeAll(async () => {
  server = await startTestServer({ clock: true });
  clock = server.clock as FakeClock;
  api = authClient(server.url);
});
// The optional call matters when startup failed: server is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await server?.close();
});

/**
 * Signs up a fresh user and returns the address and password together with the tokens from the
 * answer. The status is checked here, so a failed sign-up stops the test at once instead of
 * surfacing later as an undefined token.
 */
async function account(password = "secret1") {
  const email = newEmail();
  const r = await api.signUp(email, password);
  expect(r.status).toBe(200);
  return { email, password, ...(r.body as { idToken: string; refreshToken: string; user: { uid: string } }) };
}

describe("sign-up and sign-in", () => {
  it("signs up, answers tokens and the user, and signs in again", async () => {
    const email = newEmail();
    const up = await api.signUp(`  ${email.toUpperCase()} `, "secret1");
    expect(up.status).toBe(200);
    expect(up.body.user).toMatchObject({ email, emailVerified: false, displayName: null, providerData: [{ providerId: "password" }] });
    expect(up.body.expiresIn).toBe(3600);
    const who = await server.context.verifyToken(up.body.idToken);
    expect(who).toMatchObject({ uid: up.body.user.uid, email, emailVerified: false, signInProvider: "password" });
    const inn = await api.signIn(email, "secret1");
    expect(inn.status).toBe(200);
    expect(inn.body.user.uid).toBe(up.body.user.uid);
    // Signing in opens a session of its own, so its refresh token must differ from the one given
    // at sign-up.
    expect(inn.body.refreshToken).not.toBe(up.body.refreshToken);
  });

  it("keeps only a salted scrypt hash of the password", async () => {
    // Both accounts use the same password on purpose: only a salt that differs per account can
    // make the two stored hashes differ.
    const a = await account("samepass");
    const b = await account("samepass");
    const [da, db] = await Promise.all([server.store.get(`_auth_accounts/${a.user.uid}`), server.store.get(`_auth_accounts/${b.user.uid}`)]);
    const ha = String(da!.data.passwordHash);
    expect(ha).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(ha).not.toContain("samepass");
    expect(ha).not.toBe(String(db!.data.passwordHash));
  });

  it.each([
    ["signup", "not-an-email", "secret1", 400, "invalid-email"],
    ["signup", "", "secret1", 400, "invalid-email"],
    ["signup", "a@b", "secret1", 400, "invalid-email"],
    ["signup", "two@@x.tn", "secret1", 400, "invalid-email"],
    ["signup", "{fresh}", "12345", 400, "weak-password"],
    ["signup", "{fresh}", "", 400, "weak-password"],
    ["signup", "{taken}", "secret1", 400, "email-already-in-use"],
    ["signup", "{TAKEN}", "secret1", 400, "email-already-in-use"],
    ["signin", "{fresh}", "secret1", 400, "user-not-found"],
    ["signin", "{taken}", "wrong-one", 400, "wrong-password"],
    ["signin", "{taken}", "", 400, "missing-password"],
    ["signin", "nope", "secret1", 400, "invalid-email"],
  ])("%s with %s / %j answers %i %s", async (op, emailIn, password, status, code) => {
    const taken = await account();
    // The table is built before the server runs, so it holds placeholders that are turned into
    // real addresses here. {fresh} has no account, {taken} belongs to the account just made, and
    // {TAKEN} is that address in capitals, which must count as the same one. Anything else is sent
    // as written.
    const email = emailIn === "{fresh}" ? newEmail() : emailIn === "{taken}" ? taken.email : emailIn === "{TAKEN}" ? taken.email.toUpperCase() : emailIn;
    const r = await api.post(`/auth/${op}`, { email, password });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    // Messages may be shown to users as they are, so each must read as a sentence: a capital first
    // and a full stop last.
    expect(r.body.error.message).toMatch(/^[A-Z].+\.$/);
  });

  it("accepts exactly six characters, counting characters rather than bytes", async () => {
    expect((await api.signUp(newEmail(), "abcdef")).status).toBe(200);
    // This word has four letters but takes eight bytes in UTF-8, so a check on bytes would let it
    // through. The phrase on the next line has seven characters, counting the space, and passes.
    expect((await api.signUp(newEmail(), "ملعب")).body.error.code).toBe("weak-password");
    expect((await api.signUp(newEmail(), "كرة قدم")).status).toBe(200);
  });

  it("refuses bodies that are not JSON objects", async () => {
    // The array and the quoted string are valid JSON and parse without error, so the server must
    // also check that the result is an object. The middle one does not parse at all. All three
    // must end in the same error.
    for (const body of ["[1,2]", "nope", '"text"']) {
      const res = await fetch(`${server.url}/auth/signin`, { method: "POST", headers: { "content-type": "application/json" }, body });
      expect(res.status).toBe(400);
      expect(((await res.json()) as any).error.code).toBe("invalid-argument");
    }
  });

  it("signs up concurrently with the same address only once", async () => {
    const email = newEmail();
    // Exactly one request may win, and the other three must get the ordinary answer for a taken
    // address. Counting both groups also rules out a loser that fails with some other error, such
    // as a raw storage conflict.
    const rs = await Promise.all([1, 2, 3, 4].map(() => api.signUp(email, "secret1")));
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    expect(rs.filter((r) => r.body?.error?.code === "email-already-in-use")).toHaveLength(3);
  });

  it("keeps the generated token secret owner-only in the data directory", () => {
    const st = statSync(join(server.dataDir, "keys", "id_token_secret"));
    // The mask drops the file type bits that stat reports along with the permissions. What remains
    // must be read and write for the owner and nothing for group or others.
    expect(st.mode & 0o777).toBe(0o600);
  });
});

describe("ID tokens", () => {
  // Signs a token with a secret of the test's own. The times come from the fake clock, in whole
  // seconds as JWT wants them, so the token is within its hour by the server's time and expiry
  // cannot be the reason it is refused.
  const forge = async (claims: Record<string, unknown>, secret = "not-the-server-secret-not-the-server-secret") =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("balora-auth")
      .setAudience("balora")
      .setSubject(String(claims.uid))
      .setIssuedAt(Math.floor(clock.now() / 1000))
      .setExpirationTime(Math.floor(clock.now() / 1000) + 3600)
      .sign(new TextEncoder().encode(secret));

  // Each row holds a function because the token can only be built once an account exists. It
  // receives that account's uid and its real ID token, and uses what it needs.
  it.each([
    ["garbage", async () => "abc", "invalid-credential"],
    ["three empty parts", async () => "..", "invalid-credential"],
    ["signed with another key", async (uid: string) => forge({ uid, sign_in_provider: "password" }), "invalid-credential"],
    [
      "alg none",
      async (uid: string) => {
        const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
        const now = Math.floor(clock.now() / 1000);
        // An unsigned token in compact form: header and payload, then a final dot with nothing
        // after it. The claims are current and name a real uid, so a verifier that believed the
        // header's algorithm would accept it.
        return `${b64({ alg: "none" })}.${b64({ uid, sub: uid, iss: "balora-auth", aud: "balora", iat: now, exp: now + 3600, sign_in_provider: "password" })}.`;
      },
      "invalid-credential",
    ],
    [
      "another user's uid pasted into a real token",
      async (uid: string, real: string) => {
        const [h, p, s] = real.split(".");
        const payload = JSON.parse(Buffer.from(p, "base64url").toString());
        payload.uid = payload.sub = uid + "x";
        // Header and signature are kept from the real token and only the payload is replaced. The
        // signature covers the old payload, so it no longer matches.
        return `${h}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.${s}`;
      },
      "invalid-credential",
    ],
  ])("refuses a token that is %s", async (_name, make, code) => {
    const a = await account();
    const token = await make(a.user.uid, a.idToken);
    const r = await api.get("/auth/lookup", { token });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe(code);
    // The same token is also given straight to the server's own verifier, which reports every
    // refusal here as unauthenticated, while the HTTP route answers with the more exact code.
    await expect(server.context.verifyToken(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("refuses a token after its hour, and a refresh gives a working one", async () => {
    const a = await account();
    expect((await api.get("/auth/lookup", { token: a.idToken })).status).toBe(200);
    // ID tokens live 3600 seconds, and this goes one second beyond. The refresh token outlives
    // them, which is why the refresh below still succeeds.
    clock.advance(3600_000 + 1000);
    const late = await api.get("/auth/lookup", { token: a.idToken });
    expect(late.status).toBe(401);
    expect(late.body.error.code).toBe("user-token-expired");
    const r = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    expect(r.status).toBe(200);
    expect((await api.get("/auth/lookup", { token: r.body.idToken })).body.user.uid).toBe(a.user.uid);
  });

  it("asks for a token on signed-in calls", async () => {
    // No token is sent at all. That has its own code, unauthenticated, unlike a token that is
    // present but bad, which gives invalid-credential.
    const r = await api.post("/auth/send-verification", {});
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe("unauthenticated");
  });
});

describe("refresh tokens", () => {
  it("rotates: the old token works once, a late replay ends the whole family", async () => {
    const a = await account();
    const r1 = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    expect(r1.status).toBe(200);
    expect(r1.body.refreshToken).not.toBe(a.refreshToken);
    // A second tab using the same token at once gets the same successor.
    const raced = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    expect(raced.status).toBe(200);
    expect(raced.body.refreshToken).toBe(r1.body.refreshToken);
    // Moves the chain on by one more step, so that there is a grandchild of the first token for
    // the replay to end.
    const r2 = await api.post("/auth/refresh", { refreshToken: r1.body.refreshToken });
    expect(r2.status).toBe(200);
    // Long after: the replay of a used token is taken for theft and ends every descendant.
    clock.advance(5 * 60_000);
    const replay = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    expect(replay.body.error.code).toBe("invalid-credential");
    // This token had never been used, so its refusal can only come from the replay of its
    // ancestor. It shows that the end reaches down the whole chain, from the first token through
    // r1 to r2.
    expect((await api.post("/auth/refresh", { refreshToken: r2.body.refreshToken })).body.error.code).toBe("invalid-credential");
  });

  it("stores refresh tokens only hashed", async () => {
    const a = await account();
    const docs = await server.store.query({ collection: "_auth_sessions", where: [{ field: "uid", op: "==", value: a.user.uid }], orderBy: [] });
    // Without this check an empty result would pass the next one, since no text contains the token
    // when there are no documents.
    expect(docs.length).toBeGreaterThan(0);
    expect(JSON.stringify(docs)).not.toContain(a.refreshToken);
  });

  it("lets refreshes of one token race: all get the same successor, and one session is added", async () => {
    const a = await account();
    const sessions = () => server.store.query({ collection: "_auth_sessions", where: [{ field: "uid", op: "==", value: a.user.uid }], orderBy: [] });
    const rs = await Promise.all([1, 2, 3].map(() => api.post("/auth/refresh", { refreshToken: a.refreshToken })));
    expect(rs.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(rs.map((r) => r.body.refreshToken)).size).toBe(1);
    // One session from the sign-up and one for the shared successor. Had each of the three
    // requests made its own, there would be four.
    expect(await sessions()).toHaveLength(2);
  });

  it.each([
    ["unknown-token-unknown-token-unknown", 401, "invalid-credential"],
    ["", 401, "invalid-credential"],
    // Not a token at all: the request is malformed, and the field is named.
    [123, 400, "invalid-argument"],
  ])("refuses refresh token %j", async (refreshToken, status, code) => {
    const r = await api.post("/auth/refresh", { refreshToken });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(r.body).not.toHaveProperty("idToken");
  });

  it("ends the session on sign-out", async () => {
    const a = await account();
    expect((await api.post("/auth/signout", { refreshToken: a.refreshToken })).status).toBe(200);
    expect((await api.post("/auth/refresh", { refreshToken: a.refreshToken })).body.error.code).toBe("invalid-credential");
  });
});

describe("housekeeping", () => {
  it("sweeps sessions and links past their end, and nothing else", async () => {
    const a = await account();
    await api.post("/auth/send-reset", { email: a.email });
    // Moves 61 days on, past the end of the first account's session and its reset link. The second
    // account signs up only afterwards, so its session is the one that must survive.
    clock.advance(61 * 24 * 3600_000);
    const b = await account();
    const auth = server.context.services.auth!;
    await auth.sweep();
    // The query has no filter, so it also sees sessions left by earlier tests. They lie before the
    // jump in time as well, and the sweep has to clear them for the list to hold one uid.
    const sessions = await server.store.query({ collection: "_auth_sessions", where: [], orderBy: [] });
    expect(sessions.map((d) => d.data.uid)).toEqual([b.user.uid]);
    expect(await server.store.query({ collection: "_auth_links", where: [], orderBy: [] })).toEqual([]);
    // Sweeping ends sessions, not accounts: the old user can still sign in with the same password.
    expect((await api.signIn(a.email, a.password)).status).toBe(200);
  });
});

describe("password change", () => {
  it("needs a recent sign-in, then revokes every other session and old ID token", async () => {
    const a = await account("oldpass1");
    const other = await api.signIn(a.email, "oldpass1");
    // Six minutes is too long ago to count as a recent sign-in. The refresh that follows gives a
    // new ID token but does not renew the sign-in itself, so the password change is still refused.
    clock.advance(6 * 60_000);
    const refreshed = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    const stale = await api.post("/auth/change-password", { newPassword: "newpass1" }, refreshed.body.idToken);
    expect(stale.status).toBe(401);
    expect(stale.body.error.code).toBe("requires-recent-login");

    const wrong = await api.post("/auth/reauthenticate", { email: a.email, password: "nope-nope" }, refreshed.body.idToken);
    expect(wrong.body.error.code).toBe("wrong-password");
    const re = await api.post("/auth/reauthenticate", { email: a.email, password: "oldpass1" }, refreshed.body.idToken);
    expect(re.status).toBe(200);
    clock.advance(1000);
    const weak = await api.post("/auth/change-password", { newPassword: "short" }, re.body.idToken);
    expect(weak.body.error.code).toBe("weak-password");
    // Uses the same ID token as the weak attempt above, so a refused password must not spend the
    // re-authentication.
    const ok = await api.post("/auth/change-password", { newPassword: "newpass1" }, re.body.idToken);
    expect(ok.status).toBe(200);

    // This client goes on with the tokens it was just given; everything older is dead.
    expect((await api.get("/auth/lookup", { token: ok.body.idToken })).status).toBe(200);
    expect((await api.post("/auth/refresh", { refreshToken: ok.body.refreshToken })).status).toBe(200);
    // This token is only about six minutes old, far from its 3600 seconds, so the answer
    // user-token-expired comes from the password change and not from its age.
    expect((await api.get("/auth/lookup", { token: other.body.idToken })).body.error.code).toBe("user-token-expired");
    expect((await api.post("/auth/refresh", { refreshToken: other.body.refreshToken })).status).toBe(401);
    expect((await api.signIn(a.email, "oldpass1")).body.error.code).toBe("wrong-password");
    expect((await api.signIn(a.email, "newpass1")).status).toBe(200);
  });

  it("re-authenticates only as the signed-in user", async () => {
    const a = await account();
    const b = await account();
    // The address and password are correct for the second account, but the ID token belongs to the
    // first. Valid credentials of somebody else must not refresh this user's sign-in.
    const r = await api.post("/auth/reauthenticate", { email: b.email, password: b.password }, a.idToken);
    expect(r.body.error.code).toBe("user-mismatch");
  });
});

describe("profile", () => {
  it("updates the display name and photo, and lookup reads them back", async () => {
    const a = await account();
    const r = await api.post("/auth/profile", { displayName: "Ali", photoURL: "http://x/y.jpg" }, a.idToken);
    expect(r.body.user).toMatchObject({ displayName: "Ali", photoURL: "http://x/y.jpg" });
    // An empty name clears the field to null, while the photo, which is not in the body, keeps its
    // value. Leaving a field out and sending it empty are therefore different requests.
    expect((await api.post("/auth/profile", { displayName: "" }, a.idToken)).body.user).toMatchObject({ displayName: null, photoURL: "http://x/y.jpg" });
    expect((await api.post("/auth/profile", { displayName: 12 }, a.idToken)).status).toBe(400);
  });
});

describe("verification links", () => {
  it("mails a link that verifies once, in the asked language", async () => {
    const a = await account();
    expect((await api.post("/auth/send-verification", { lang: "ar" }, a.idToken)).status).toBe(200);
    const mail = (await latestMailFor(server.dataDir, a.email, "verifyEmail"))!;
    expect(mail.subject).toBe("تأكيد بريدك الإلكتروني في Balora");
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // need 43 characters.
    expect(mail.link).toMatch(new RegExp(`^${server.config.publicUrl}/auth/verify-email\\?token=[A-Za-z0-9_-]{43}&lang=ar$`));
    expect(mail.text).toContain(mail.link);
    expect(mail.text).not.toContain(a.password);

    const page = await api.get(linkPath(mail.link!));
    expect(page.status).toBe(200);
    expect(page.text).toContain('<html lang="ar" dir="rtl">');
    expect(page.text).toContain("تم تأكيد البريد الإلكتروني");
    expect(page.text).not.toMatch(/<script/i);
    expect(page.headers.get("content-security-policy")).not.toMatch(/script-src/);
    // The page's address contains the token, and this header keeps the browser from passing that
    // address on in the Referer of later requests.
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    // The ID token was issued before the address was verified, so true here must come from the
    // stored account and not from the token's claims.
    expect((await api.get("/auth/lookup", { token: a.idToken })).body.user.emailVerified).toBe(true);

    // Opens the used link again, this time in English so that the text below can be matched.
    const again = await api.get(linkPath(mail.link!).replace("lang=ar", "lang=en"));
    expect(again.status).toBe(400);
    expect(again.text).toContain("This link does not work");

    // A refreshed token carries the verified address.
    const r = await api.post("/auth/refresh", { refreshToken: a.refreshToken });
    expect((await server.context.verifyToken(r.body.idToken)).emailVerified).toBe(true);
    // Already verified: no new mail, no failure.
    expect((await api.post("/auth/send-verification", {}, r.body.idToken)).status).toBe(200);
    expect(await mailsFor(server.dataDir, a.email, "verifyEmail")).toHaveLength(1);
  });

  // The expired row moves the clock one millisecond past the hour and then returns the path,
  // through the comma operator. The tampered row changes the token's first character to Z, or to Y
  // if it was already Z, so the result always differs from the real token.
  it.each([
    ["expired", async (link: string) => (clock.advance(3600_000 + 1), linkPath(link))],
    ["tampered", async (link: string) => linkPath(link).replace(/token=(.)/, (_m, c: string) => `token=${c === "Z" ? "Y" : "Z"}`)],
    ["without token", async () => "/auth/verify-email?lang=en"],
    ["a reset link", async () => "/auth/verify-email?token=" + "A".repeat(43)],
  ])("shows the bad-link page for a link that is %s", async (_n, make) => {
    const a = await account();
    await api.post("/auth/send-verification", {}, a.idToken);
    const mail = (await latestMailFor(server.dataDir, a.email, "verifyEmail"))!;
    const page = await api.get(await make(mail.link!), { headers: { "accept-language": "en-GB,en;q=0.9" } });
    expect(page.status).toBe(400);
    expect(page.text).toContain("This link does not work");
    // Reads the account from the store, because a bad-link page alone would not prove that nothing
    // was verified.
    expect((await server.store.get(`_auth_accounts/${a.user.uid}`))!.data.emailVerified).toBe(false);
  });

  it("chooses the page language from Accept-Language and offers a switch", async () => {
    // French comes first in the header but the page is not offered in it, so the choice falls to
    // Arabic at 0.8, ahead of English at 0.5. The switch then links to English and keeps the
    // token, with the ampersand escaped for HTML.
    const page = await api.get("/auth/verify-email?token=nothing", { headers: { "accept-language": "fr-FR, ar;q=0.8, en;q=0.5" } });
    expect(page.text).toContain('dir="rtl"');
    expect(page.text).toContain("هذا الرابط لا يعمل");
    expect(page.text).toMatch(/<a class="lang" href="\/auth\/verify-email\?token=nothing&amp;lang=en"/);
  });
});

describe("password reset links", () => {
  it("shows a form, refuses bad input without using the link, then sets the password once", async () => {
    const a = await account("before1");
    expect((await api.post("/auth/send-reset", { email: a.email, lang: "en" })).status).toBe(200);
    const mail = (await latestMailFor(server.dataDir, a.email, "resetPassword"))!;
    expect(mail.subject).toBe("Reset your Balora password");
    const token = tokenOfLink(mail.link!);

    const form = await api.get(linkPath(mail.link!));
    expect(form.status).toBe(200);
    expect(form.text).toContain('<form method="post" action="/auth/reset-password">');
    expect(form.text).toContain(`name="token" value="${token}"`);
    expect(form.text).toContain(a.email);
    expect(form.text).not.toMatch(/<script/i);
    // The form is opened a second time, in the other language. Showing it must not use the link
    // up, or the posts below would fail.
    const arForm = await api.get(linkPath(mail.link!).replace("lang=en", "lang=ar"));
    expect(arForm.text).toContain("اختر كلمة مرور جديدة");

    const short = await api.request("POST", "/auth/reset-password", { form: { token, lang: "en", password: "abc", confirm: "abc" } });
    expect(short.status).toBe(400);
    expect(short.text).toContain("at least 6 characters");
    // Both entries have six characters, so length is no reason to refuse them and the difference
    // between them must be what is reported.
    const differ = await api.request("POST", "/auth/reset-password", { form: { token, lang: "ar", password: "abcdef", confirm: "abcdeg" } });
    expect(differ.text).toContain("كلمتا المرور غير متطابقتين");

    const ok = await api.request("POST", "/auth/reset-password", { form: { token, lang: "en", password: "after12", confirm: "after12" } });
    expect(ok.status).toBe(200);
    expect(ok.text).toContain("Password changed");
    expect((await api.signIn(a.email, "before1")).body.error.code).toBe("wrong-password");
    expect((await api.signIn(a.email, "after12")).status).toBe(200);
    // Sessions from before the reset are over.
    expect((await api.post("/auth/refresh", { refreshToken: a.refreshToken })).status).toBe(401);

    // The new password is valid and the two entries agree, so the used link is the only thing left
    // to refuse.
    const replay = await api.request("POST", "/auth/reset-password", { form: { token, lang: "en", password: "again12", confirm: "again12" } });
    expect(replay.status).toBe(400);
    expect(replay.text).toContain("This link does not work");
    expect((await api.get(linkPath(mail.link!))).status).toBe(400);
  });

  it("voids older reset links once the password changed", async () => {
    const a = await account("first12");
    await api.post("/auth/send-reset", { email: a.email });
    // Has to be read before the second mail is sent, since the helper returns the latest one for
    // the address.
    const first = tokenOfLink((await latestMailFor(server.dataDir, a.email, "resetPassword"))!.link!);
    clock.advance(1000);
    await api.post("/auth/send-reset", { email: a.email });
    const second = tokenOfLink((await latestMailFor(server.dataDir, a.email, "resetPassword"))!.link!);
    clock.advance(1000);
    expect((await api.request("POST", "/auth/reset-password", { form: { token: second, password: "second12" } })).status).toBe(200);
    // The first link is two seconds old and was never used, so neither age nor use explains the
    // refusal: the password change through the second link does.
    expect((await api.request("POST", "/auth/reset-password", { form: { token: first, password: "thirdpw1" } })).status).toBe(400);
    expect((await api.signIn(a.email, "second12")).status).toBe(200);
  });

  it("expires after an hour", async () => {
    const a = await account();
    await api.post("/auth/send-reset", { email: a.email });
    const token = tokenOfLink((await latestMailFor(server.dataDir, a.email, "resetPassword"))!.link!);
    // Exactly one hour, with nothing added. ActionLinks treats a link as expired once expiresAt is
    // equal to the current time, so the last valid moment is one millisecond earlier.
    clock.advance(3600_000);
    expect((await api.request("POST", "/auth/reset-password", { form: { token, password: "whatever1" } })).status).toBe(400);
  });

  it.each([
    ["nobody@example.tn", "user-not-found"],
    ["not an address", "invalid-email"],
  ])("answers %s with %s", async (email, code) => {
    expect((await api.post("/auth/send-reset", { email })).body.error.code).toBe(code);
  });
});
