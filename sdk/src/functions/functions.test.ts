/*
 * Runs callable functions from the sdk against a test server started once, with the default
 * modules plus two small functions, `slow` and `whoami`. Tests make their apps through `newApp`,
 * which keeps the latest one in `a` for the clean-up. Server and accounts outlive a single test,
 * so the counter `n` keeps app names and mail addresses apart.
 */
import { createCallableModule } from "@balora/server/functions/callable";
import { defaultModules } from "@balora/server/modules";
import { startTestServer, type TestServer } from "@balora/server/testing/test_server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type BaloraApp } from "../app";
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, AuthError } from "../auth";
import { FunctionsError, getFunctions, httpsCallable } from ".";

let server: TestServer;
let a: BaloraApp;
let n = 0;

beforeAll(async () => {
  const slow = createCallableModule({
    // Answers after 3 s, far beyond the 50 ms the time-out test allows, so the client's abort ends
    // that call first.
    slow: () => new Promise((resolve) => setTimeout(() => resolve("late"), 3000)),
    whoami: async ({ auth }) => auth?.uid ?? null,
  });
  server = await startTestServer({ modules: [...defaultModules, slow] });
});
afterEach(async () => {
  if (a && !a.isDeleted) await deleteApp(a);
});
afterAll(() => server?.close());

async function errorOf(p: Promise<unknown>): Promise<FunctionsError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionsError);
    return e as FunctionsError;
  }
  // Reached when `p` resolves; it stands outside the `try` so that this error is not caught and
  // checked as a `FunctionsError`.
  throw new Error("no error");
}

function newApp(serverUrl = server.url) {
  a = initializeApp({ serverUrl, name: `fn${++n}` });
  return a;
}

describe("callable functions through the sdk", () => {
  it("calls as the signed-in user, or as nobody", async () => {
    const app = newApp();
    const whoami = httpsCallable<null, string | null>(getFunctions(app), "whoami");
    expect((await whoami()).data).toBeNull();
    const { user } = await createUserWithEmailAndPassword(getAuth(app), `fn${n}@example.tn`, "secret1");
    // The same callable now answers with the uid, because the current user is read at each call
    // and not when the callable is made.
    expect((await whoami()).data).toBe(user.uid);
  });

  it.each([
    ["an unknown function", "noSuchFunction", {}, "not-found"],
    ["a call that outlives its time-out", "slow", { timeout: 50 }, "deadline-exceeded"],
  ])("fails for %s", async (_n, name, opts, code) => {
    const e = await errorOf(httpsCallable(getFunctions(newApp()), name, opts)());
    expect(e.code).toBe(code);
  });

  it("fails unavailable when the server cannot be reached", async () => {
    expect((await errorOf(httpsCallable(getFunctions(newApp("http://127.0.0.1:9")), "whoami")())).code).toBe("unavailable");
  });

  it("deletes the account with deleteAccount, passing the function's message on failure", async () => {
    const app = newApp();
    const auth = getAuth(app);
    const deleteAccount = httpsCallable(getFunctions(app), "deleteAccount", { timeout: 60_000 });
    const e1 = await errorOf(deleteAccount());
    expect(e1).toMatchObject({ code: "unauthenticated", message: "Sign in to delete your account." });
    const mail = `gone${n}@example.tn`;
    await createUserWithEmailAndPassword(auth, mail, "secret1");
    expect((await deleteAccount()).data).toEqual({ deleted: true });
    try {
      // The second app signs in afresh at the server. If that worked, the plain `Error` below
      // would have no `code`, and the check in the `catch` would fail on undefined.
      await signInWithEmailAndPassword(getAuth(newApp()), mail, "secret1");
      throw new Error("signed in");
    } catch (e) {
      expect((e as AuthError).code).toBe("user-not-found");
    }
  });

  it("matches contacts with matchContacts", async () => {
    const app = newApp();
    const { user } = await createUserWithEmailAndPassword(getAuth(app), `contacts${n}@example.tn`, "secret1");
    await server.store.commit([
      { op: "set", path: `users/${user.uid}`, data: { username: "me", phoneNumber: "20 111 111", isDeleted: false } },
      { op: "set", path: "users/karim", data: { username: "Karim", phoneNumber: "+216 50 222 222", isDeleted: false } },
      { op: "set", path: "phone_lookup/50222222", data: { phoneNumber: "+216 50 222 222", id: "karim", username: "Karim" } },
    ]);
    const res = await httpsCallable<{ numbers: string[] }, { matches: unknown[] }>(getFunctions(app), "matchContacts")({ numbers: ["50222222", "20111111"] });
    // Two numbers are asked and one comes back: 20111111 is the caller's own and has no
    // `phone_lookup` entry. The match repeats the number as it was asked, 50222222, not the stored
    // +216 form.
    expect(res.data.matches).toEqual([{ phoneNumber: "50222222", id: "karim", username: "Karim" }]);
  });
});
