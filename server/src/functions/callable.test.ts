/*
 * Tests the callable endpoint over HTTP, from request checks to the mapping of errors to statuses.
 * Small functions that echo, refuse or crash are registered beside the real ones, and a signed-up
 * account supplies the ID token. The helper sends one call and returns status and parsed body,
 * which the tests compare with the { result } or { error } envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { callableModule, CALLABLE_CODES, createCallableModule, HttpsError, type CallableCode } from "./callable";
import { mailModule } from "../mail/mail_module";
import { authModule } from "../auth/auth_module";

let server: TestServer;
let token: string;

beforeAll(async () => {
  const extra = createCallableModule({
    echo: async ({ data, auth }) => ({ data, uid: auth?.uid ?? null }),
    refuse: async () => {
      throw new HttpsError("failed-precondition", "Both teams full", { team: "A" });
    },
    crash: async () => {
      // The text is a marker: a later test expects none of it in the answer.
      throw new Error("database password is hunter2");
    },
    // The caller picks the code, so one function can produce every row of the status table.
    refuseWith: async ({ data }) => {
      throw new HttpsError((data as { code: CallableCode }).code, "Refused");
    },
  });
  // Both callable modules add to the one registry kept on the context, so the extra functions are
  // found whichever module's route takes the request.
  server = await startTestServer({ modules: [mailModule, authModule, callableModule, extra] });
  const res = await fetch(`${server.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "caller@example.tn", password: "secret1" }) });
  token = ((await res.json()) as { idToken: string }).idToken;
});
afterAll(() => server?.close());

/**
 * A string body is sent as it is, which makes broken JSON possible. The default token is read at
 * each call, after beforeAll has set it; passing null makes the call anonymous.
 */
async function call(name: string, body: string | object, tok: string | null = token) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (tok) headers.authorization = `Bearer ${tok}`;
  const res = await fetch(`${server.url}/functions/${name}`, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

describe("callable endpoint", () => {
  it("answers { result } with the caller's identity", async () => {
    const r = await call("echo", { data: { a: [1, "x"] } });
    expect(r.status).toBe(200);
    expect(r.body.result.data).toEqual({ a: [1, "x"] });
    expect(r.body.result.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // Null is valid data as long as the key is present, and without a token the function still
    // runs, with auth null.
    expect((await call("echo", { data: null }, null)).body.result.uid).toBeNull();
  });

  // The table is built before sign-up, so "token" in these rows is still undefined. Passing
  // undefined makes the helper fall back to its default, which by then is the real token.
  it.each([
    ["an unknown function", "nope", { data: null }, token, 404, "not-found"],
    ["a function name with a dot", "echo.x", { data: null }, token, 404, "not-found"],
    ["a body that is not JSON", "echo", "{oops", token, 400, "invalid-argument"],
    ["a body without data", "echo", { other: 1 }, token, 400, "invalid-argument"],
    ["a body that is a list", "echo", [1], token, 400, "invalid-argument"],
    ["a forged token", "echo", { data: null }, "eyJhbGciOiJIUzI1NiJ9.e30.x", 401, "unauthenticated"],
  ])("refuses %s", async (_n, name, body, tok, status, code) => {
    const r = await call(name, body, tok);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(typeof r.body.error.message).toBe("string");
  });

  it("passes on the function's own code, message and details", async () => {
    const r = await call("refuse", { data: null });
    expect(r.status).toBe(400);
    // The whole error object is compared, so an added key would fail the test too.
    expect(r.body.error).toEqual({ code: "failed-precondition", message: "Both teams full", details: { team: "A" } });
  });

  const statuses: [CallableCode, number][] = [
    ["invalid-argument", 400],
    ["failed-precondition", 400],
    ["out-of-range", 400],
    ["unauthenticated", 401],
    ["permission-denied", 403],
    ["not-found", 404],
    ["already-exists", 409],
    ["aborted", 409],
    ["resource-exhausted", 429],
    ["cancelled", 499],
    ["unknown", 500],
    ["internal", 500],
    ["data-loss", 500],
    ["unimplemented", 501],
    ["unavailable", 503],
    ["deadline-exceeded", 504],
  ];
  it("has a status for every code", () => {
    // Compares both lists sorted, so a new code without a row here fails, as does a row for a code
    // that is gone. The spread keeps sort from reordering the shared list.
    expect(statuses.map(([code]) => code).sort()).toEqual([...CALLABLE_CODES].sort());
  });
  it.each(statuses)("answers a function's %s with HTTP %i", async (code, status) => {
    const r = await call("refuseWith", { data: { code } });
    expect(r.status).toBe(status);
    // This error carries no details, and the key is then left out of the answer.
    expect(r.body.error).toEqual({ code, message: "Refused" });
  });

  it("hides what an unexpected failure says", async () => {
    const r = await call("crash", { data: null });
    expect(r.status).toBe(500);
    // runCallable passes on only the text of an HttpsError; another error is logged on the server
    // and answered with this fixed message.
    expect(r.body.error).toEqual({ code: "internal", message: "Internal error" });
  });

  it("refuses a body over 1 MiB", async () => {
    // The limit is 1 << 20, or 1048576 bytes, so 1100000 characters exceed it. The answer is 429
    // and not the 413 of file uploads, because the status here follows from the code alone.
    const r = await call("echo", { data: "x".repeat(1_100_000) });
    expect(r.status).toBe(429);
    expect(r.body.error.code).toBe("resource-exhausted");
  });
});
