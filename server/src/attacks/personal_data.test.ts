/*
 * Tries to reach one user's e-mail, phone number and push token through queries, listeners, reads,
 * commits and the contact functions, and checks what each path gives away. Socket requests go
 * through small helpers that reduce the answer to an error code or null, which `expectRefused`
 * then compares. Further tests pin the exact fields another user sees, the allowance for contact
 * lookups and what stays after an account is deleted. One server and one set of sockets serve all
 * tests, and the victim's number must be saved before any of them runs.
 */
import { encodeValue, type DocData, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneKey } from "../functions/phone_lookup";
import type { RawClient } from "../testing/raw_client";
import { expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Other users' personal data (e-mail, phone number, push token), tried as a stranger, as a player
// who shares a match with the victim, and as nobody: over a raw socket where the sdk would not go,
// and over HTTP against the contact functions past their daily allowance.

let server: AttackServer;
/**
 * One open socket per user, reused across tests and closed in `afterAll`. Callers must not close
 * what `as` returns, or the next test gets a dead connection.
 */
const sockets = new Map<string, RawClient>();
/**
 * Connects on first use and hands out the same socket from then on. Signed-out callers share an
 * entry of their own.
 */
async function as(uid: string | null): Promise<RawClient> {
  const key = uid ?? "";
  if (!sockets.has(key)) sockets.set(key, await server.connect(uid));
  return sockets.get(key)!;
}

/**
 * Written with spaces on purpose. Other tests give the same number as `22987654`, `+216 22987654`
 * and `+216 22 987 654`, and the server has to recognise them all as one.
 */
const VICTIM_PHONE = "22 987 654";
/**
 * Each user gets an e-mail and token made from his id, so a leaked value can be traced to its
 * owner. The number starts as null because it is saved through `setPhoneNumber`.
 */
const user = (uid: string, over: DocData = {}): DocData => ({
  username: uid,
  email: `${uid}@example.tn`,
  phoneNumber: null,
  photo: `https://files/${uid}.jpg`,
  fcmToken: `token-${uid}`,
  isDeleted: false,
  deletedAt: null,
  ...over,
});
const wire = (w: Write) => (w.op === "delete" ? w : { ...w, data: encodeValue(w.data) });
/**
 * Null means the request was not refused. An error without a code still becomes `error`, so it
 * cannot pass for a success.
 */
const errorCode = (m: { t: string; code?: string }) => (m.t === "error" ? (m.code ?? "error") : null);

/**
 * The empty `orderBy` comes first, so a caller's own order would replace it.
 */
async function query(uid: string | null, q: Record<string, unknown>) {
  return errorCode(await (await as(uid)).request({ t: "query", query: { orderBy: [], ...q } }));
}
/**
 * Only the first message is looked at: it holds either the refusal or the opening snapshot.
 */
async function listen(uid: string | null, target: Record<string, unknown>) {
  return errorCode((await (await as(uid)).listen(target)).first);
}
async function commit(uid: string | null, writes: Write[]) {
  return errorCode(await (await as(uid)).request({ t: "commit", writes: writes.map(wire) }));
}
/**
 * Shared by several rows; those that narrow it copy the conditions into a new array, so this one
 * stays unchanged.
 */
const byPhone = { collection: "users", where: [{ field: "phoneNumber", op: "==", value: VICTIM_PHONE }] };

// The documents are written straight to the store, but the number goes through the function, since
// a seeded field alone would not exercise the lookup that later tests depend on.
beforeAll(async () => {
  server = await startAttackServer();
  await server.store.commit([
    { op: "set", path: "users/victim", data: user("victim") },
    { op: "set", path: "users/mallory", data: user("mallory") },
    { op: "set", path: "users/teammate", data: user("teammate") },
    { op: "set", path: "users/friend", data: user("friend") },
    { op: "set", path: "users/victim/friends/friend", data: { state: "accepted", by: "victim", to: "friend" } },
    { op: "set", path: "users/friend/friends/victim", data: { state: "accepted", by: "victim", to: "friend" } },
  ]);
  // The victim saves his number the app's way.
  expect(await server.callFunction("setPhoneNumber", "victim", { phoneNumber: VICTIM_PHONE })).toMatchObject({ code: null });
  const functions = server.context.services.functions!;
  // Waits for the server's background work, which could otherwise change the store between the two
  // fingerprints of a refusal check.
  await functions.settle();
});
// Sockets are closed before the server they belong to. The optional call covers a `beforeAll` that
// failed before `server` was assigned.
afterAll(async () => {
  for (const c of sockets.values()) await c.close();
  await server?.close();
});

// A row may name what the refusal records: a failed try at someone's number still counts against
// the attacker's own allowance, or the answer "in use" would be a free oracle.
type Attack = [name: string, who: string | null, codes: string | string[], run: () => Promise<string | null>, mayChange?: string[]];
/**
 * The rows try the same data by different routes: collection queries, the lookup documents behind
 * the functions, writes to one's own document, and calls while signed out. The victim is refused a
 * query for his own number too, so the rule is about the field and not about whose number it is.
 * Saving the taken number in another notation must give `already-exists`, which shows that numbers
 * are compared in a common form, and it is the one row that names a record the refusal may change.
 */
const attacks: Attack[] = [
  ["queries users by phone number", "mallory", "permission-denied", () => query("mallory", byPhone)],
  ["queries his own number by phone number", "victim", "permission-denied", () => query("victim", byPhone)],
  ["queries users by phone number, signed out", null, "permission-denied", () => query(null, byPhone)],
  [
    "queries a live user by phone number, one result",
    "mallory",
    "permission-denied",
    () => query("mallory", { ...byPhone, where: [...byPhone.where, { field: "isDeleted", op: "==", value: false }], limit: 1 }),
  ],
  [
    "queries a live user by e-mail, one result",
    "mallory",
    "permission-denied",
    () => query("mallory", { collection: "users", where: [{ field: "email", op: "==", value: "victim@example.tn" }, { field: "isDeleted", op: "==", value: false }], limit: 1 }),
  ],
  ["listens to users by phone number", "mallory", "permission-denied", () => listen("mallory", { type: "query", query: { ...byPhone, orderBy: [] } })],
  ["reads the phone lookup entry of the number", "mallory", "permission-denied", async () => errorCode(await (await as("mallory")).request({ t: "get", path: `phone_lookup/${phoneKey(VICTIM_PHONE)}` }))],
  ["listens to the phone lookup entry", "mallory", "permission-denied", () => listen("mallory", { type: "doc", path: `phone_lookup/${phoneKey(VICTIM_PHONE)}` })],
  ["lists the phone lookup", "mallory", "permission-denied", () => query("mallory", { collection: "phone_lookup", where: [] })],
  ["reads his contact allowance record", "mallory", "permission-denied", async () => errorCode(await (await as("mallory")).request({ t: "get", path: "_contact_lookups/mallory" }))],
  ["stores the victim's number in his own document", "mallory", "permission-denied", () => commit("mallory", [{ op: "update", path: "users/mallory", data: { phoneNumber: VICTIM_PHONE } }])],
  [
    "creates a document that carries the victim's number",
    "newcomer",
    "permission-denied",
    () => commit("newcomer", [{ op: "set", path: "users/newcomer", data: user("newcomer", { phoneNumber: "+216 22987654", email: "newcomer@test.balora.local" }) }]),
  ],
  [
    "saves the victim's number in another notation",
    "mallory",
    "already-exists",
    async () => (await server.callFunction("setPhoneNumber", "mallory", { phoneNumber: "+216 22987654" })).code,
    ["_contact_lookups/mallory"],
  ],
  ["saves a number, signed out", null, "unauthenticated", async () => (await server.callFunction("setPhoneNumber", null, { phoneNumber: "20000001" })).code],
  ["matches contacts, signed out", null, "unauthenticated", async () => (await server.callFunction("matchContacts", null, { numbers: ["22987654"] })).code],
  ["finds a user by contact, signed out", null, "unauthenticated", async () => (await server.callFunction("findUserByContact", null, { contact: "victim@example.tn" })).code],
  ["stores a 900 KB user name", "mallory", "permission-denied", () => commit("mallory", [{ op: "update", path: "users/mallory", data: { username: "m".repeat(900_000) } }])],
  [
    "registers a device with a 100 KB model name",
    "mallory",
    "permission-denied",
    () =>
      commit("mallory", [
        {
          op: "set",
          path: "users/mallory/devices/d1",
          merge: true,
          data: { deviceId: "d1", platform: "web", model: "m".repeat(100_000), osVersion: "Linux", appVersion: "1.0.0", fcmToken: null, notificationsEnabled: true },
        },
      ]),
  ],
];

describe("personal data: refused, nothing stored changed", () => {
  // Rows without a fifth entry leave `mayChange` undefined, so for them nothing in the store is
  // excused.
  it.each(attacks)("%s, as %s", async (_name, _who, codes, attack, mayChange) => {
    await expectRefused(server, codes, attack, mayChange);
  });
});

describe("what another user's document shows", () => {
  // Asks by document id, the kind of query that is allowed, in contrast to the refused ones by
  // phone number or e-mail.
  const byIds = { collection: "users", where: [{ field: "__name__", op: "in", value: ["victim"] }], orderBy: [] };
  type Shown = Record<string, unknown> | null | undefined;
  // Four ways to reach the same document, each unpacked to its bare data. The two live ones read
  // the first change of the first message. Optional chaining turns a refusal into undefined, which
  // then fails the comparison.
  const reads: [string, (c: RawClient) => Promise<Shown>][] = [
    ["a get", async (c) => ((await c.request({ t: "get", path: "users/victim" })) as { doc?: { data: Shown } }).doc?.data],
    ["a query by ids", async (c) => ((await c.request({ t: "query", query: byIds })) as { docs?: { data: Shown }[] }).docs?.[0]?.data],
    ["a live document", async (c) => ((await c.listen({ type: "doc", path: "users/victim" })).first as { changes?: { doc: { data: Shown } }[] }).changes?.[0]?.doc.data],
    ["a live query by ids", async (c) => ((await c.listen({ type: "query", query: byIds })).first as { changes?: { doc: { data: Shown } }[] }).changes?.[0]?.doc.data],
  ];
  // Deliberately complete: `toEqual` fails on any additional field that has a value, so a phone
  // number or push token slipping through would be caught.
  const nameAndPhoto = { username: "victim", photo: "https://files/victim.jpg", isDeleted: false, deletedAt: null };
  // Four reads by three viewers make twelve rows. Only the accepted friend also gets the e-mail;
  // sharing nothing but the server, mallory and the teammate see name and photo.
  const rows = reads.flatMap(([how, read]) => [
    [how, "mallory", nameAndPhoto, read],
    [how, "teammate", nameAndPhoto, read],
    [how, "friend", { ...nameAndPhoto, email: "victim@example.tn" }, read],
  ] as const);

  it.each(rows)("through %s, as %s", async (_how, uid, want, read) => {
    const before = server.fingerprint();
    expect(await read(await as(uid))).toEqual(want);
    // Reading somebody's document must not write anything either.
    expect(server.fingerprint()).toBe(before);
  });
});

describe("looking users up by contact", () => {
  it("answers only who it is, the name and the photo", async () => {
    for (const [fn, data] of [
      ["findUserByContact", { contact: "victim@example.tn" }],
      ["findUserByContact", { contact: VICTIM_PHONE }],
    ] as const) {
      // E-mail and phone number lead to the same answer, and neither is repeated in it.
      expect((await server.callFunction(fn, "teammate", data)).result).toEqual({ user: { uid: "victim", username: "victim", photo: "https://files/victim.jpg" } });
    }
    // The number comes back as its eight digits, without the prefix and spaces it was sent with,
    // so a caller has to match results on that form.
    expect((await server.callFunction("matchContacts", "teammate", { numbers: ["+216 22 987 654"] })).result).toEqual({
      matches: [{ phoneNumber: "22987654", id: "victim", username: "victim", photo: "https://files/victim.jpg" }],
    });
  });

  it("a sweep of the number space stops at the daily allowance: refused whole, nothing stored changed", async () => {
    // Gives 2000 consecutive eight-digit numbers: `batch(2000)` runs from 20002000 to 20003999.
    // Batches that start 2000 apart therefore never overlap.
    const batch = (from: number) => Array.from({ length: 2000 }, (_, i) => String(20_000_000 + from + i));
    expect((await server.callFunction("matchContacts", "sweeper", { numbers: batch(0) })).code).toBeNull();
    expect((await server.callFunction("matchContacts", "sweeper", { numbers: batch(2000) })).code).toBeNull();
    // 2000 + 2000 + 1000 makes 5000 different numbers, ending at 20004999, and all three calls
    // must pass. The next batch starts at 20005000, so each of its numbers is new.
    expect((await server.callFunction("matchContacts", "sweeper", { numbers: batch(4000).slice(0, 1000) })).code).toBeNull();
    // After that even a single new number is refused, and so are the other two functions: all
    // three draw on the same allowance, so switching between them gains nothing.
    for (const attack of [
      () => server.callFunction("matchContacts", "sweeper", { numbers: batch(5000) }),
      () => server.callFunction("matchContacts", "sweeper", { numbers: ["29 999 999"] }),
      () => server.callFunction("findUserByContact", "sweeper", { contact: "victim@example.tn" }),
      () => server.callFunction("setPhoneNumber", "sweeper", { phoneNumber: "29999999" }),
    ]) {
      // The large batch is refused as a whole, with no partial answer and no change in the store.
      await expectRefused(server, "resource-exhausted", async () => (await attack()).code);
    }
    // The numbers asked already stay free to ask again, and other users are not held back.
    expect((await server.callFunction("matchContacts", "sweeper", { numbers: batch(0).slice(0, 10) })).code).toBeNull();
    expect((await server.callFunction("findUserByContact", "teammate", { contact: "victim@example.tn" })).code).toBeNull();
    await server.expectHealthy();
  });

  it("a deleted account keeps neither e-mail nor number, and is found by neither", async () => {
    // A user of its own, because deleting one of the shared accounts would break the other tests.
    await server.store.commit([{ op: "set", path: "users/leaver", data: user("leaver") }]);
    expect((await server.callFunction("setPhoneNumber", "leaver", { phoneNumber: "23 456 789" })).code).toBeNull();
    expect((await server.callFunction("deleteAccount", "leaver", null)).code).toBeNull();
    // The document itself stays after the deletion; it is marked as deleted and its personal
    // fields are set to null.
    const stored = (await server.store.get("users/leaver"))!.data;
    expect(stored).toMatchObject({ isDeleted: true, email: null, phoneNumber: null, fcmToken: null });
    // The lookup entry has to go as well, or the number would still lead to the deleted account
    // and stay taken.
    expect(await server.store.get(`phone_lookup/${phoneKey("23 456 789")}`)).toBeNull();
    for (const contact of ["leaver@example.tn", "23 456 789"]) {
      // The answer is a plain `user: null` and not an error, so it does not reveal that an account
      // once existed.
      expect((await server.callFunction("findUserByContact", "teammate", { contact })).result).toEqual({ user: null });
    }
    // The number is free for someone else.
    expect((await server.callFunction("setPhoneNumber", "teammate", { phoneNumber: "23456789" })).code).toBeNull();
  });
});
