/*
 * Seeds an attack server with documents the caller may not read, then sends commits whose
 * preconditions would reveal their state and expects the same refusal each time. The setup signs
 * up an account, commits a few documents straight to the store, and records for each target its
 * path, its version and the path of a missing twin. Every probe then runs against both paths over
 * a socket, once signed out and once as mallory. A second group sends similar writes as bob and
 * expects the true result codes. All tests share one server, so the seeded documents must survive
 * each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authClient } from "../auth/fixtures/auth_http_client";
import { answerCode, expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// A commit's preconditions and a transaction's verifies tell whether a document exists and at which
// version. Against documents the caller may not read (the server's own account records, another
// user's friends and notifications) every probe answers permission-denied alike, whether the document
// is there or not, and nothing stored changes. The owner still gets the real answers.

type Probe = (path: string, version: number) => Record<string, unknown>[];

/**
 * Each row pairs a label with a function that builds the writes for a path and a version. If
 * preconditions were checked before access, the twins would answer differently: `version: 0` holds
 * on the missing path and fails on the existing one. The merge row pads with 1,048,576 - 40 =
 * 1,048,536 characters, so little room is left before stored fields tip the merged result over the
 * limit.
 */
const PROBES: [string, Probe][] = [
  ["a verify that it is still missing", (path) => [{ op: "verify", path, precondition: { version: 0 } }]],
  ["a verify at the version it is at", (path, version) => [{ op: "verify", path, precondition: { version } }]],
  ["a verify that it exists", (path) => [{ op: "verify", path, precondition: { exists: true } }]],
  ["a verify that it does not exist", (path) => [{ op: "verify", path, precondition: { exists: false } }]],
  [
    "a verify beside a write the caller may make",
    (path) => [
      { op: "update", path: "users/mallory", data: { username: "m" } },
      { op: "verify", path, precondition: { version: 0 } },
    ],
  ],
  ["an update, which needs the document", (path) => [{ op: "update", path, data: { x: 1 } }]],
  ["a set that it must not exist", (path) => [{ op: "set", path, data: { x: 1 }, precondition: { exists: false } }]],
  ["a set at version 0", (path) => [{ op: "set", path, data: { x: 1 }, precondition: { version: 0 } }]],
  ["a delete that it must exist", (path) => [{ op: "delete", path, precondition: { exists: true } }]],
  ["a delete at the version it is at", (path, version) => [{ op: "delete", path, precondition: { version } }]],
  // Whether the result passes 1 MiB tells whether the document is there, and how large it is.
  ["a merge that would pass 1 MiB with what is stored", (path) => [{ op: "set", merge: true, path, data: { pad: "x".repeat((1 << 20) - 40) } }]],
];

let server: AttackServer;
/** Unreadable documents that exist, with their versions, and their missing twins. */
let targets: { name: string; there: string; missing: string; version: number }[];

// The order matters: the sign-up yields the uid used in the account paths, the commit creates the
// other documents, and only then can their versions be read.
beforeAll(async () => {
  server = await startAttackServer();
  const up = await authClient(server.url).signUp("bob.secret@example.tn", "secret1");
  expect(up.status).toBe(200);
  const uid = (up.body as { user: { uid: string } }).user.uid;
  // Written straight to the store, not through a client's socket. users/mallory has to exist
  // because one probe updates it beside a verify, and that update must not fail merely for lack of
  // a document.
  await server.store.commit([
    { op: "set", path: "users/mallory", data: { username: "mallory" } },
    { op: "set", path: "users/bob/friends/carol", data: { state: "accepted", by: "bob", to: "carol" } },
    { op: "set", path: "users/bob/notifications/n1", data: { type: "friendRequest", read: false } },
  ]);
  // A target that was not created makes this throw during setup, so no probe runs with an
  // undefined version.
  const version = async (p: string) => (await server.store.get(p))!.version;
  targets = [
    { name: "an account record", there: `_auth_accounts/${uid}`, missing: "_auth_accounts/nobody00000000000000000000", version: await version(`_auth_accounts/${uid}`) },
    { name: "another user's friend", there: "users/bob/friends/carol", missing: "users/bob/friends/dave", version: await version("users/bob/friends/carol") },
    { name: "another user's notification", there: "users/bob/notifications/n1", missing: "users/bob/notifications/n2", version: await version("users/bob/notifications/n1") },
  ];
});
afterAll(() => server.close());

// The null uid opens a socket that is not signed in.
describe.each<[string, string | null]>([
  ["signed out", null],
  ["signed in as another user", "mallory"],
])("a caller %s probing documents he may not read", (_who, uid) => {
  it.each(PROBES)("gets permission-denied for %s, whether the document exists or not", async (_name, probe) => {
    const c = await server.connect(uid);
    for (const t of targets) {
      // The missing twin is probed with the existing twin's version, so the two requests differ in
      // nothing but the path.
      for (const path of [t.there, t.missing]) {
        await expectRefused(server, "permission-denied", async () => answerCode(await c.request({ t: "commit", writes: probe(path, t.version) })));
      }
    }
    await c.close();
  });
});

describe("the owner of a document", () => {
  // Each row gives a write built from the current version and the code expected back, where null
  // means the commit was accepted. With the document at version 7, a verify at 7 holds and one at
  // 6 answers aborted.
  it.each<[string, (version: number) => Record<string, unknown>, string | null]>([
    ["holds a verify at the version it is at", (version) => ({ op: "verify", path: "users/bob/friends/carol", precondition: { version } }), null],
    ["is told it changed since a stale version", (version) => ({ op: "verify", path: "users/bob/friends/carol", precondition: { version: version - 1 } }), "aborted"],
    ["is told a document he may read is missing", () => ({ op: "verify", path: "users/bob/friends/dave", precondition: { exists: true } }), "not-found"],
    ["is told an update found no document", () => ({ op: "update", path: "users/bob/friends/dave", data: { state: "accepted" } }), "not-found"],
  ])("%s", async (_name, write, code) => {
    const version = (await server.store.get("users/bob/friends/carol"))!.version;
    const bob = await server.connect("bob");
    // The accepted verify is held to this too: it checks a version and must leave the stored data
    // as it was.
    const before = server.fingerprint();
    expect(answerCode(await bob.request({ t: "commit", writes: [write(version)] }))).toBe(code);
    expect(server.fingerprint()).toBe(before);
    await bob.close();
  });

  it("leaves the server healthy", async () => {
    await server.expectHealthy();
  });
});
