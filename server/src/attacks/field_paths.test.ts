/*
 * Runs two tables of requests, commits and queries, once for a signed-out caller and once for a
 * signed-in one. Each row is kept as JSON text, parsed just before sending, and must come back as
 * invalid-argument. After each row the test looks at Object.prototype itself, since a refusal
 * alone would not prove that nothing had been touched on the way. The last case of each round
 * sends ordinary writes, to show that the check does not block normal use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerCode, expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Field paths and map keys that would lead from a document's map to Object.prototype, sent over a raw
// socket where the sdk would refuse them. Each is refused as invalid-argument before any rule runs,
// nothing stored changes, and the process's Object.prototype stays as it was.

const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();

/**
 * Compares Object.prototype with the names recorded when the module loaded, in three ways. The
 * full name list includes non-enumerable members, so it would also notice a removed toString,
 * which the deleteField row aims at. The fresh object would inherit a planted "polluted", and the
 * last check finds enumerable additions.
 */
function expectPrototypeUntouched(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_NAMES);
  expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  expect(Object.keys(Object.prototype)).toEqual([]);
}

// Writes as JSON text, so that "__proto__" arrives as a key the way an attacker sends it. PATH is
// a document the caller could otherwise write (his own user document) or not (a stadium).
const WRITES: [string, string][] = [
  ["update through __proto__", '{"op":"update","path":"PATH","data":{"__proto__.polluted":"yes"}}'],
  ["update through a nested __proto__", '{"op":"update","path":"PATH","data":{"username.__proto__.polluted":"yes"}}'],
  ["update through constructor.prototype", '{"op":"update","path":"PATH","data":{"constructor.prototype.polluted":"yes"}}'],
  ["update of a field named prototype", '{"op":"update","path":"PATH","data":{"prototype":{"polluted":"yes"}}}'],
  ["update whose map value holds __proto__", '{"op":"update","path":"PATH","data":{"notificationSettings":{"__proto__":{"polluted":"yes"}}}}'],
  ["set keyed __proto__", '{"op":"set","path":"PATH","data":{"username":"m","__proto__":{"polluted":"yes"}}}'],
  ["set with a nested __proto__", '{"op":"set","path":"PATH","data":{"notificationSettings":{"__proto__":{"polluted":"yes"}}}}'],
  ["set with constructor.prototype maps", '{"op":"set","path":"PATH","data":{"constructor":{"prototype":{"polluted":"yes"}}}}'],
  ["set hiding __proto__ in a $-tagged map", '{"op":"set","path":"PATH","data":{"m":{"$map":{"__proto__":{"polluted":"yes"}}}}}'],
  ["set with __proto__ inside a list", '{"op":"set","path":"PATH","data":{"list":[{"__proto__":{"polluted":"yes"}}]}}'],
  ["merge keyed __proto__", '{"op":"set","merge":true,"path":"PATH","data":{"__proto__":{"polluted":"yes"}}}'],
  ["merge with a nested __proto__", '{"op":"set","merge":true,"path":"PATH","data":{"notificationSettings":{"__proto__":{"polluted":"yes"}}}}'],
  ["merge with constructor.prototype maps", '{"op":"set","merge":true,"path":"PATH","data":{"constructor":{"prototype":{"polluted":"yes"}}}}'],
  ["server timestamp through __proto__", '{"op":"update","path":"PATH","data":{"__proto__.polluted":{"$sv":"serverTimestamp"}}}'],
  ["deleteField through constructor.prototype", '{"op":"update","path":"PATH","data":{"constructor.prototype.toString":{"$sv":"delete"}}}'],
  ["merge of a server timestamp under __proto__", '{"op":"set","merge":true,"path":"PATH","data":{"__proto__":{"polluted":{"$sv":"serverTimestamp"}}}}'],
  ["arrayUnion of a map keyed __proto__", '{"op":"update","path":"PATH","data":{"signInMethod":{"$sv":"arrayUnion","v":[{"__proto__":{"polluted":"yes"}}]}}}'],
  ["arrayRemove of a map keyed constructor", '{"op":"update","path":"PATH","data":{"signInMethod":{"$sv":"arrayRemove","v":[{"constructor":1}]}}}'],
  ["transaction write through __proto__", '{"op":"update","path":"PATH","data":{"__proto__.polluted":"yes"},"precondition":{"exists":true}}'],
];

/**
 * Queries reach fields through where and orderBy, so both are covered, with the name alone, at the
 * start of a path and at its end. They are sent once as a plain query and once as a live one.
 */
const QUERIES: [string, string][] = [
  ["a filter through __proto__", '{"collection":"stadiums","where":[{"field":"__proto__.polluted","op":"==","value":"yes"}]}'],
  ["a filter through constructor.prototype", '{"collection":"stadiums","where":[{"field":"constructor.prototype","op":"!=","value":null}]}'],
  ["an order by a nested __proto__", '{"collection":"stadiums","orderBy":[{"field":"name.__proto__","dir":"asc"}]}'],
  ["an order by prototype", '{"collection":"stadiums","orderBy":[{"field":"prototype","dir":"desc"}]}'],
];

// The two callers separate the name check from the rules. A signed-out caller writing to a stadium
// must still get invalid-argument rather than permission-denied, and the signed-in one shows that
// owning the document doesn't help.
describe.each<[string, string | null, string]>([
  ["signed out", null, "stadiums/s1"],
  ["signed in, on his own document", "mallory", "users/mallory"],
])("prototype names from a caller %s", (_who, uid, path) => {
  let server: AttackServer;
  beforeAll(async () => {
    // Each caller gets a fresh server, so the username changed at the end of the first round is
    // back to "mallory" in the second.
    server = await startAttackServer();
    // Mallory's document really holds the list and the map that several rows go through, so those
    // writes address existing values and not only missing ones.
    await server.store.commit([
      { op: "set", path: "stadiums/s1", data: { name: "Olympique", address: "Rades", capacity: 22 } },
      { op: "set", path: "users/mallory", data: { username: "mallory", signInMethod: ["password"], notificationSettings: { chats: true } } },
    ]);
  });
  afterAll(() => server.close());

  it.each(WRITES)("refuses a commit with %s", async (_name, write) => {
    const c = await server.connect(uid);
    await expectRefused(server, "invalid-argument", async () =>
      answerCode(await c.request({ t: "commit", writes: [JSON.parse(write.replace("PATH", path))] })),
    );
    // Runs after the answer has arrived, when the server has finished judging the commit.
    expectPrototypeUntouched();
    // The same socket goes on serving.
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    await c.close();
  });

  it.each(QUERIES)("refuses a query and a live query with %s", async (_name, query) => {
    const c = await server.connect(uid);
    const q = JSON.parse(query) as Record<string, unknown>;
    await expectRefused(server, "invalid-argument", async () => answerCode(await c.request({ t: "query", query: q })));
    // A live query is refused through its first message, so the code is read from there. It reuses
    // the parsed query, which keeps both forms on the same input.
    const l = await c.listen({ type: "query", query: q });
    expect(answerCode(l.first)).toBe("invalid-argument");
    expectPrototypeUntouched();
    await c.close();
  });

  it("stays healthy: ordinary writes still pass the rules and the documents kept their shape", async () => {
    await server.expectHealthy();
    const c = await server.connect("mallory");
    // Mallory is connected here in both rounds, whoever the round's caller is, because this case
    // needs writes that the rules accept.
    const ok = await c.request({ t: "commit", writes: [{ op: "update", path: "users/mallory", data: { username: "mallory2" } }] });
    expect(ok.t).toBe("committed");
    const stadium = await c.request({ t: "commit", writes: [{ op: "set", path: "stadiums/s2", data: { name: "Menzah", address: "Tunis", capacity: 16 } }] });
    expect(stadium.t).toBe("committed");
    // Compares the whole document, not just the username: a stray key left by a refused row, or a
    // changed list or map, would fail here. It therefore has to come after the tables.
    expect((await server.store.get("users/mallory"))?.data).toEqual({ username: "mallory2", signInMethod: ["password"], notificationSettings: { chats: true } });
    await c.close();
    expectPrototypeUntouched();
  });
});
