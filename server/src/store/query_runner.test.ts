/*
 * Checks query results and query cost. The same documents are written to a store and kept in an
 * array; each query then runs on both, through the store's planner and through protocol's
 * runQuery, and the paths must agree in content and order. This is done for hand-picked cases and
 * for random ones, under two sets of index declarations. A last group skips the store and runs
 * queries on an engine wrapped in a counter, to show how many index entries a plan reads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runQuery, Timestamp, type DocData, type Filter, type QuerySpec, type Value } from "@balora/protocol";
import { openTestStore, seeded, testEngine } from "./fixtures/store_fixture";
import { APP_INDEXES } from "./app_indexes";
import type { Engine, ReadEngine } from "./engine";
import type { IndexDeclarations } from "./index_catalog";
import { runEngineQuery } from "./query_runner";

// Store queries against the in-memory reference (protocol's runQuery) over the same documents.

const ts = (us: number) => Timestamp.fromMicros(us);
/**
 * Holds `v` in every kind of value the queries compare, with near misses beside them: 10 is in
 * m07, m17 and m18 but m11 has the string "10", m16 has no `v` while m01 has null, the `tags` of
 * m09 are a plain string, and "tunis" differs from "Tunis" by case. Changing a document can take
 * the point out of a case below.
 */
const mixed: Record<string, DocData> = {
  m01: { v: null, tags: ["a"], n: 1, city: "Tunis" },
  m02: { v: false, tags: ["a", "b"], n: 2, city: "Sfax" },
  m03: { v: true, tags: [], n: 3, city: "Tunis" },
  m04: { v: -1, tags: ["b"], n: 4, city: "Sousse" },
  m05: { v: 0, tags: ["c", "a"], n: 5 },
  m06: { v: 2.5, tags: ["a"], n: 6, city: "Tunis" },
  m07: { v: 10, n: 7, city: "Sfax" },
  m08: { v: ts(100), tags: ["b", "c"], n: 8, city: "Tunis" },
  m09: { v: ts(50), tags: "a", n: 9, city: "Bizerte" },
  m10: { v: "", tags: [1, "a"], n: 10, city: "Sfax" },
  m11: { v: "10", tags: ["a"], n: 11, city: "tunis" },
  m12: { v: "b", n: 12 },
  m13: { v: [1, 2], tags: ["c"], n: 13, city: "Tunis" },
  m14: { v: [1], n: 14, city: "Sousse" },
  m15: { v: { k: 1 }, tags: ["a"], n: 15, city: "Tunis" },
  m16: { tags: ["a"], n: 16, city: "Tunis" },
  m17: { v: 10, tags: ["a"], n: 17, city: "Sfax", nested: { flag: true, deep: { x: 1 } } },
  m18: { v: 10.0, n: 18, nested: { flag: false } },
};

const f = (field: string, op: Filter["op"], value: Value): Filter => ({ field, op, value });
/**
 * The limit key is left out when none is given, while 0 stays a real limit, which the runner
 * answers with no documents.
 */
const q = (where: Filter[], orderBy: QuerySpec["orderBy"] = [], limit?: number): QuerySpec => ({
  collection: "items",
  where,
  orderBy,
  ...(limit !== undefined ? { limit } : {}),
});

/**
 * No expected results are written here, as the reference gives them. Some cases depend on the data
 * above: ordered by city with a limit of 6, one Bizerte and four Sfax documents come first, so m04
 * and m14, both Sousse, tie for the sixth place and the scan has to read past its limit before it
 * can choose.
 */
const cases: [string, QuerySpec][] = [
  ["everything by id", q([])],
  ["everything by id, limit", q([], [], 5)],
  ["== number (10 and 10.0 are one)", q([f("v", "==", 10)])],
  ["== null", q([f("v", "==", null)])],
  ["== array", q([f("v", "==", [1, 2])])],
  ["== map", q([f("v", "==", { k: 1 })])],
  ["!= skips null and missing", q([f("v", "!=", 10)])],
  ["< stays within numbers", q([f("v", "<", 5)])],
  ["<= timestamp", q([f("v", "<=", ts(100))])],
  ["> string", q([f("v", ">", "")])],
  [">= and < on one field", q([f("v", ">=", 0), f("v", "<", 10)])],
  ["range of mixed types matches nothing", q([f("v", ">", 0), f("v", "<", "z")])],
  ["array-contains", q([f("tags", "array-contains", "a")])],
  ["array-contains on a non-array", q([f("tags", "array-contains", 1)])],
  ["array-contains-any", q([f("tags", "array-contains-any", ["b", "c"])])],
  ["in", q([f("city", "in", ["Sfax", "Sousse"])])],
  ["not-in", q([f("city", "not-in", ["Tunis", "Sfax"])])],
  ["document id in", q([f("__name__", "in", ["m03", "m01", "zz"])])],
  ["document id ==", q([f("__name__", "==", "m07")])],
  ["document id range", q([f("__name__", ">=", "m05"), f("__name__", "<", "m08")])],
  ["nested field", q([f("nested.flag", "==", true)])],
  ["missing field never matches", q([f("nope", "==", null)])],
  ["order across types ascending", q([], [{ field: "v", dir: "asc" }])],
  ["order across types descending", q([], [{ field: "v", dir: "desc" }])],
  ["two orders", q([], [{ field: "city", dir: "asc" }, { field: "n", dir: "desc" }])],
  ["equality + order + limit", q([f("city", "==", "Tunis")], [{ field: "n", dir: "desc" }], 3)],
  ["array-contains + range + order + limit", q([f("tags", "array-contains", "a"), f("n", ">=", 5)], [{ field: "n", dir: "desc" }], 4)],
  ["in + order by id descending", q([f("city", "in", ["Tunis", "Sfax"])], [{ field: "__name__", dir: "desc" }])],
  ["order with ties and limit", q([], [{ field: "city", dir: "asc" }], 6)],
  ["limit 0", q([], [], 0)],
  ["range on one field, order on another", q([f("n", ">", 3)], [{ field: "city", dir: "asc" }], 4)],
];

// Every query runs against an index file that leaves these collections every field (the default for
// collections it does not name) and against one that keeps only some single fields and adds
// composites, so that queries no entry fits read the collection and composites give their page.
const indexFiles: [string, IndexDeclarations][] = [
  ["every field", {}],
  [
    "declared",
    {
      items: { fields: ["n", "tags[]"], composites: [["city", "n"], ["tags[]", "n"], ["v", "city"]] },
      gen: { fields: ["i"], composites: [["g", "v"], ["tags[]", "i"], ["s", "v"], ["g", "s"], ["tags[]", "g", "v"]] },
    },
  ],
];

// The body runs once per index file, each time with a store and an `all` array of its own.
describe.each(indexFiles)("store queries, %s", (_file, indexes) => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  const all: { path: string; data: DocData }[] = [];
  beforeAll(async () => {
    t = await openTestStore(undefined, { indexes });
    for (const [id, data] of Object.entries(mixed)) all.push({ path: `items/${id}`, data });
    await t.store.commit(all.map((d) => ({ op: "set", path: d.path, data: d.data })));
    // These two are left out of `all` on purpose: a subcollection of an item and another
    // collection, both with a `v` of 10. If a query on `items` let either through, its result
    // would differ from the reference.
    await t.store.commit([{ op: "set", path: "items/m01/sub/x", data: { v: 10, n: 1 } }, { op: "set", path: "other/m01", data: { v: 10 } }]);
  });
  afterAll(() => t.close());

  it.each(cases)("%s", async (_name, spec) => {
    // Paths are compared as a list, so a wrong order fails just as a wrong document does.
    const got = (await t.store.query(spec)).map((d) => d.path);
    const want = runQuery(spec, all).map((d) => d.path);
    expect(got).toEqual(want);
  });

  // Malformed queries have to be refused with an error code and not answered with an empty result.
  // The `in` list has 101 values, one more than is allowed.
  it.each<[string, QuerySpec]>([
    ["an in list over 100 values", q([f("city", "in", Array.from({ length: 101 }, (_, i) => `c${i}`))])],
    ["a document path as collection", { collection: "items/m01", where: [], orderBy: [] }],
    ["an empty field path", q([f("", "==", 1)])],
    ["an empty segment", { collection: "items//x", where: [], orderBy: [] }],
    ["a document id filter with a number", q([f("__name__", "==", 5)])],
  ])("refuses %s", async (_name, spec) => {
    await expect(t.store.query(spec)).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe.each(indexFiles)("store queries on generated data, %s", (_file, indexes) => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  const all: { path: string; data: DocData }[] = [];
  // One generator gives first the documents and then the queries, so adding or removing a draw
  // anywhere shifts what all later ones get.
  const rnd = seeded(7);
  const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  // 2 and "b" stand twice, which makes them more frequent and gives more ties when ordering by
  // `v`.
  const vals: Value[] = [null, true, 1, 2, 2, 3, 7.5, "a", "b", "b", ts(10), ts(20), [1], ["a", "b"]];
  beforeAll(async () => {
    t = await openTestStore(undefined, { indexes });
    for (let i = 0; i < 1500; i++) {
      // Both picks can be "x", so a document may hold the same tag twice and must still come back
      // once.
      const data: DocData = { i, g: i % 5, tags: [pick(["x", "y", "z"]), pick(["x", "w"])] };
      // About a fifth of the documents get no `v` and half get no `s`, so filters and orders also
      // meet missing fields.
      if (rnd() < 0.8) data.v = pick(vals);
      if (rnd() < 0.5) data.s = pick(["p", "q", "r"]);
      // Padding makes the order of the ids as text the same as the order of `i`.
      all.push({ path: `gen/d${String(i).padStart(5, "0")}`, data });
    }
    for (let i = 0; i < all.length; i += 500) await t.store.commit(all.slice(i, i + 500).map((d) => ({ op: "set", path: d.path, data: d.data })));
  });
  afterAll(() => t.close());

  it("answers random queries exactly as the reference does", async () => {
    const mismatches: string[] = [];
    for (let n = 0; n < 150; n++) {
      const where: Filter[] = [];
      // One draw picks the equality-like filters; from 0.8 up there are none, which leaves the
      // range and the order to decide the plan.
      const r = rnd();
      if (r < 0.3) where.push(f("g", "==", Math.floor(rnd() * 5)));
      else if (r < 0.5) where.push(f("tags", "array-contains", pick(["x", "y", "w"])));
      else if (r < 0.6) where.push(f("s", "in", ["p", "r"]));
      else if (r < 0.7) where.push(f("g", "in", [1, 3]), f("s", "==", pick(["p", "q"])));
      else if (r < 0.8) where.push(f("tags", "array-contains-any", ["x", "w"]), f("g", "==", Math.floor(rnd() * 5)));
      // The bound may be of any type in `vals` except an array.
      if (rnd() < 0.4) where.push(f("v", pick([">", ">=", "<", "<="] as const), pick(vals.filter((v) => !Array.isArray(v)))));
      const orderField = pick(["v", "i", "s", "__name__", "g"]);
      const orderBy: QuerySpec["orderBy"] = rnd() < 0.7 ? [{ field: orderField, dir: pick(["asc", "desc"] as const) }] : [];
      const ineq = where.find((w) => w.op !== "==" && w.op !== "in" && w.op !== "array-contains");
      // Puts the range on the first order field: a lone range on `v` ordered by `i` becomes an
      // order by `v`, then `i`.
      if (ineq && orderBy.length && orderBy[0].field !== ineq.field) orderBy.unshift({ field: ineq.field, dir: "asc" });
      if (rnd() < 0.3) orderBy.push({ field: "i", dir: pick(["asc", "desc"] as const) });
      // Limits run from 1 to 40, and about three queries in ten have none, which matters because
      // the planner chooses differently without a limit.
      const spec = q(where, orderBy, rnd() < 0.7 ? 1 + Math.floor(rnd() * 40) : undefined);
      spec.collection = "gen";
      const got = (await t.store.query(spec)).map((d) => d.path);
      const want = runQuery(spec, all).map((d) => d.path);
      // Failing queries are collected and not thrown at once, so one run shows all of them in a
      // form that can be replayed.
      if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push(JSON.stringify(spec));
    }
    expect(mismatches).toEqual([]);
  });
});

describe("queries on the app's indexes", () => {
  const dir = mkdtempSync(join(tmpdir(), "balora-pages-"));
  let engine: Engine;
  const all: { path: string; data: DocData }[] = [];
  let read = 0;
  // Counts the entries the query takes from the engine.
  const counted: ReadEngine = {
    // A getter, because this object is built before beforeAll has opened the engine.
    get indexes() {
      return engine.indexes;
    },
    get: (p) => engine.get(p),
    getMany: (ps) => engine.getMany(ps),
    countUpTo: (s, cap) => engine.countUpTo(s, cap),
    async *scan(s) {
      for await (const page of engine.scan(s)) {
        // Counted before the page is handed on, so a page counts whole even if the query stops in
        // the middle of it.
        read += page.length;
        yield page;
      }
    },
  };
  beforeAll(async () => {
    engine = await testEngine().open(dir, { indexes: APP_INDEXES });
    // 2,000 matches, 200 per status, every one with u0 among its players.
    for (let i = 0; i < 2000; i++) {
      // 7919 shares no factor with 2000, so the 2,000 dates are all different but not in id order:
      // match 1 gets step 1919, which is 2,919,000 µs. Each of u1 to u50 is in 40 matches.
      const data: DocData = { status: `s${i % 10}`, isPrivate: i % 3 === 0, matchDateTime: ts(1_000_000 + ((i * 7919) % 2000) * 1000), participantsIds: ["u0", `u${1 + (i % 50)}`] };
      // Three matches in four have no flag at all; of the others, match 4 has false and match 8
      // has true.
      if (i % 4 === 0) data.reminderSent = i % 8 === 0;
      all.push({ path: `matches/m${String(i).padStart(4, "0")}`, data });
    }
    for (let i = 0; i < all.length; i += 500) {
      await engine.commitGroup([{ writes: all.slice(i, i + 500).map((d) => ({ op: "set" as const, path: d.path, data: d.data })), commitTime: 1 }]);
    }
  });
  afterAll(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
    await testEngine().drop(dir);
  });

  const matches = (where: Filter[], orderBy: QuerySpec["orderBy"] = [], limit?: number): QuerySpec => ({ ...q(where, orderBy, limit), collection: "matches" });
  const byDate = (dir: "asc" | "desc") => [{ field: "matchDateTime", dir }];
  // The last number is the most entries a query may read. For the public list it is the exact
  // result: s1 and s2 have 400 matches, of which 133 are private because their number divides by
  // three, leaving 267.
  it.each<[string, QuerySpec, number]>([
    // One prefix and the order after it: the page, read in one go (pages of entries start at 32).
    ["a status sweep's page", matches([f("status", "==", "s3"), f("matchDateTime", "<=", ts(2_500_000))], byDate("asc"), 10), 32],
    ["a player's newest matches", matches([f("participantsIds", "array-contains", "u0")], byDate("desc"), 20), 32],
    ["a player's matches from a cut-off", matches([f("participantsIds", "array-contains", "u7"), f("matchDateTime", ">=", ts(1_500_000))], byDate("desc"), 5), 32],
    // The reminder flag is filtered within the status's kick-off window.
    ["reminders due", matches([f("status", "==", "s4"), f("reminderSent", "==", false), f("matchDateTime", ">", ts(1_200_000)), f("matchDateTime", "<=", ts(1_400_000))], byDate("asc"), 10), 32],
    // All equalities: exactly the result.
    ["the public list", matches([f("isPrivate", "==", false), f("status", "in", ["s1", "s2"])]), 267],
  ])("%s reads its page only", async (_name, spec, most) => {
    // The counter is shared by the tests of this group, so it starts again just before the query.
    read = 0;
    const got = (await runEngineQuery(counted, spec)).map((d) => d.path);
    expect(got).toEqual(runQuery(spec, all).map((d) => d.path));
    expect(read).toBeLessThanOrEqual(most);
  });

  it("answers a shape the index file does not name, reading the collection", async () => {
    const spec = matches([f("reminderSent", "==", true)]);
    read = 0;
    expect((await runEngineQuery(counted, spec)).map((d) => d.path)).toEqual(runQuery(spec, all).map((d) => d.path));
    // Only 250 matches have the flag set, yet all 2,000 are read, each once: with no index that
    // fits, the plan falls back to a scan by document id.
    expect(read).toBe(all.length);
  });
});
