import { existsSync } from "node:fs";
import { join } from "node:path";
import { Timestamp } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { phoneKey } from "./phone_lookup";

let server: TestServer;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

let members = 0;
async function member(email: string) {
  const r = await post("/auth/signup", { email, password: "secret1" });
  const uid = r.body.user.uid as string;
  const phoneNumber = `20 000 00${++members}`;
  await server.store.commit([
    { op: "set", path: `users/${uid}`, data: { username: email.split("@")[0], email, phoneNumber, photo: "https://f/a.jpg", isDeleted: false, deletedAt: null, fcmToken: "tok-" + uid } },
    { op: "set", path: `users/${uid}/devices/d1`, data: { deviceId: "d1", fcmToken: "dev-" + uid } },
    { op: "set", path: `phone_lookup/${phoneKey(phoneNumber)}`, data: { phoneNumber, id: uid, username: email } },
  ]);
  return { uid, email, lookup: `phone_lookup/${phoneKey(phoneNumber)}`, idToken: r.body.idToken as string, refreshToken: r.body.refreshToken as string };
}

async function friends(a: string, b: string) {
  await server.store.commit([
    { op: "set", path: `users/${a}/friends/${b}`, data: { status: "friends" } },
    { op: "set", path: `users/${b}/friends/${a}`, data: { status: "friends" } },
  ]);
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe("deleteAccount", () => {
  it("removes the account and the user's data, and keeps the user document marked deleted", async () => {
    const me = await member("leaving@example.tn");
    const f1 = await member("friend1@example.tn");
    const f2 = await member("friend2@example.tn");
    await friends(me.uid, f1.uid);
    await friends(me.uid, f2.uid);
    await friends(f1.uid, f2.uid);
    const up = await fetch(`${server.url}/files/o/avatars/${me.uid}.jpg`, { method: "PUT", headers: { "content-type": "image/jpeg", authorization: `Bearer ${me.idToken}` }, body: JPEG });
    expect(up.status).toBe(200);

    const r = await post("/functions/deleteAccount", { data: null }, me.idToken);
    expect(r.status).toBe(200);
    expect(r.body.result).toEqual({ deleted: true });

    const user = await server.store.get(`users/${me.uid}`);
    // The name stays for his past matches; the ways to reach him go.
    expect(user!.data).toMatchObject({ username: "leaving", email: null, phoneNumber: null, photo: null, isDeleted: true, fcmToken: null });
    expect(user!.data.deletedAt).toBeInstanceOf(Timestamp);
    for (const gone of [`users/${me.uid}/devices/d1`, me.lookup, `users/${me.uid}/friends/${f1.uid}`, `users/${f1.uid}/friends/${me.uid}`, `users/${f2.uid}/friends/${me.uid}`, `_auth_accounts/${me.uid}`]) {
      expect(await server.store.get(gone), gone).toBeNull();
    }
    expect(existsSync(join(server.dataDir, "files", "avatars", `${me.uid}.jpg`))).toBe(false);
    // Nobody else lost anything.
    for (const kept of [`users/${f1.uid}/friends/${f2.uid}`, `users/${f2.uid}/friends/${f1.uid}`, `users/${f1.uid}/devices/d1`, f1.lookup]) {
      expect(await server.store.get(kept), kept).not.toBeNull();
    }

    // The account is over: no sign-in, no refresh, and its last ID token no longer works.
    expect((await post("/auth/signin", { email: me.email, password: "secret1" })).body.error.code).toBe("user-not-found");
    expect((await post("/auth/refresh", { refreshToken: me.refreshToken })).status).toBe(401);
    await expect(server.context.verifyToken(me.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    expect((await post("/functions/deleteAccount", { data: null }, me.idToken)).body.error.code).toBe("unauthenticated");
    // The address is free again, for a new account.
    const again = await post("/auth/signup", { email: me.email, password: "secret1" });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).not.toBe(me.uid);
  });

  it("works for a user without a user document or any data", async () => {
    const r = await post("/auth/signup", { email: "bare@example.tn", password: "secret1" });
    const res = await post("/functions/deleteAccount", { data: null }, r.body.idToken);
    expect(res.body.result).toEqual({ deleted: true });
    expect(await server.store.get(`users/${r.body.user.uid}`)).toBeNull();
  });

  it("needs a signed-in caller", async () => {
    const r = await post("/functions/deleteAccount", { data: null });
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual({ code: "unauthenticated", message: "Sign in to delete your account." });
  });
});
