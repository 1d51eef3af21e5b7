/*
 * Sends queries through a client to a harness server and compares the ids that come back, in
 * order. One batch fills the "matches" collection before the tests, which then only read it, so
 * expected lists can be worked out from the fixture table. The type order test writes to a
 * collection of its own. The last group needs no answer from the server, since bad queries are
 * refused while they are being built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, type StoreHarness } from "../testing/store_harness";
import {
  collection,
  doc,
  documentId,
  FirestoreError,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type QueryConstraint,
} from ".";

let h: StoreHarness;
/**
 * Set in beforeAll, so the tables may use it only inside functions that run later. Constraints
 * such as where() need no client and can be built directly in the rows.
 */
let matches: CollectionReference;
/**
 * Only the day varies, so two of these times compare as their day numbers do.
 */
const t = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 5, day, 18)));

// A small "matches" collection shaped like the app's; m6 lacks most fields.
const MATCHES: Record<string, Record<string, unknown>> = {
  m1: { status: "scheduled", isPrivate: false, participantsIds: ["u1", "u2"], matchDateTime: t(3), feePerPlayer: 10, playersPerTeam: 5 },
  m2: { status: "ongoing", isPrivate: false, participantsIds: ["u2"], matchDateTime: t(1), feePerPlayer: 10.5, playersPerTeam: 5 },
  m3: { status: "finished", isPrivate: true, participantsIds: ["u1"], matchDateTime: t(2), feePerPlayer: 7, playersPerTeam: 4 },
  m4: { status: "cancelled", isPrivate: false, participantsIds: [], matchDateTime: t(4), feePerPlayer: null, playersPerTeam: 6 },
  m5: { status: "scheduled", isPrivate: true, participantsIds: ["u3"], matchDateTime: t(5), feePerPlayer: 12, playersPerTeam: 4 },
  m6: { status: "scheduled" },
};

beforeAll(async () => {
  h = await startStoreHarness();
  const { db } = h.client("u1");
  matches = collection(db, "matches");
  const b = writeBatch(db);
  // A single commit stores all the documents, so no test can see half of the fixture.
  for (const [id, data] of Object.entries(MATCHES)) b.set(doc(matches, id), data);
  // Same collection name under a document: a query on "matches" must not see it.
  b.set(doc(db, "matches/m1/participants/u1"), { status: "scheduled" });
  // Shares the id m1 but lies in another collection, so it must not show up in results either.
  b.set(doc(db, "other/m1"), { status: "scheduled" });
  await b.commit();
});
afterAll(() => h.close());

/**
 * Keeps the order in which the documents came back, so each expected list checks sorting as well
 * as matching.
 */
async function ids(...constraints: QueryConstraint[]): Promise<string[]> {
  return (await getDocs(query(matches, ...constraints))).docs.map((d) => d.id);
}

describe("filters", () => {
  // Equality, "in" and array filters give id order, while inequalities and not-in sort by the
  // filtered field and then by id. For "!= 10" the fees 7, 10.5 and 12 give m3, m2, m5, with m4
  // (null) and m6 (no fee) left out. For not-in [5], m3 and m5 tie on 4 and go by id, ahead of m4
  // with 6.
  it.each<[string, QueryConstraint, string[]]>([
    ["== text", where("status", "==", "scheduled"), ["m1", "m5", "m6"]],
    ["== false", where("isPrivate", "==", false), ["m1", "m2", "m4"]],
    ["== an integer also finds the equal real", where("feePerPlayer", "==", 10.0), ["m1"]],
    ["== a real", where("feePerPlayer", "==", 10.5), ["m2"]],
    ["== null finds stored nulls, not missing fields", where("feePerPlayer", "==", null), ["m4"]],
    ["== a timestamp", where("matchDateTime", "==", t(2)), ["m3"]],
    ["!= leaves out missing fields and nulls", where("feePerPlayer", "!=", 10), ["m3", "m2", "m5"]],
    ["<", where("feePerPlayer", "<", 10.5), ["m3", "m1"]],
    ["<=", where("feePerPlayer", "<=", 10.5), ["m3", "m1", "m2"]],
    [">", where("feePerPlayer", ">", 10), ["m2", "m5"]],
    [">=", where("feePerPlayer", ">=", 10), ["m1", "m2", "m5"]],
    [">= a timestamp", where("matchDateTime", ">=", t(4)), ["m4", "m5"]],
    ["a number range never matches text", where("status", ">", 0), []],
    ["array-contains", where("participantsIds", "array-contains", "u1"), ["m1", "m3"]],
    ["array-contains-any", where("participantsIds", "array-contains-any", ["u3", "u2"]), ["m1", "m2", "m5"]],
    ["in", where("status", "in", ["ongoing", "scheduled"]), ["m1", "m2", "m5", "m6"]],
    ["not-in", where("playersPerTeam", "not-in", [5]), ["m3", "m5", "m4"]],
    ["document id in", where(documentId(), "in", ["m4", "m2", "nope"]), ["m2", "m4"]],
    ["document id ==", where(documentId(), "==", "m3"), ["m3"]],
    ["a missing field never matches ==", where("nowhere", "==", null), []],
    ["a missing field never matches !=", where("nowhere", "!=", "x"), []],
  ])("%s", async (_name, c, expected) => {
    expect(await ids(c)).toEqual(expected);
  });

  it("combines filters", async () => {
    // The first filter keeps m1, m2 and m4; the second drops m4, which is cancelled.
    expect(await ids(where("isPrivate", "==", false), where("status", "in", ["ongoing", "scheduled"]))).toEqual(["m1", "m2"]);
    // Both m1 and m3 contain u1, on days 3 and 2, so both pass the time filter and descending
    // order puts m1 first.
    expect(await ids(where("participantsIds", "array-contains", "u1"), where("matchDateTime", ">=", t(2)), orderBy("matchDateTime", "desc"))).toEqual([
      "m1",
      "m3",
    ]);
  });

  it("takes a document reference in a document id filter", async () => {
    // The result is in id order, not in the order of the list given.
    expect(await ids(where(documentId(), "in", [doc(matches, "m5"), doc(matches, "m1")]))).toEqual(["m1", "m5"]);
  });
});

describe("order and limit", () => {
  // A document lacking an ordered field drops out, which is why m6 appears only in the first row.
  // By two fields, 6 players puts m4 first, then m2 and m1 share 5 and go by day 1 and 3, then m3
  // and m5 share 4 and go by day 2 and 5. The limit cuts after filtering and sorting: days 1, 3
  // and 4 give m2, m1, m4, and two remain.
  it.each<[string, QueryConstraint[], string[]]>([
    ["by id when no order is given", [], ["m1", "m2", "m3", "m4", "m5", "m6"]],
    ["by time ascending, leaving out documents without the field", [orderBy("matchDateTime")], ["m2", "m3", "m1", "m4", "m5"]],
    ["by time descending", [orderBy("matchDateTime", "desc")], ["m5", "m4", "m1", "m3", "m2"]],
    ["by two fields", [orderBy("playersPerTeam", "desc"), orderBy("matchDateTime", "asc")], ["m4", "m2", "m1", "m3", "m5"]],
    ["by two fields, both descending", [orderBy("isPrivate", "desc"), orderBy("feePerPlayer", "desc")], ["m5", "m3", "m2", "m1", "m4"]],
    ["null sorts before numbers", [orderBy("feePerPlayer")], ["m4", "m3", "m1", "m2", "m5"]],
    ["with a limit", [orderBy("matchDateTime", "desc"), limit(2)], ["m5", "m4"]],
    ["a filter, an order and a limit", [where("isPrivate", "==", false), orderBy("matchDateTime"), limit(2)], ["m2", "m1"]],
    ["a limit larger than the result", [where("status", "==", "ongoing"), limit(10)], ["m2"]],
  ])("%s", async (_name, cs, expected) => {
    expect(await ids(...cs)).toEqual(expected);
  });

  it("orders values of different types by the fixed type order", async () => {
    const { db } = h.client("u1");
    const c = collection(db, "mixed");
    // Listed in exactly the reverse of the expected order, and the ids do not sort that way
    // either, so neither insertion order nor id order could pass the check.
    const values: [string, unknown][] = [
      ["map", { a: 1 }],
      ["array", [1]],
      ["text", "a"],
      ["time", t(1)],
      ["number", 5],
      ["bool", true],
      ["null", null],
    ];
    const b = writeBatch(db);
    for (const [id, v] of values) b.set(doc(c, id), { v });
    // Has no "v", so it must be absent from both directions.
    b.set(doc(c, "none"), { other: 1 });
    await b.commit();
    const asc = (await getDocs(query(c, orderBy("v")))).docs.map((d) => d.id);
    expect(asc).toEqual(["null", "bool", "number", "time", "text", "array", "map"]);
    const desc = (await getDocs(query(c, orderBy("v", "desc")))).docs.map((d) => d.id);
    // Copies before reversing, because reverse() changes the array in place.
    expect(desc).toEqual([...asc].reverse());
  });

  it("gives the snapshot's size, empty, forEach and docChanges", async () => {
    // Three matches are scheduled, but m6 has no time to sort by, so the size is 2.
    const s = await getDocs(query(matches, where("status", "==", "scheduled"), orderBy("matchDateTime")));
    expect(s.size).toBe(2);
    expect(s.empty).toBe(false);
    const seen: string[] = [];
    s.forEach((d) => seen.push(d.id));
    expect(seen).toEqual(["m1", "m5"]);
    // A one-off read has no earlier snapshot to compare with, so each document counts as added,
    // with old index -1.
    expect(s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ["added", "m1", -1, 0],
      ["added", "m5", -1, 1],
    ]);
    expect(s.docs[0].data().matchDateTime).toBeInstanceOf(Timestamp);
    expect((await getDocs(query(matches, where("status", "==", "postponed")))).empty).toBe(true);
  });
});

describe("bad queries", () => {
  // Each case is a function so that the error is thrown inside the test and not while the table is
  // built. The casts get values past the type checker that only untyped callers could pass.
  it.each<[string, () => unknown]>([
    ["an unknown operator", () => where("a", "~=" as "==", 1)],
    ["an in list that is not a list", () => query(matches, where("a", "in", "x"))],
    ["an empty in list", () => query(matches, where("a", "in", []))],
    ["more than 100 in values", () => query(matches, where("a", "in", Array.from({ length: 10_000 }, (_, i) => i)))],
    ["a zero limit", () => limit(0)],
    ["an undefined value", () => where("a", "==", undefined)],
    ["a bad direction", () => orderBy("a", "up" as "asc")],
    ["a filter through __proto__", () => where("__proto__.polluted", "==", 1)],
    ["an order by constructor.prototype", () => orderBy("constructor.prototype")],
  ])("refuses %s with invalid-argument", (_name, fn) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let err: unknown;
    try {
      fn();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FirestoreError);
    expect((err as FirestoreError).code).toBe("invalid-argument");
  });
});
