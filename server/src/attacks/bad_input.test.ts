/*
 * Sends malformed requests to the account, file and callable endpoints and expects an error that
 * names the offending field. One server and one signed-up account, made in the top-level
 * beforeAll, serve all three blocks. The table tests take a fingerprint, send the request, check
 * status, code, field and message, and compare the fingerprint again. Bodies over the size limit
 * are tested apart, since they get a different code, and a few well-formed requests show that the
 * checks do not refuse too much.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testToken } from "../testing/test_server";
import { httpRequest, startAttackServer, type AttackServer } from "./attack_harness";

// Requests that do not fit their endpoint's schema, sent as a raw client would: each is answered 400
// `invalid-argument` with the offending field named, and nothing stored changes.

const long = (n: number) => "x".repeat(n + 1);

/**
 * Filled in by beforeAll. Tables are built earlier, while the file loads, so a row cannot use
 * these values directly.
 */
let server: AttackServer;
let idToken: string;
let refreshToken: string;

beforeAll(async () => {
  server = await startAttackServer();
  const up = await httpRequest(server, { path: "/auth/signup", json: { email: "bad.input@example.tn", password: "secret1" } });
  expect(up.status).toBe(200);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ idToken, refreshToken } = up.body);
});
afterAll(() => server.close());

/**
 * The order matches the test callback's parameters. `field` is the name the error must carry, or
 * "body" when the body as a whole has the wrong shape.
 */
type Case = [what: string, endpoint: string, body: unknown, field: string];

/**
 * long(n) returns n + 1 characters, so long(4096) is a password of 4,097, one more than the number
 * written in the row. "{refresh}" stands for the real refresh token, which does not exist yet at
 * this point.
 */
const accounts: Case[] = [
  ["a missing field", "signup", { email: "new@example.tn" }, "password"],
  ["a wrong type", "signup", { email: 42, password: "secret1" }, "email"],
  ["an extra field", "signup", { email: "new@example.tn", password: "secret1", admin: true }, "admin"],
  ["an oversized field", "signup", { email: "new@example.tn", password: long(4096) }, "password"],
  ["a missing field", "signin", { password: "secret1" }, "email"],
  ["a wrong type", "signin", { email: "bad.input@example.tn", password: ["secret1"] }, "password"],
  ["an extra field", "signin", { email: "bad.input@example.tn", password: "secret1", uid: "someone" }, "uid"],
  ["a body that is not an object", "signin", [1, 2], "body"],
  ["a missing field", "refresh", {}, "refreshToken"],
  ["a wrong type", "refresh", { refreshToken: 7 }, "refreshToken"],
  ["an extra field", "refresh", { refreshToken: "{refresh}", uid: "someone" }, "uid"],
  ["a missing field", "signout", {}, "refreshToken"],
  ["an oversized field", "signout", { refreshToken: long(16_384) }, "refreshToken"],
  ["an extra field", "lookup", { uid: "someone" }, "uid"],
  ["a wrong type", "profile", { displayName: 5 }, "displayName"],
  ["an extra field", "profile", { displayName: "Sami", email: "other@example.tn" }, "email"],
  ["an oversized field", "profile", { photoURL: long(2048) }, "photoURL"],
  ["a wrong type", "send-verification", { lang: ["ar"] }, "lang"],
  ["an extra field", "send-verification", { to: "other@example.tn" }, "to"],
  ["a missing field", "send-reset", { lang: "en" }, "email"],
  ["a wrong type", "send-reset", { email: { $ne: null } }, "email"],
  ["a missing field", "reauthenticate", { email: "bad.input@example.tn" }, "password"],
  ["an extra field", "reauthenticate", { email: "bad.input@example.tn", password: "secret1", uid: "x" }, "uid"],
  ["a missing field", "change-password", {}, "newPassword"],
  ["a wrong type", "change-password", { newPassword: 123456 }, "newPassword"],
  ["a missing field", "google", { accessToken: "a" }, "idToken"],
  ["a wrong type", "google", { idToken: true }, "idToken"],
  ["an extra field", "google", { idToken: "t", email: "victim@gmail.com" }, "email"],
];

describe("accounts", () => {
  it.each(accounts)("%s in %s is refused naming the field (%j)", async (_what, endpoint, body, field) => {
    // Swaps the quoted placeholder for the real token in the serialised body, then parses it
    // again. With a valid token in place, the extra `uid` is the only thing left to refuse in that
    // row; bodies without the placeholder come out as they went in.
    const json = JSON.parse(JSON.stringify(body).replace('"{refresh}"', JSON.stringify(refreshToken)));
    const before = server.fingerprint();
    // Endpoints that need no session get the header too, so a missing sign-in cannot be the reason
    // for any refusal in this table.
    const r = await httpRequest(server, { path: `/auth/${endpoint}`, json, headers: { authorization: `Bearer ${idToken}` } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: "invalid-argument", field });
    // Field names appear in double quotes in the message, while a complaint about the whole body
    // only has to mention the word.
    expect(r.body.error.message).toContain(field === "body" ? "body" : `"${field}"`);
    expect(server.fingerprint()).toBe(before);
  });

  it("refuses a body over the size limit before reading it whole, and stays healthy", async () => {
    const before = server.fingerprint();
    // The padding alone is 65,537 characters, one over 64 KiB. `pad` is an unknown field as well,
    // so getting 413 and not 400 shows that size is judged before the schema.
    const r = await httpRequest(server, { path: "/auth/signup", json: { email: "big@example.tn", password: "secret1", pad: long(64 * 1024) } });
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe("resource-exhausted");
    expect(server.fingerprint()).toBe(before);
    await server.expectHealthy();
  });

  // The counterpart to the table: optional fields may be left out, and null is accepted for a
  // photo.
  it("still takes every request the sdk sends", async () => {
    const auth = { authorization: `Bearer ${idToken}` };
    expect((await httpRequest(server, { path: "/auth/lookup", json: {}, headers: auth })).status).toBe(200);
    // Without json or form, httpRequest sends a GET with no body, so this differs from the line
    // above in method as well as in content.
    expect((await httpRequest(server, { path: "/auth/lookup", headers: auth })).status).toBe(200);
    expect((await httpRequest(server, { path: "/auth/profile", json: { displayName: "Sami", photoURL: null }, headers: auth })).status).toBe(200);
    expect((await httpRequest(server, { path: "/auth/send-verification", json: {}, headers: auth })).status).toBe(200);
  });
});

// A tiny JPEG's first bytes: the upload checks the content, so a bad request must fail before that.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe("files", () => {
  const owner = "badfiles1";
  const bearer = { authorization: `Bearer ${testToken(owner)}` };
  // The answer is parsed as JSON whatever the status, so an endpoint replying with anything else
  // makes the test fail here.
  const send = (method: string, path: string, body?: Buffer) =>
    fetch(`${server.url}${path}`, { method, headers: { ...bearer, "content-type": "image/jpeg" }, body }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

  beforeAll(async () => {
    // The photo has to exist before the cases run: they read its size afterwards to show that no
    // refused upload or delete touched it.
    expect((await send("PUT", `/files/o/avatars/${owner}.jpg`, JPEG)).status).toBe(200);
  });

  // The name with ".." is placed in the query on purpose: fetch resolves dot segments in a URL's
  // path before sending, but leaves the query as written.
  it.each([
    ["a missing field", "POST", "/files/upload", "path"],
    ["an empty field", "POST", "/files/upload?path=", "path"],
    ["a name that is not one", "POST", "/files/upload?path=avatars/../x.jpg", "path"],
    ["an oversized field", "POST", `/files/upload?path=${long(512)}`, "path"],
    ["an extra field", "POST", `/files/upload?path=avatars/${owner}.jpg&owner=someone`, "owner"],
    ["an extra field", "PUT", `/files/o/avatars/${owner}.jpg?size=1`, "size"],
    ["an extra field", "GET", `/files/m/avatars/${owner}.jpg?x=1`, "x"],
    ["an extra field", "DELETE", `/files/o/avatars/${owner}.jpg?force=1`, "force"],
  ])("%s in %s %s is refused naming the field", async (_what, method, path, field) => {
    const before = server.fingerprint();
    // fetch throws on a GET that has a body, so the read and delete cases send none. The others
    // send valid JPEG bytes, leaving the query as the only thing wrong.
    const r = await send(method, path, method === "GET" || method === "DELETE" ? undefined : JPEG);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: "invalid-argument", field });
    expect(r.body.error.message).toContain(`"${field}"`);
    expect(server.fingerprint()).toBe(before);
    // The photo is still there, unchanged.
    const meta = await send("GET", `/files/m/avatars/${owner}.jpg`);
    // The stored photo is the 12 bytes of JPEG, so its recorded size must still be 12.
    expect(meta.body).toMatchObject({ size: JPEG.length });
  });

  it("refuses an upload over the size limit", async () => {
    // 6 << 20 is 6,291,456 zero bytes, appended to a valid JPEG start so that the content's type
    // is not what gets it refused.
    const r = await send("PUT", `/files/o/avatars/${owner}.jpg`, Buffer.concat([JPEG, Buffer.alloc(6 << 20)]));
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe("resource-exhausted");
    // Still the 12-byte photo: the refused upload neither replaced it nor cut it short.
    expect((await send("GET", `/files/m/avatars/${owner}.jpg`)).body).toMatchObject({ size: JPEG.length });
    await server.expectHealthy();
  });
});

describe("callable functions", () => {
  // The caller is signed in with a test token, so a refusal comes from the body and not from a
  // missing user.
  const call = (name: string, body: unknown) =>
    httpRequest(server, { path: `/functions/${name}`, json: body, headers: { authorization: `Bearer ${testToken("badcaller1")}` } });

  // Fields are named by their path from the top of the body, and list items by index from zero: in
  // ["22000000", 22000001] the number is the second item, hence "data.numbers.1". The oversized
  // list holds 2,001 entries that are all proper strings, so only its length can be at fault.
  it.each([
    ["a body without data", "setPhoneNumber", { phoneNumber: "22000000" }, "data"],
    ["an extra field beside data", "setPhoneNumber", { data: { phoneNumber: "22000000" }, uid: "someone" }, "uid"],
    ["a missing field", "setPhoneNumber", { data: {} }, "data.phoneNumber"],
    ["a wrong type", "setPhoneNumber", { data: { phoneNumber: 22000000 } }, "data.phoneNumber"],
    ["an extra field", "setPhoneNumber", { data: { phoneNumber: "22000000", uid: "someone" } }, "data.uid"],
    ["an oversized field", "setPhoneNumber", { data: { phoneNumber: long(256) } }, "data.phoneNumber"],
    ["a missing field", "matchContacts", { data: {} }, "data.numbers"],
    ["a wrong type", "matchContacts", { data: { numbers: ["22000000", 22000001] } }, "data.numbers.1"],
    ["an oversized list", "matchContacts", { data: { numbers: Array.from({ length: 2001 }, (_, i) => String(20000000 + i)) } }, "data.numbers"],
    ["an extra field", "matchContacts", { data: { numbers: [], all: true } }, "data.all"],
    ["a missing field", "findUserByContact", { data: null }, "data"],
    ["a wrong type", "findUserByContact", { data: { contact: ["rim@example.tn"] } }, "data.contact"],
    ["an oversized field", "findUserByContact", { data: { contact: long(254) } }, "data.contact"],
    ["a missing field", "matchByInviteCode", { data: {} }, "data.code"],
    ["a wrong type", "matchByInviteCode", { data: { code: { $gt: "" } } }, "data.code"],
    ["an oversized field", "matchByInviteCode", { data: { code: long(32) } }, "data.code"],
    ["an extra field", "deleteAccount", { data: { uid: "someone" } }, "data.uid"],
    ["a wrong type", "deleteAccount", { data: "everyone" }, "data"],
  ])("%s in %s is refused naming the field (%j)", async (_what, name, body, field) => {
    const before = server.fingerprint();
    const r = await call(name, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: "invalid-argument", field });
    expect(r.body.error.message).toContain(`"${field}"`);
    expect(server.fingerprint()).toBe(before);
  });

  it("refuses a body over the size limit, and stays healthy", async () => {
    const before = server.fingerprint();
    // The padding is 1,048,577 characters, one over 1 MiB. A schema check would have answered
    // `invalid-argument` for the unknown `pad`, so this code shows that the size was judged first.
    const r = await call("setPhoneNumber", { data: { phoneNumber: "22000000" }, pad: long(1 << 20) });
    expect(r.body.error.code).toBe("resource-exhausted");
    expect(server.fingerprint()).toBe(before);
    await server.expectHealthy();
  });
});
