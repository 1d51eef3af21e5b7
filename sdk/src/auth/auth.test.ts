/*
 * Drives the sdk's auth module over HTTP against one test server shared by the whole file. A
 * single counter gives each test fresh app names and addresses, so accounts do not collide, and
 * apps made through `app()` are deleted after each test. The server's clock is fake and shared
 * too: time moved forward by one test stays moved for the next. The client side shows its state
 * through `currentUser`, the listeners and the saved session, and the tests compare these with
 * what the server accepts.
 */
import { latestMailFor } from "@balora/server/mail/read_outbox";
import { startTestServer, type TestServer } from "@balora/server/testing/test_server";
import type { FakeClock } from "@balora/server/clock";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type BaloraApp, type KeyValueStorage } from "../app";
import { authState$ } from "../rx";
import { getStorage, ref, uploadBytes } from "../files";
import { getFunctions, httpsCallable } from "../functions";
import { doc, getFirestore, setDoc } from "../store";
import { Recorder } from "../testing/recorder";
import {
  AuthError,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type User,
} from ".";

let server: TestServer;
let clock: FakeClock;
const apps: BaloraApp[] = [];
let n = 0;
/**
 * Each call makes a new address, so a test that needs it twice must keep it in a variable.
 */
const email = () => `player${++n}@example.tn`;

/** A storage that answers asynchronously, like a browser database would. */
function slowStorage(): KeyValueStorage & { map: Map<string, string> } {
  // Handed out with the storage, so that tests can read and edit the saved session directly.
  const map = new Map<string, string>();
  // The map is read or changed at once, when the argument is evaluated; only the answer comes 5 ms
  // later.
  const later = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 5));
  return { map, getItem: (k) => later(map.get(k) ?? null), setItem: (k, v) => later(void map.set(k, v)), removeItem: (k) => later(void map.delete(k)) };
}

/**
 * The counted default name matters: `initializeApp` gives back the existing app when name and
 * server are the same. Tests pass a fixed name where they play a page being loaded twice.
 */
function app(persistence?: KeyValueStorage, name = `app${++n}`, serverUrl = server.url): BaloraApp {
  const a = initializeApp({ serverUrl, name, persistence });
  apps.push(a);
  return a;
}

/**
 * Turns a failure into its code, after checking that it is an `AuthError` with a message. A call
 * that unexpectedly succeeds gives "no error", so the comparison in the test fails instead of
 * passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).message).not.toBe("");
    return (e as AuthError).code;
  }
  return "no error";
}

beforeAll(async () => {
  server = await startTestServer({ clock: true });
  clock = server.clock as FakeClock;
});
afterEach(async () => {
  // `splice(0)` empties the list first, so the next test starts with none. Deleting an app twice
  // does no harm, as the second call returns at once.
  for (const a of apps.splice(0)) await deleteApp(a);
});
// `server` is still unset if starting it failed, and the `?.` keeps that first error from being
// joined by another.
afterAll(() => server?.close());

describe("sign-in state", () => {
  it("emits the current state on subscribe, then every sign-in and sign-out", async () => {
    const auth = getAuth(app());
    const states = new Recorder<User | null>();
    const stop = onAuthStateChanged(auth, states.push);
    expect(await states.next()).toBeNull();
    const e = email();
    const cred = await createUserWithEmailAndPassword(auth, e, "secret1");
    const u = (await states.next())!;
    // The listener and the credential hand out the same object, not two copies.
    expect(u).toBe(cred.user);
    expect(auth.currentUser).toBe(u);
    expect(u).toMatchObject({ email: e, emailVerified: false, displayName: null, photoURL: null, providerData: [{ providerId: "password" }] });
    await signOut(auth);
    expect(await states.next()).toBeNull();
    expect(auth.currentUser).toBeNull();
    await signInWithEmailAndPassword(auth, e, "secret1");
    // A new sign-in is compared by uid, since nothing here requires the earlier `User` object to
    // come back.
    expect((await states.next())!.uid).toBe(u.uid);
    // A late subscriber gets the state at once.
    expect((await firstValueFrom(authState$(auth)))!.uid).toBe(u.uid);
    stop();
  });

  it.each([
    ["user-not-found", (a: ReturnType<typeof getAuth>) => signInWithEmailAndPassword(a, "nobody@example.tn", "secret1")],
    ["wrong-password", (a: ReturnType<typeof getAuth>, e: string) => signInWithEmailAndPassword(a, e, "not-it-at-all")],
    ["email-already-in-use", (a: ReturnType<typeof getAuth>, e: string) => createUserWithEmailAndPassword(a, e, "secret1")],
    ["invalid-email", (a: ReturnType<typeof getAuth>) => createUserWithEmailAndPassword(a, "no-at-sign", "secret1")],
    ["weak-password", (a: ReturnType<typeof getAuth>) => createUserWithEmailAndPassword(a, email(), "12345")],
    ["user-not-found", (a: ReturnType<typeof getAuth>) => sendPasswordResetEmail(a, "nobody@example.tn")],
  ])("fails with %s", async (code, run) => {
    // The account is made through another app, so `auth` starts signed out and the null check at
    // the end shows that the failed call signed nobody in.
    const setup = getAuth(app());
    const e = email();
    await createUserWithEmailAndPassword(setup, e, "secret1");
    const auth = getAuth(app());
    expect(await codeOf(run(auth, e))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it("reports an unreachable server as network-request-failed", async () => {
    const auth = getAuth(app(undefined, undefined, "http://127.0.0.1:9"));
    // No server answers here, so the code has to come from the sdk itself.
    expect(await codeOf(signInWithEmailAndPassword(auth, email(), "secret1"))).toBe("network-request-failed");
    expect(await codeOf(sendPasswordResetEmail(auth, email()))).toBe("network-request-failed");
  });
});

describe("the session", () => {
  it("survives a page reload through the app's persistence", async () => {
    const storage = slowStorage();
    const first = getAuth(app(storage, "reloading"));
    const { user } = await createUserWithEmailAndPassword(first, email(), "secret1");
    // Deleting the first app frees its name. Without this, the next `app(storage, "reloading")`
    // would return the same live app and nothing would be read from storage. It is also popped
    // from `apps`, as its cleanup is done.
    await deleteApp(apps.pop()!);
    expect(storage.map.size).toBe(1);
    // What is saved must be enough to resume the session without containing the password.
    expect([...storage.map.values()][0]).not.toContain("secret1");

    const again = getAuth(app(storage, "reloading"));
    const states = new Recorder<User | null>();
    onAuthStateChanged(again, states.push);
    // The saved user arrives first: no flash of "signed out".
    expect((await states.next())!.uid).toBe(user.uid);
    // A JWT begins with `ey`, the base64url form of the `{"` that opens its header.
    expect(await again.currentUser!.getIdToken()).toMatch(/^ey/);
    await signOut(again);
    // Signing out removes the saved session as well, so a later load cannot bring the user back.
    expect(storage.map.size).toBe(0);
  });

  it("refreshes an ID token that is about to expire, and tells token listeners", async () => {
    const storage = slowStorage();
    const a1 = getAuth(app(storage, "expiring"));
    await createUserWithEmailAndPassword(a1, email(), "secret1");
    const old = await a1.currentUser!.getIdToken();
    await deleteApp(apps.pop()!);
    // Pretend the saved token has two minutes left.
    const [key, raw] = [...storage.map.entries()][0];
    // The edit happens between the two apps, when the first is deleted and the second has yet to
    // read the storage. `expiresAt` is in milliseconds and is set from the real clock, not the
    // server's fake one.
    storage.map.set(key, JSON.stringify({ ...JSON.parse(raw), expiresAt: Date.now() + 120_000 }));

    const a2 = getAuth(app(storage, "expiring"));
    const tokens = new Recorder<User | null>();
    onIdTokenChanged(a2, tokens.push);
    // Takes the first report off the recorder, so that the next one read below is the one caused
    // by the refresh.
    await tokens.next();
    // JWT times count whole seconds, so a token issued within the same second could equal the old
    // one.
    clock.advance(1000);
    // `currentUser` is filled only once the slow storage has answered; `authStateReady` waits for
    // that.
    const fresh = await (await a2.authStateReady().then(() => a2.currentUser!)).getIdToken();
    expect(fresh).not.toBe(old);
    expect((await server.context.verifyToken(fresh)).uid).toBe(a2.currentUser!.uid);
    expect(await tokens.next()).toBe(a2.currentUser);
    // The new token must reach the storage too, or the next load would start from the old one.
    expect(JSON.parse(storage.map.get(key)!).idToken).toBe(fresh);
  });

  it("signs out by itself when the session was ended elsewhere", async () => {
    const e = email();
    const here = getAuth(app());
    const there = getAuth(app());
    await createUserWithEmailAndPassword(here, e, "secret1");
    await signInWithEmailAndPassword(there, e, "secret1");
    // Changing the password ends the account's other sessions, here the one held by `here`.
    await updatePassword(there.currentUser!, "another1");
    const states = new Recorder<User | null>();
    onAuthStateChanged(here, states.push);
    expect(await states.next()).not.toBeNull();
    // `true` forces a call to the server, which is how this client learns that its session is
    // over. The refusal is final, so the user is dropped and the listener hears null.
    expect(await codeOf(here.currentUser!.getIdToken(true))).toBe("invalid-credential");
    expect(await states.next()).toBeNull();
    // The one who changed it stays signed in.
    expect(await there.currentUser!.getIdToken(true)).toMatch(/^ey/);
  });

  it("gives the store socket the ID token, and takes it away on sign-out", async () => {
    const a = app();
    const auth = getAuth(a);
    const db = getFirestore(a);
    const { user } = await createUserWithEmailAndPassword(auth, email(), "secret1");
    // This write goes through only if the socket carries the user's token.
    await setDoc(doc(db, "users", user.uid), { username: "me", isDeleted: false });
    await signOut(auth);
    // The same app writes to the same document again, so the refusal comes from the missing
    // identity alone.
    await expect(setDoc(doc(db, "users", user.uid), { username: "nobody" })).rejects.toMatchObject({ code: "permission-denied" });
  });
});

/**
 * `lose` and `hang-up` both cut the connection, but with `lose` the server has already done the
 * refresh. `unavailable-saying-invalid` is a 503 whose body carries the code that would otherwise
 * end the session, so the status has to outweigh the code.
 */
type RefreshTrouble = "pass" | "lose" | "gateway" | "unavailable" | "unavailable-saying-invalid" | "hang-up";

/** Stands between the sdk and the server; what it does to refresh calls is up to the test. */
async function troubledProxy(): Promise<{ url: string; mode: RefreshTrouble; close: () => Promise<void> }> {
  const state = { mode: "pass" as RefreshTrouble };
  const proxy: Server = createServer((req, res) => {
    // `createServer` does not wait for an async handler, so the `catch` at its end must deal with
    // failures; it cuts the connection instead of leaving the request hanging.
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // Only refresh calls are disturbed, so signing up through the proxy works in every mode.
      const trouble = req.url === "/auth/refresh" ? state.mode : "pass";
      // Cut before anything is forwarded: the server never sees this refresh.
      if (trouble === "hang-up") return void req.socket.destroy();
      if (trouble === "gateway") return void res.writeHead(502, { "content-type": "text/html" }).end("<h1>Bad Gateway</h1>");
      if (trouble === "unavailable" || trouble === "unavailable-saying-invalid") {
        const code = trouble === "unavailable" ? "unavailable" : "invalid-credential";
        return void res.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ error: { code, message: "Try later" } }));
      }
      // Only these two headers are passed on; `fetch` sets the host and length for its own
      // request.
      const headers: Record<string, string> = {};
      for (const h of ["content-type", "authorization"]) if (req.headers[h]) headers[h] = String(req.headers[h]);
      // `fetch` refuses a GET with a body, hence the `undefined`.
      const answer = await fetch(server.url + req.url, { method: req.method, headers, body: req.method === "GET" ? undefined : Buffer.concat(chunks) });
      // Reading the answer as text suits JSON and HTML; binary bodies would not survive it.
      const text = await answer.text();
      // The server did the work; its answer never arrives.
      if (trouble === "lose") return void req.socket.destroy();
      res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "application/json" }).end(text);
    })().catch(() => req.socket.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy listens.
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  // `Object.assign` returns `state` itself, so a test that sets `proxy.mode` changes what the
  // handler reads on the next request.
  return Object.assign(state, {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => proxy.close(() => r())),
  });
}

describe("a refresh without a final answer", () => {
  it.each([
    ["the answer is lost after the server rotated the token", "lose"],
    ["the server cannot be reached", "hang-up"],
    ["a gateway answers 502 with its own page", "gateway"],
    ["the server answers 503", "unavailable"],
    ["a 503 even names a session-ending code", "unavailable-saying-invalid"],
  ] as [string, RefreshTrouble][])("%s: the user stays signed in, and the next refresh goes on", async (_what, trouble) => {
    const proxy = await troubledProxy();
    try {
      const auth = getAuth(app(undefined, undefined, proxy.url));
      const { user } = await createUserWithEmailAndPassword(auth, email(), "secret1");
      const states = new Recorder<User | null>();
      onAuthStateChanged(auth, states.push);
      expect(await states.next()).toBe(user);
      // Trouble starts only after the sign-in and its first report, so whatever the recorder gets
      // later comes from the refreshes.
      proxy.mode = trouble;
      await expect(user.getIdToken(true)).rejects.toBeInstanceOf(AuthError);
      expect(auth.currentUser).toBe(user);
      proxy.mode = "pass";
      // After `lose` the client still holds the refresh token from before the lost answer, so the
      // server has to accept that one again.
      const token = await user.getIdToken(true);
      expect((await server.context.verifyToken(token)).uid).toBe(user.uid);
      expect(auth.currentUser).toBe(user);
      // Neither a sign-out nor a repeated report of the same user may reach the listener.
      expect(states.unread).toEqual([]);
    } finally {
      // Runs on failure too, or the proxy would go on listening after the test.
      await proxy.close();
    }
  });
});

describe("a server clock that runs ahead", () => {
  it("refreshes a token the server finds expired and goes on", async () => {
    const a = app();
    const auth = getAuth(a);
    const { user } = await createUserWithEmailAndPassword(auth, email(), "secret1");
    const before = await user.getIdToken();
    // Two hours pass on the server only. By the client's own clock the token is still good, so it
    // is sent, refused as expired, and has to be renewed in answer to that refusal.
    clock.advance(2 * 3600_000);
    await user.reload();
    await updateProfile(user, { displayName: "Later" });
    // The functions and files modules must work with the renewed token as well, not just the auth
    // calls.
    expect((await httpsCallable(getFunctions(a), "matchContacts")({ numbers: [] })).data).toEqual({ matches: [] });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9]);
    expect((await uploadBytes(ref(getStorage(a), `avatars/${user.uid}.jpg`), jpeg, { contentType: "image/jpeg" })).metadata.size).toBe(jpeg.length);
    expect(await user.getIdToken()).not.toBe(before);
  });
});

describe("account operations", () => {
  it("sends the verification mail, and reload() sees the opened link", async () => {
    const auth = getAuth(app());
    auth.languageCode = "ar";
    const e = email();
    const { user } = await createUserWithEmailAndPassword(auth, e, "secret1");
    await sendEmailVerification(user);
    // The mail is read back from the server's data folder; nothing has to be delivered.
    const mail = (await latestMailFor(server.dataDir, e, "verifyEmail"))!;
    expect(mail.link).toContain("lang=ar");
    const u = new URL(mail.link!);
    // Keeps the link's path and query but sends them to the test server, whatever host the link
    // names.
    expect((await fetch(server.url + u.pathname + u.search)).status).toBe(200);
    // Opening the link changes the account on the server; the client's object stays as it was
    // until `reload()`.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    // `reload()` updates the object in place, so references held elsewhere see the new values.
    expect(auth.currentUser).toBe(user);
    expect(user.emailVerified).toBe(true);
    // The claim sits inside the token, so the client must also have a token issued after the
    // verification.
    expect((await user.getIdTokenResult()).claims.email_verified).toBe(true);
    // Verified: nothing more is sent, and no failure.
    await sendEmailVerification(user);
  });

  it("sends the reset mail", async () => {
    const auth = getAuth(app());
    const e = email();
    await createUserWithEmailAndPassword(auth, e, "secret1");
    await sendPasswordResetEmail(auth, e);
    expect((await latestMailFor(server.dataDir, e, "resetPassword"))!.subject).toBe("Reset your Balora password");
  });

  it("changes the password only after a recent sign-in", async () => {
    const auth = getAuth(app());
    const e = email();
    const { user } = await createUserWithEmailAndPassword(auth, e, "oldpass1");
    // Six minutes after signing in is no longer recent enough for a password change.
    clock.advance(6 * 60_000);
    expect(await codeOf(updatePassword(user, "newpass1"))).toBe("requires-recent-login");
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential(e, "wrong-one")))).toBe("wrong-password");
    // Proves the password again for the same user: the sign-in counts as recent, and the `User`
    // object stays the same.
    const re = await reauthenticateWithCredential(user, EmailAuthProvider.credential(e, "oldpass1"));
    expect(re.user).toBe(user);
    await updatePassword(user, "newpass1");
    expect(auth.currentUser).toBe(user);
    await signOut(auth);
    expect(await codeOf(signInWithEmailAndPassword(auth, e, "oldpass1"))).toBe("wrong-password");
    await signInWithEmailAndPassword(auth, e, "newpass1");
  });

  it("updates the profile on the current user", async () => {
    const auth = getAuth(app());
    const { user } = await createUserWithEmailAndPassword(auth, email(), "secret1");
    await updateProfile(user, { displayName: "Yassine", photoURL: "http://x/y.jpg" });
    expect(user).toMatchObject({ displayName: "Yassine", photoURL: "http://x/y.jpg" });
    // The check above sees only the local object; after reloading, the name comes from the server.
    await user.reload();
    expect(user.displayName).toBe("Yassine");
  });

  it("signs in with a Google credential from the stand-in page", async () => {
    const page = await fetch(`${server.url}/auth/google/dev`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "nour@gmail.com", name: "Nour" }).toString(),
    }).then((r) => r.text());
    // The page carries the ID token in an attribute; if it is absent, the `!` lets the test fail
    // right here.
    const idToken = /data-token="([^"]+)"/.exec(page)![1];
    const auth = getAuth(app());
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    // An address vouched for by Google counts as verified without a mail of our own.
    expect(user).toMatchObject({ email: "nour@gmail.com", emailVerified: true, displayName: "Nour", providerData: [{ providerId: "google.com" }] });
    expect(await codeOf(signInWithCredential(auth, GoogleAuthProvider.credential("forged.token.here")))).toBe("invalid-credential");
  });
});
