/*
 * Writes documents just under, at and over the limit, through a client socket and straight into
 * the store, then sends one message too large for the socket itself. The client cases lean on a
 * user document seeded at about 700 KiB, so that moderate additions push it over. Since those
 * commits are refused, the document keeps its size and the rows don't depend on one another.
 */
import { encodeData, type DocData } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerCode, expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// A stored document holds at most 1 MiB in its encoded form, whichever way it is written: a set, a
// merge or an update that grows it, a sentinel, a batch, a transaction, or the server's own jobs.
// Over the limit the whole commit is refused as invalid-argument and nothing stored changes.

const MIB = 1 << 20;
/**
 * Measures the JSON text in UTF-8, so field names, quotes and braces count towards the limit along
 * with the values.
 */
const encodedBytes = (data: DocData) => Buffer.byteLength(JSON.stringify(encodeData(data)), "utf8");
/** A text that makes `{ [field]: text }` exactly `bytes` long once encoded. */
const textFilling = (field: string, bytes: number) => "x".repeat(bytes - encodedBytes({ [field]: "" }));

let server: AttackServer;
let mallory: Awaited<ReturnType<AttackServer["connect"]>>;
let version: number;

beforeAll(async () => {
  server = await startAttackServer();
  // 300 KiB of username and 400 KiB in the list leave roughly 324 KiB free. Adding 500 KiB by
  // update or merge, or 400 KiB by arrayUnion, goes over, though none of these additions would on
  // its own. Shrinking this seed could make those rows pass the limit.
  await server.store.commit([
    { op: "set", path: "users/mallory", data: { username: "m".repeat(300 * 1024), signInMethod: ["x".repeat(400 * 1024)] } },
  ]);
  // The transaction row sends this as its precondition. It has to be the current version, so that
  // the size is the only thing wrong with that write.
  version = (await server.store.get("users/mallory"))!.version;
  mallory = await server.connect("mallory");
});
afterAll(async () => {
  await mallory.close();
  await server.close();
});

describe("a document over 1 MiB", () => {
  const big = "x".repeat(MIB + 1);
  // Rows are functions because version is not set until beforeAll has run. The Arabic name has
  // 614,400 characters, under the limit as a count, but takes 1,228,800 bytes. In the batch row
  // the first write would shrink the document, yet it must be dropped along with the second.
  it.each<[string, () => Record<string, unknown>[]]>([
    ["a set of a new document", () => [{ op: "set", path: "stadiums/big", data: { name: big, address: "a", capacity: 10 } }]],
    // Arabic letters take two bytes each: the limit counts encoded bytes, not characters.
    ["a set of text that is over only in bytes", () => [{ op: "set", path: "stadiums/big", data: { name: "م".repeat(600 * 1024), address: "a", capacity: 10 } }]],
    ["an update that grows a document over the limit", () => [{ op: "update", path: "users/mallory", data: { photo: "p".repeat(500 * 1024) } }]],
    ["a merge that grows a document over the limit", () => [{ op: "set", merge: true, path: "users/mallory", data: { email: "e".repeat(500 * 1024) } }]],
    [
      "an arrayUnion that grows a list over the limit",
      () => [{ op: "update", path: "users/mallory", data: { signInMethod: { $sv: "arrayUnion", v: ["y".repeat(400 * 1024)] } } }],
    ],
    [
      "a batch whose second write is over the limit",
      () => [
        { op: "update", path: "users/mallory", data: { username: "small" } },
        { op: "set", path: "stadiums/big", data: { name: big, address: "a", capacity: 10 } },
      ],
    ],
    ["a transaction's write over the limit", () => [{ op: "update", path: "users/mallory", data: { username: big }, precondition: { version } }]],
  ])("is refused as invalid-argument: %s", async (_name, writes) => {
    await expectRefused(server, "invalid-argument", async () => answerCode(await mallory.request({ t: "commit", writes: writes() })));
  });

  it("is refused to the server's own writes too, and one of exactly 1 MiB is stored", async () => {
    // The wrapper {"blob":""} takes 11 bytes, so the text is 1,048,565 letters long and the total
    // comes to 1,048,576.
    const exact = { blob: textFilling("blob", MIB) };
    expect(encodedBytes(exact)).toBe(MIB);
    await expectRefused(server, "invalid-argument", async () => {
      // The store reports a refusal by throwing, whereas expectRefused wants a code or null. The
      // catch turns one into the other, and reaching the return means the write was wrongly
      // accepted.
      try {
        await server.store.commit([{ op: "set", path: "_jobs/over", data: { blob: exact.blob + "x" } }]);
        return null;
      } catch (err) {
        return (err as { code?: string }).code ?? "unknown";
      }
    });
    await server.store.commit([{ op: "set", path: "_jobs/exact", data: exact }]);
    expect((await server.store.get("_jobs/exact"))?.data).toEqual(exact);
  });
});

describe("a message over the socket's bound", () => {
  it("closes only the socket that sent it; the server and other sockets go on", async () => {
    // Uses a socket of its own, because the server is going to close it and the shared one is
    // needed afterwards to show that others live on.
    const sender = await server.connect("mallory");
    const before = server.fingerprint();
    sender.sendRaw(JSON.stringify({ t: "commit", id: 1, writes: [{ op: "set", path: "stadiums/huge", data: { name: "x".repeat(11 * MIB) } }] }));
    // 1009 is the WebSocket close code for a message that is too big. Waiting for it also ensures
    // the server has dealt with the message before the fingerprints are compared.
    expect((await sender.closed).code).toBe(1009);
    expect(server.fingerprint()).toBe(before);
    expect((await mallory.request({ t: "ping" })).t).toBe("pong");
    await server.expectHealthy();
  });
});
