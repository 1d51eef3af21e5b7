/*
 * Runs queries over a small fixed collection and compares the document ids that come back, in
 * order. The filter and order tables go through a helper that checks the spec before running it,
 * so their rows must also be valid queries. The remaining tests cover refused specs and the text
 * keys, where different queries must get different keys and equal ones the same.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./errors";
import { checkQuery, queryKey, queryMatches, runQuery, type Filter, type QueryDoc, type QuerySpec } from "./query";
import { Timestamp } from "./timestamp";
import type { Value } from "./values";

const t = (micros: number) => Timestamp.fromMicros(micros);

// A small "matches" collection; "m5" lacks most fields so that missing-field rules show.
const DOCS: QueryDoc[] = [
  { path: "matches/m1", data: { status: "scheduled", fee: 10, ids: ["u1", "u2"], at: t(300), isPrivate: false, team: { size: 5 } } },
  { path: "matches/m2", data: { status: "ongoing", fee: 10.5, ids: ["u2"], at: t(100), isPrivate: true, team: { size: 4 } } },
  { path: "matches/m3", data: { status: "finished", fee: 7, ids: [], at: t(200), isPrivate: false, team: { size: 5 } } },
  { path: "matches/m4", data: { status: "cancelled", fee: null, ids: ["u3"], at: t(400), isPrivate: false } },
  { path: "matches/m5", data: { status: "scheduled" } },
  { path: "matches/m1/participants/u1", data: { status: "scheduled", fee: 10 } },
  { path: "stadiums/s1", data: { status: "scheduled", fee: 10 } },
];

/**
 * Fills in an empty query on "matches", lets q override any part of it, and returns the last path
 * segment of each result. The result order is kept, so callers test sorting as well as matching.
 */
function ids(q: Partial<QuerySpec>): string[] {
  const spec: QuerySpec = { collection: "matches", where: [], orderBy: [], ...q };
  checkQuery(spec);
  return runQuery(spec, DOCS).map((d) => d.path.split("/").pop()!);
}
const where = (field: string, op: Filter["op"], value: Value): Filter => ({ field, op, value });

describe("query filters", () => {
  // Expected ids are in result order, not just a set. With no orderBy, a range, != or not-in
  // filter sorts by its own field ascending: "!= 10" gives m3 (7) before m2 (10.5). The ==, in and
  // array rows fall back to document id, so "in" returns m1, m2, m5 whatever the order of its
  // list.
  it.each<[string, Filter, string[]]>([
    ["== text", where("status", "==", "scheduled"), ["m1", "m5"]],
    ["== integer matches the equal real", where("fee", "==", 10.0), ["m1"]],
    ["== null finds only stored nulls", where("fee", "==", null), ["m4"]],
    ["== on a nested field", where("team.size", "==", 5), ["m1", "m3"]],
    ["== a whole map", where("team", "==", { size: 4 }), ["m2"]],
    ["!= leaves out nulls and missing fields", where("fee", "!=", 10), ["m3", "m2"]],
    ["< number", where("fee", "<", 10), ["m3"]],
    ["<= number", where("fee", "<=", 10), ["m3", "m1"]],
    ["> number", where("fee", ">", 10), ["m2"]],
    [">= number", where("fee", ">=", 10), ["m1", "m2"]],
    ["> timestamp", where("at", ">", t(200)), ["m1", "m4"]],
    ["<= timestamp", where("at", "<=", t(200)), ["m2", "m3"]],
    ["a number range never matches text or timestamps", where("status", ">", 0), []],
    ["a text range never matches numbers", where("fee", ">=", ""), []],
    ["array-contains", where("ids", "array-contains", "u2"), ["m1", "m2"]],
    ["array-contains on a non-array", where("status", "array-contains", "scheduled"), []],
    ["array-contains-any", where("ids", "array-contains-any", ["u1", "u3"]), ["m1", "m4"]],
    ["in", where("status", "in", ["ongoing", "scheduled"]), ["m1", "m2", "m5"]],
    ["in with null", where("fee", "in", [null, 7]), ["m3", "m4"]],
    ["not-in leaves out missing fields and nulls", where("fee", "not-in", [10, 7]), ["m2"]],
    ["document id ==", where("__name__", "==", "m3"), ["m3"]],
    ["document id in", where("__name__", "in", ["m4", "m2", "nope"]), ["m2", "m4"]],
    ["== false is not == null or missing", where("isPrivate", "==", false), ["m1", "m3", "m4"]],
  ])("%s", (_name, f, expected) => {
    expect(ids({ where: [f] })).toEqual(expected);
  });

  // isPrivate false leaves m1, m3 and m4, and the status list then drops m4, which is cancelled.
  // m5 has a listed status but no isPrivate field, so it fails the first filter.
  it("combines filters with and", () => {
    expect(ids({ where: [where("isPrivate", "==", false), where("status", "in", ["scheduled", "finished"])] })).toEqual(["m1", "m3"]);
  });

  // Missing is not the same as null: filterMatches returns false before it looks at the operator.
  // Without that early return, != and not-in would accept a missing field, since undefined equals
  // none of the listed values.
  it.each<[string, Filter]>([
    ["==", where("missing", "==", null)],
    ["!=", where("missing", "!=", 1)],
    ["<", where("missing", "<", 1)],
    ["array-contains", where("missing", "array-contains", 1)],
    ["in", where("missing", "in", [null])],
    ["not-in", where("missing", "not-in", [1])],
  ])("a missing field never matches %s", (_op, f) => {
    expect(ids({ where: [f] })).toEqual([]);
  });

  // The participant u1 and the stadium s1 also have a fee of 10. The collection must equal the
  // whole path before the last slash; a prefix test would let the participant in.
  it("stays inside its own collection, not sub-collections or others", () => {
    expect(ids({ where: [where("fee", "==", 10)] })).toEqual(["m1"]);
    expect(runQuery({ collection: "matches/m1/participants", where: [], orderBy: [] }, DOCS).map((d) => d.path)).toEqual([
      "matches/m1/participants/u1",
    ]);
  });
});

describe("query order and limit", () => {
  // In the status row m5 and m1 tie on "scheduled", and the id follows the last direction, desc,
  // so m5 comes first. In the two-field row, false sorts before true: m4, m1, m3 (400, 300, 200),
  // then m2. m5 is left out there because it lacks both fields. The limit applies after sorting,
  // so limit 2 on descending time keeps m4 and m1.
  it.each<[string, Partial<QuerySpec>, string[]]>([
    ["by document id when no order is given", {}, ["m1", "m2", "m3", "m4", "m5"]],
    ["timestamp ascending", { orderBy: [{ field: "at", dir: "asc" }] }, ["m2", "m3", "m1", "m4"]],
    ["timestamp descending", { orderBy: [{ field: "at", dir: "desc" }] }, ["m4", "m1", "m3", "m2"]],
    [
      "two fields, ties broken by the second",
      { orderBy: [{ field: "isPrivate", dir: "asc" }, { field: "at", dir: "desc" }] },
      ["m4", "m1", "m3", "m2"],
    ],
    ["ties broken by id in the direction of the last order", { orderBy: [{ field: "status", dir: "desc" }] }, ["m5", "m1", "m2", "m3", "m4"]],
    ["across types: null before numbers", { orderBy: [{ field: "fee", dir: "asc" }] }, ["m4", "m3", "m1", "m2"]],
    ["an inequality orders by its field", { where: [where("fee", ">", 0)] }, ["m3", "m1", "m2"]],
    ["limit keeps the first in order", { orderBy: [{ field: "at", dir: "desc" }], limit: 2 }, ["m4", "m1"]],
    ["limit 0", { limit: 0 }, []],
    ["a document missing the ordered field is left out", { orderBy: [{ field: "team.size", dir: "asc" }] }, ["m2", "m1", "m3"]],
  ])("%s", (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  // The documents are listed in exactly the reverse of the expected order, so a sort that left
  // them alone would fail. Each holds a different type, which means the type order alone decides.
  // The slice drops the "c/" prefix.
  it("orders mixed types by the fixed type order", () => {
    const docs: QueryDoc[] = [
      { path: "c/map", data: { v: { a: 1 } } },
      { path: "c/arr", data: { v: [1] } },
      { path: "c/str", data: { v: "x" } },
      { path: "c/ts", data: { v: t(1) } },
      { path: "c/num", data: { v: 3 } },
      { path: "c/bool", data: { v: true } },
      { path: "c/null", data: { v: null } },
    ];
    const out = runQuery({ collection: "c", where: [], orderBy: [{ field: "v", dir: "asc" }] }, docs).map((d) => d.path.slice(2));
    expect(out).toEqual(["null", "bool", "num", "ts", "str", "arr", "map"]);
  });

  // queryMatches sees one document at a time and cannot know its place in the results, so even
  // limit 0 leaves it a match. runQuery cuts the list after sorting.
  it("matching ignores the limit", () => {
    expect(queryMatches({ collection: "matches", where: [], orderBy: [], limit: 0 }, DOCS[0])).toBe(true);
  });
});

describe("checkQuery", () => {
  // The casts get an unknown operator and direction past the compiler, as untyped input could. The
  // oversized list has 10,000 values against MAX_IN_VALUES of 100. Prototype names are refused at
  // any depth and in orderBy as well as in filters, because both go through checkFieldPath.
  it.each<[string, Partial<QuerySpec>]>([
    ["a document path", { collection: "matches/m1" }],
    ["an unknown operator", { where: [{ field: "a", op: "~" as Filter["op"], value: 1 }] }],
    ["in without a list", { where: [where("a", "in", 1)] }],
    ["in with an empty list", { where: [where("a", "in", [])] }],
    ["in with too many values", { where: [where("a", "in", Array.from({ length: 10_000 }, (_, i) => i))] }],
    ["a document id that is not text", { where: [where("__name__", "==", 5)] }],
    ["array-contains on the document id", { where: [where("__name__", "array-contains", "x")] }],
    ["a negative limit", { limit: -1 }],
    ["a fractional limit", { limit: 1.5 }],
    ["a bad direction", { orderBy: [{ field: "a", dir: "up" as "asc" }] }],
    ["an empty field", { where: [where("", "==", 1)] }],
    ["a filter through __proto__", { where: [where("__proto__.x", "==", 1)] }],
    ["a filter on constructor.prototype", { where: [where("constructor.prototype", "==", 1)] }],
    ["an order by a nested prototype", { orderBy: [{ field: "a.prototype", dir: "asc" }] }],
  ])("refuses %s", (_name, q) => {
    // The row is spread last so that it can replace the valid defaults, including the collection.
    const spec: QuerySpec = { collection: "matches", where: [], orderBy: [], ...q };
    expect(() => checkQuery(spec)).toThrow(StoreError);
  });
});

describe("queryKey", () => {
  const base: QuerySpec = { collection: "c", where: [], orderBy: [] };
  const withValue = (v: Value): QuerySpec => ({ ...base, where: [where("f", "==", v)] });

  // Equal queries share a listener by this key, so a collision would mix up two different queries.
  // Plain JSON.stringify writes NaN and Infinity as null, which is why values are put in wire form
  // first. The { $ts: 5 } row checks that a user's map cannot pass for an encoded timestamp.
  it.each<[string, Value, Value]>([
    ["a timestamp and a map that looks like one", t(5), { micros: 5 }],
    ["a timestamp and a map holding its wire tag", t(5), { $ts: 5 }],
    ["NaN and null", NaN, null],
    ["Infinity and null", Infinity, null],
    ["a number and its text", 1, "1"],
    ["an array and a map with index keys", [1], { "0": 1 }],
  ])("tells apart %s", (_name, a, b) => {
    expect(queryKey(withValue(a))).not.toBe(queryKey(withValue(b)));
  });

  // JSON.stringify follows insertion order, so these two maps would give different keys if
  // canonical did not sort their field names first.
  it("gives equal maps the same key whatever their field order", () => {
    expect(queryKey(withValue({ a: 1, b: 2 }))).toBe(queryKey(withValue({ b: 2, a: 1 })));
  });

  // An absent limit is written as null in the key, which keeps it apart from any number, including
  // 0.
  it("depends on limit and order", () => {
    expect(queryKey({ ...base, limit: 1 })).not.toBe(queryKey(base));
    expect(queryKey({ ...base, orderBy: [{ field: "a", dir: "desc" }] })).not.toBe(queryKey({ ...base, orderBy: [{ field: "a", dir: "asc" }] }));
  });
});
