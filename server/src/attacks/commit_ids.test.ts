/*
 * Sends commits that carry a chosen id over raw sockets and checks which answer comes back. The
 * first group reuses bob's accepted id from another caller, the second repeats a refused commit
 * under one id, and the third sends values that don't qualify as ids. One server and one seed
 * serve the three groups, and only bob's own commits are meant to change what is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "@balora/protocol";
import { answerCode, expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// A commit's id makes the server answer a second try as it answered the first. Nobody may use that
// to hear another user's answers, to learn what a refusal hid, or to slip a bad id past the checks.

let server: AttackServer;

beforeAll(async () => {
  server = await startAttackServer();
  await server.store.commit([
    { op: "set", path: "users/bob", data: { username: "bob" } },
    { op: "set", path: "users/mallory", data: { username: "mallory" } },
    { op: "set", path: "users/bob/friends/carol", data: { state: "accepted", by: "bob", to: "carol" } },
  ]);
});
afterAll(() => server.close());

/**
 * Both parameters are unknown so that the cases can pass ids of the wrong type, such as a number
 * or a map, without the type checker objecting.
 */
const commit = (writes: unknown[], commitId: unknown) => ({ t: "commit", writes, commitId });

describe("another caller sending a user's commit id", () => {
  it.each<[string, string | null]>([
    ["another user", "mallory"],
    ["nobody", null],
  ])("as %s is judged for himself, never told the user's answer", async (_who, uid) => {
    const writes = [{ op: "update", path: "users/bob", data: { username: "bobby" } }];
    const id = newId();
    const bob = await server.connect("bob");
    // Bob's commit has to succeed first. The id then stands for an accepted answer, and if the
    // server replayed it to the next caller, that caller would get null instead of
    // permission-denied and the case would fail.
    expect(answerCode(await bob.request(commit(writes, id)))).toBeNull();
    await bob.close();
    const c = await server.connect(uid);
    await expectRefused(server, "permission-denied", async () => answerCode(await c.request(commit(writes, id))));
    await c.close();
    await server.expectHealthy();
  });
});

describe("a refusal that hid a document's state", () => {
  // Each write carries a condition that the stored state fails: dave is missing, carol exists, and
  // her version is not 999999. An answer naming that failure would tell mallory about bob's
  // friends, so she must hear permission-denied instead.
  it.each<[string, Record<string, unknown>]>([
    ["an update of a missing document", { op: "update", path: "users/bob/friends/dave", data: { x: 1 } }],
    ["a set that must not exist", { op: "set", path: "users/bob/friends/carol", data: { x: 1 }, precondition: { exists: false } }],
    ["a delete at a stale version", { op: "delete", path: "users/bob/friends/carol", precondition: { version: 999_999 } }],
  ])("stays hidden when sent again under its id: %s", async (_name, write) => {
    const c = await server.connect("mallory");
    const id = newId();
    // Both tries use the same id, so the second shows that a repeat gives away no more than the
    // first did.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expectRefused(server, "permission-denied", async () => answerCode(await c.request(commit([write], id))));
    }
    await c.close();
  });
});

describe("a commit id that is not one", () => {
  it.each<[string, unknown]>([
    ["too short", "abc"],
    ["too long", "a".repeat(65)],
    ["with a separator", `${newId()}\u0000x`],
    ["with a slash", `${newId()}/x`],
    ["a number", 1234567890123456],
    ["a map", { id: newId() }],
  ])("is refused as invalid: %s", async (_name, commitId) => {
    const c = await server.connect("mallory");
    // The write is an ordinary update of mallory's own user document, which leaves the id as the
    // reason for the refusal.
    await expectRefused(server, "invalid-argument", async () =>
      answerCode(await c.request(commit([{ op: "update", path: "users/mallory", data: { username: "m2" } }], commitId))),
    );
    await c.close();
    await server.expectHealthy();
  });
});
