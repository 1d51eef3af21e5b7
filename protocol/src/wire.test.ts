/*
 * Sends queries, writes and documents through the whole path they take between two ends: encode,
 * JSON text, schema parse, decode. The result must match what went in, so a field that the encoder
 * writes but the schema or decoder drops shows up here. The later tests turn to what the client
 * schema must refuse and to the size limit, which is counted in bytes of UTF-8.
 */
import { describe, expect, it } from "vitest";
import { clientMessageSchema, fitsClientMessage, MAX_CLIENT_MESSAGE_BYTES, serverMessageSchema } from "./messages";
import type { QuerySpec } from "./query";
import { Timestamp } from "./timestamp";
import { FieldValue } from "./values";
import { decodeDoc, decodeQuery, decodeWrite, encodeDoc, encodeQuery, encodeWrite } from "./wire";
import type { Write } from "./writes";

// Messages travel as JSON text and are parsed by the schemas on the other end.
const overTheWire = (v: unknown) => JSON.parse(JSON.stringify(v));

describe("wire conversions", () => {
  it("carries a query with typed values through the schema", () => {
    // The three filters carry a plain string, a Timestamp and a list, so the value encoding is
    // exercised for a scalar, a special type and an array.
    const q: QuerySpec = {
      collection: "matches",
      where: [
        { field: "participantsIds", op: "array-contains", value: "u1" },
        { field: "matchDateTime", op: ">=", value: Timestamp.fromMicros(1_000_001) },
        { field: "status", op: "in", value: ["ongoing", "scheduled"] },
      ],
      orderBy: [{ field: "matchDateTime", dir: "desc" }],
      limit: 20,
    };
    const msg = clientMessageSchema.parse(overTheWire({ t: "query", id: 1, query: encodeQuery(q) }));
    // The schema yields a union of messages; this check narrows it so that msg.query can be read,
    // and fails the test if another kind came back.
    if (msg.t !== "query") throw new Error("wrong message");
    const back = decodeQuery(msg.query);
    expect(back).toEqual(q);
    // toEqual does not compare classes, so this line is what tells a decoded Timestamp from a
    // plain object with the same micros.
    expect(back.where[1].value).toBeInstanceOf(Timestamp);
  });

  // Between them the rows cover sentinels at the top level and inside a nested map, a dotted field
  // name, and both forms of precondition, by version and by existence.
  it.each<[string, Write]>([
    ["set", { op: "set", path: "users/u1", data: { a: 10, b: 10.5, at: new FieldValue("serverTimestamp") } }],
    ["set with merge", { op: "set", path: "users/u1", data: { m: { x: new FieldValue("delete") } }, merge: true }],
    ["update", { op: "update", path: "users/u1", data: { "a.b": new FieldValue("arrayUnion", ["x"]) }, precondition: { version: 3 } }],
    ["delete", { op: "delete", path: "users/u1", precondition: { exists: true } }],
  ])("carries a %s write through the commit schema", (_name, w) => {
    const msg = clientMessageSchema.parse(overTheWire({ t: "commit", id: 2, writes: [encodeWrite(w)] }));
    if (msg.t !== "commit") throw new Error("wrong message");
    const back = decodeWrite(msg.writes[0]);
    expect(back.op).toBe(w.op);
    expect(back.path).toBe(w.path);
    // For a write without a precondition both sides are undefined: encodeWrite leaves the key out
    // and decodeWrite reads it back as undefined.
    expect(back.precondition).toEqual(w.precondition);
    // A delete has no data. Testing both operations narrows both types, and the op comparison
    // above already fails if they differ.
    if (w.op !== "delete" && back.op !== "delete") expect(back.data).toEqual(w.data);
  });

  it("carries documents, missing ones as null data", () => {
    const present = { path: "users/u1", data: { at: Timestamp.fromMicros(5), n: 1 }, version: 4, updateTime: Timestamp.fromMicros(9) };
    const msg = serverMessageSchema.parse(
      overTheWire({ t: "docs", id: 3, docs: [encodeDoc(present), encodeDoc({ path: "users/u2", data: null, version: 0 })] }),
    );
    if (msg.t !== "docs") throw new Error("wrong message");
    const [a, b] = msg.docs.map(decodeDoc);
    expect(a.data!.at).toBeInstanceOf(Timestamp);
    // The update time crosses as the bare number 9 and becomes a Timestamp again in decodeDoc.
    expect(a.updateTime!.micros).toBe(9);
    expect(a.version).toBe(4);
    expect(b.data).toBeNull();
  });

  // The schema lets a verify into a commit, but decodeWrite throws on it, so code that handles a
  // commit has to branch on the op before decoding.
  it("carries a transaction's verify, which needs a precondition and is no write", () => {
    const ok = clientMessageSchema.safeParse({ t: "commit", id: 1, writes: [{ op: "verify", path: "a/b", precondition: { version: 3 } }] });
    expect(ok.success).toBe(true);
    const msg = ok.data!;
    if (msg.t !== "commit") throw new Error("wrong message");
    expect(() => decodeWrite(msg.writes[0])).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(clientMessageSchema.safeParse({ t: "commit", id: 1, writes: [{ op: "verify", path: "a/b" }] }).success).toBe(false);
  });

  it.each([
    ["an unknown message type", { t: "drop", id: 1 }],
    ["a negative id", { t: "ping", id: -1 }],
    ["too many writes", { t: "commit", id: 1, writes: Array.from({ length: 501 }, () => ({ op: "delete", path: "a/b" })) }],
    ["an unknown write op", { t: "commit", id: 1, writes: [{ op: "upsert", path: "a/b" }] }],
    ["a precondition with two forms", { t: "commit", id: 1, writes: [{ op: "delete", path: "a/b", precondition: { version: 1, exists: true } }] }],
  ])("the client schema refuses %s", (_name, m) => {
    // safeParse reports a refusal as success false instead of throwing, so an unexpected exception
    // still fails the test.
    expect(clientMessageSchema.safeParse(m).success).toBe(false);
  });
});

describe("the bound of a client message", () => {
  const MAX = MAX_CLIENT_MESSAGE_BYTES;
  // The letter used takes two bytes, so MAX / 2 + 1 of them make MAX + 2 bytes while the string's
  // length is only about half the bound. A check on text.length would wrongly let it pass.
  it.each<[string, string, boolean]>([
    ["a small message", '{"t":"ping","id":1}', true],
    ["plain text at the bound", "x".repeat(MAX), true],
    ["plain text one byte over", "x".repeat(MAX + 1), false],
    // Under the bound in characters, over it in UTF-8 bytes.
    ["Arabic text of two bytes a letter", "م".repeat(MAX / 2 + 1), false],
    ["Arabic text at the bound in bytes", "م".repeat(MAX / 2), true],
  ])("%s", (_name, text, fits) => {
    expect(fitsClientMessage(text)).toBe(fits);
  });
});
