import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultModules } from "../modules";
import { startTestServer, type TestServer } from "../testing/test_server";
import { cleanNumber } from "./match_contacts";

describe("phone number normalisation", () => {
  it.each([
    ["+216 20 000 000", "20000000"],
    ["00216 20 000 000", "20000000"],
    ["216 20 000 000", "20000000"],
    ["20 000 000", "20000000"],
    ["(20) 000-000", "20000000"],
    ["+33 6 12 34 56 78", null],
    ["21612345", null],
    ["", null],
    ["abc", null],
    ["0021620000000", "20000000"],
  ])("%j → %j", (raw, want) => {
    expect(cleanNumber(raw)).toBe(want);
  });
});

describe("matchContacts", () => {
  let server: TestServer;
  let me: { uid: string; token: string };

  async function signUp(email: string) {
    const res = await fetch(`${server.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secret1" }) });
    const b = (await res.json()) as { idToken: string; user: { uid: string } };
    return { uid: b.user.uid, token: b.idToken };
  }
  async function person(uid: string, phoneNumber: string, extra: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) {
    await server.store.commit([
      { op: "set", path: `users/${uid}`, data: { username: `user ${uid}`, email: `${uid}@example.tn`, phoneNumber, isDeleted: false, deletedAt: null, ...extra } },
      { op: "set", path: `phone_lookup/${uid}`, data: { phoneNumber, id: uid, username: `user ${uid}`, email: `${uid}@example.tn`, ...entry } },
    ]);
  }
  async function match(numbers: unknown, token: string | null = me.token) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${server.url}/functions/matchContacts`, { method: "POST", headers, body: JSON.stringify({ data: { numbers } }) });
    return { status: res.status, body: (await res.json()) as any };
  }

  beforeAll(async () => {
    // Without the server jobs: this test lays out lookup entries by hand, which the phone lookup job would redo.
    server = await startTestServer({ modules: defaultModules.filter((m) => m.name !== "functions") });
    me = await signUp("me@example.tn");
    await person(me.uid, "+216 22 111 111");
    await person("amine", "22 333 333", { photo: "http://p/a.jpg" }, { photo: "http://p/a.jpg" });
    await person("sana", "0021655444444");
    await person("gone", "98 777 777", { isDeleted: true, deletedAt: null });
    await person("noentry", "97 000 000");
    await server.store.commit([{ op: "delete", path: "phone_lookup/noentry" }]);
    await person("nophone", "");
  });
  afterAll(() => server?.close());

  it("answers the lookup entries of other live users in the order asked, whatever the notation", async () => {
    const r = await match(["55 444 444", "+216 22 333 333", "22333333", "20 999 999", "22 111 111", "98777777", "97000000"]);
    expect(r.status).toBe(200);
    expect(r.body.result.matches).toEqual([
      { phoneNumber: "0021655444444", id: "sana", username: "user sana", email: "sana@example.tn" },
      { phoneNumber: "22 333 333", id: "amine", username: "user amine", photo: "http://p/a.jpg", email: "amine@example.tn" },
    ]);
  });

  it("never answers the caller himself, even when another entry holds his number", async () => {
    await person("twin", "22 111 111");
    const r = await match(["22111111"]);
    expect(r.body.result.matches).toEqual([]);
    await server.store.commit([{ op: "delete", path: "phone_lookup/twin" }, { op: "delete", path: "users/twin" }]);
  });

  it("answers nothing for numbers that normalise to nothing", async () => {
    expect((await match(["+33 6 12 34 56 78", "", "abc"])).body.result.matches).toEqual([]);
    expect((await match([])).body.result.matches).toEqual([]);
  });

  it("takes 2,000 numbers but not 2,001", async () => {
    const many = Array.from({ length: 2000 }, (_, i) => String(20_000_000 + i));
    many[1999] = "22 333 333";
    expect((await match(many)).body.result.matches.map((m: { id: string }) => m.id)).toEqual(["amine"]);
    const r = await match([...many, "1"]);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe("invalid-argument");
  });

  it.each([
    ["not a list", "22333333", 400, "invalid-argument"],
    ["a number that is not text", [22333333], 400, "invalid-argument"],
    ["an absurdly long text", ["2".repeat(65)], 400, "invalid-argument"],
  ])("refuses %s", async (_n, numbers, status, code) => {
    const r = await match(numbers);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it("needs a signed-in caller", async () => {
    expect((await match(["22333333"], null)).body.error.code).toBe("unauthenticated");
  });
});
