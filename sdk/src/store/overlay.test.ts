/*
 * Runs the overlay functions on hand-built data, with no server or socket. Table rows hold the
 * local batches and the expected outcome; the query tests lay those batches over a small map
 * standing for the server's last answer, the document tests over a single base value. Expected ids
 * carry a star when the document shows an unconfirmed write, so one list checks membership, order
 * and the pending flag together.
 */
import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp, type DocData, type QuerySpec, type Write, type WriteData } from "@balora/protocol";
import { overlayDoc, overlayQuery, type LocalBatch } from "./overlay";

const NOW = Timestamp.fromMicros(5_000_000);
/**
 * Shared by the whole module and never reset. The overlay functions go by the position of a batch
 * in the array and do not read seq, so the numbers only need to differ.
 */
let seq = 0;
const batch = (...writes: Write[]): LocalBatch => ({ seq: ++seq, writes, localTime: NOW });
const set = (path: string, data: WriteData, merge = false): Write => ({ op: "set", path, data, merge });
const update = (path: string, data: WriteData): Write => ({ op: "update", path, data });
const del = (path: string): Write => ({ op: "delete", path });

// Open matches by time; the window holds two.
const spec: QuerySpec = {
  collection: "matches",
  where: [{ field: "open", op: "==", value: true }],
  orderBy: [{ field: "at", dir: "asc" }],
  limit: 2,
};
/**
 * These two already fill the limit of 2, so a newcomer with a smaller "at" has to push b out.
 */
const server = new Map<string, DocData>([
  ["matches/a", { open: true, at: 1 }],
  ["matches/b", { open: true, at: 2 }],
]);
/**
 * Returns undefined, meaning nothing is known of the document. Returning null would mean it is
 * known to be missing, and a merge into it would then show up instead of waiting.
 */
const unknown = () => undefined;
/**
 * Cuts the 8 characters of "matches/" and stars pending documents: a pending "matches/z" becomes
 * "z*".
 */
const ids = (docs: { path: string; pending: boolean }[]) => docs.map((x) => `${x.path.slice(8)}${x.pending ? "*" : ""}`);

describe("overlayQuery", () => {
  // For the first new document, z at 0 joins a at 1 and b at 2, the sort gives z, a, b, and the
  // cut to 2 leaves "z*", "a". When a document leaves, the list just gets shorter, since the
  // overlay has no further documents to fill the gap with.
  it.each<[string, LocalBatch[], string[]]>([
    ["no writes: the server's window", [], ["a", "b"]],
    ["a new matching document sorts into the window and pushes the last out", [batch(set("matches/z", { open: true, at: 0 }))], ["z*", "a"]],
    ["a new document that sorts after the window stays out", [batch(set("matches/z", { open: true, at: 9 }))], ["a", "b"]],
    ["a document that stops matching leaves", [batch(update("matches/a", { open: false }))], ["b"]],
    ["a moved document is re-sorted", [batch(update("matches/a", { at: 3 }))], ["b", "a*"]],
    ["a deleted document leaves", [batch(del("matches/b"))], ["a"]],
    ["writes to another collection are ignored", [batch(set("stadiums/a", { open: true, at: 0 }))], ["a", "b"]],
    ["writes to a sub-collection are ignored", [batch(set("matches/a/participants/u", { open: true, at: 0 }))], ["a", "b"]],
    ["an update of a document never seen waits for the server", [batch(update("matches/q", { open: true, at: 0 }))], ["a", "b"]],
    ["a merge into a document never seen waits for the server", [batch(set("matches/q", { open: true, at: 0 }, true))], ["a", "b"]],
    ["a later batch builds on an earlier one", [batch(set("matches/q", { open: false, at: 0 })), batch(update("matches/q", { open: true }))], ["q*", "a"]],
    ["set then delete in one batch leaves nothing", [batch(set("matches/q", { open: true, at: 0 }), del("matches/q"))], ["a", "b"]],
  ])("%s", (_name, batches, expected) => {
    expect(ids(overlayQuery(spec, server, batches, unknown))).toEqual(expected);
  });

  // The whole of a collection: a document its results lack is missing, not unknown.
  const whole: QuerySpec = { collection: "marks", where: [], orderBy: [] };
  // Holds only marks/a, so marks/q counts as missing in a query with no filter, order or limit.
  const marked = new Map<string, DocData>([["marks/a", { arrived: true }]]);
  // The last column is the data of the pending document, or null when no document is pending. In
  // the refused update the base is null, applying it throws, and the write is dropped, so only an
  // unstarred "a" remains.
  it.each<[string, LocalBatch[], string[], DocData | null]>([
    ["a merge into a document it lacks shows that document", [batch(set("marks/q", { paid: true }, true))], ["a", "q*"], { paid: true }],
    ["merges into it build on each other", [batch(set("marks/q", { paid: true }, true)), batch(set("marks/q", { arrived: false }, true))], ["a", "q*"], { paid: true, arrived: false }],
    ["a merge into one it holds keeps that one's fields", [batch(set("marks/a", { paid: true }, true))], ["a*"], { arrived: true, paid: true }],
    ["an update of a document it lacks would be refused: it shows nothing", [batch(update("marks/q", { paid: true }))], ["a"], null],
  ])("whole collection: %s", (_name, batches, expected, pendingData) => {
    const docs = overlayQuery(whole, marked, batches, unknown);
    expect(docs.map((x) => `${x.path.slice(6)}${x.pending ? "*" : ""}`)).toEqual(expected);
    expect(docs.find((x) => x.pending)?.data ?? null).toEqual(pendingData);
  });

  it("uses what other listeners know of a document outside the window", () => {
    // Knows q as closed at 0. The update turns that into open at 0, which now matches and sorts
    // ahead of a; without this knowledge the same update would be skipped.
    const known = (p: string) => (p === "matches/q" ? { open: false, at: 0 } : undefined);
    expect(ids(overlayQuery(spec, server, [batch(update("matches/q", { open: true }))], known))).toEqual(["q*", "a"]);
  });

  it("shows serverTimestamp as the local estimate", () => {
    const q: QuerySpec = { collection: "matches", where: [], orderBy: [] };
    // A plain set needs no known base, so an empty server map is enough for the document to show.
    const [doc] = overlayQuery(q, new Map(), [batch(set("matches/n", { at: new FieldValue("serverTimestamp") }))], unknown);
    expect(doc.data.at).toBeInstanceOf(Timestamp);
    // The estimate is the localTime of the batch, which is NOW for batches built here, so the
    // comparison is exact.
    expect((doc.data.at as Timestamp).isEqual(NOW)).toBe(true);
  });
});

describe("overlayDoc", () => {
  // Null data has two meanings that only the flag tells apart: a delete gives null with pending
  // true, a refused update leaves null with pending false. In the last row ["x"] grows to ["x",
  // "y"] and then shrinks to ["y"], each batch starting from the result of the one before.
  it.each<[string, DocData | null, LocalBatch[], DocData | null, boolean]>([
    ["no writes", { a: 1 }, [], { a: 1 }, false],
    ["set on a missing document", null, [batch(set("u/1", { a: 1 }))], { a: 1 }, true],
    ["dotted update", { m: { x: 1, y: 1 } }, [batch(update("u/1", { "m.x": 2 }))], { m: { x: 2, y: 1 } }, true],
    ["update of a missing document shows nothing", null, [batch(update("u/1", { a: 1 }))], null, false],
    ["delete", { a: 1 }, [batch(del("u/1"))], null, true],
    ["another document's write", { a: 1 }, [batch(set("u/2", { a: 2 }))], { a: 1 }, false],
    [
      "arrayUnion then arrayRemove in order",
      { ids: ["x"] },
      [batch(update("u/1", { ids: new FieldValue("arrayUnion", ["y"]) })), batch(update("u/1", { ids: new FieldValue("arrayRemove", ["x"]) }))],
      { ids: ["y"] },
      true,
    ],
  ])("%s", (_name, base, batches, data, pending) => {
    expect(overlayDoc("u/1", base, batches)).toEqual({ data, pending });
  });
});
