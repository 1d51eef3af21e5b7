/*
 * Registers a vitest suite that holds an engine to what the store relies on: commits and refusals,
 * index scans, the outbox, consumer positions and remembered outcomes. Tests write through
 * `commitGroup` and judge the engine by its outcomes and by what its reads give back, without
 * looking into its files. The tests and hooks share `dir` and `engine`, which are new for each
 * test; a test that reopens has to assign the new engine to `engine`, because the teardown closes
 * whatever is held there. Commit times are passed in by hand, counted from one fixed instant, so
 * expected times do not depend on the clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, StoreError, Timestamp, type DocData, type Value } from "@balora/protocol";
import type { CommitOutcome, Engine, EngineDoc, EngineWrite, IndexScan, PreparedCommit, ReceiptRetention } from "./engine";

// The storage tests every engine must pass. An engine's test file calls `engineSuite` with a way to
// open the engine on a data directory (opening the same directory again must find the same data).

export type OpenEngine = (dataDir: string, opts?: { receipts?: ReceiptRetention }) => Engine | Promise<Engine>;

/**
 * The commit instant in microseconds that tests count from. It lies below 2^53 (about 9.007e15),
 * so sums such as T0 + 5 stay exact integers and can be compared with toBe.
 */
const T0 = 1_700_000_000_000_000;

/**
 * Leaves `checked` unset, so the engine may not assume that the writes were validated; the cases
 * with bad paths and too many writes depend on that. `extra` is spread last and therefore wins
 * over the other arguments.
 */
function commit(writes: EngineWrite[], commitTime = T0, extra: Partial<PreparedCommit> = {}): PreparedCommit {
  return { writes, commitTime, ...extra };
}

/**
 * In microseconds like commit times, whereas `keepMs` is in milliseconds: 61 * SECOND is 61,000
 * ms, just past a `keepMs` of 60,000.
 */
const SECOND = 1_000_000;

/** An outcome as a test compares it: what it answered, without the changes it made. */
function answer(o: CommitOutcome): unknown {
  // `replayed` is dropped as well, since a first answer and its repetition differ there. A refusal
  // is reduced to code and message, so an error rebuilt from storage compares equal to the one
  // first thrown.
  return o.ok ? { version: o.version, commitTime: o.commitTime } : { code: o.error.code, message: o.error.message };
}

/**
 * Flattens the pages, whose size is the engine's own choice, and keeps both order and duplicates,
 * so a caller can detect a document that was returned twice.
 */
async function collect(engine: Engine, s: IndexScan): Promise<string[]> {
  const out: string[] = [];
  for await (const page of engine.scan(s)) for (const e of page) out.push(e.doc.path);
  return out;
}

export function engineSuite(name: string, open: OpenEngine): void {
  describe(`${name} engine`, () => {
    let dir: string;
    let engine: Engine;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), "balora-engine-"));
      // The await accepts both forms `OpenEngine` allows, an engine or a promise of one.
      engine = await open(dir);
    });
    afterEach(async () => {
      // A test may have closed the engine already, so a rejected second close must not fail it.
      // Closing comes before the directory is removed, so that the engine is not still using files
      // that are being deleted.
      await engine.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    });

    // Commits a group of one. A refusal comes back as an outcome and does not throw, so a test
    // that cares about success has to check `ok` itself.
    async function one(writes: EngineWrite[], commitTime = T0) {
      const [o] = await engine.commitGroup([commit(writes, commitTime)]);
      return o;
    }

    it("stores a document with its versions and times, and reads it back exactly", async () => {
      const data: DocData = { n: 10, f: 10.5, s: "x", b: false, z: null, t: Timestamp.fromMicros(T0 + 7), a: [1, "a", [2]], m: { k: { j: 1 } } };
      const o = await one([{ op: "set", path: "c/d", data }]);
      expect(o.ok).toBe(true);
      const got = (await engine.get("c/d"))!;
      expect(got.data).toEqual(data);
      expect(Number.isInteger(got.data.n)).toBe(true);
      // toEqual ignores classes, so a plain object with the same fields would have passed the
      // comparison above; this makes sure a real Timestamp comes back.
      expect(got.data.t).toBeInstanceOf(Timestamp);
      expect(got.createTime).toBe(T0);
      expect(got.updateTime).toBe(T0);
      // The update comes 5 microseconds later: `updateTime` has to move to T0 + 5 while
      // `createTime` stays at T0.
      await one([{ op: "update", path: "c/d", data: { s: "y" } }], T0 + 5);
      const again = (await engine.get("c/d"))!;
      expect(again.version).toBeGreaterThan(got.version);
      expect(again.createTime).toBe(T0);
      expect(again.updateTime).toBe(T0 + 5);
      // One slot per path asked for, in the order asked, with null for a missing document, so
      // callers can match results to paths by index.
      expect(await engine.getMany(["c/d", "c/missing"])).toMatchObject([{ path: "c/d" }, null]);
    });

    it("gives every commit the next version, shared by all documents it writes", async () => {
      const a = await one([{ op: "set", path: "c/a", data: {} }]);
      const b = await one([
        { op: "set", path: "c/b", data: {} },
        { op: "set", path: "c/c", data: {} },
      ]);
      expect(a.ok && b.ok).toBe(true);
      // Only narrows the types for the lines below; if either commit was refused, the expectation
      // above has already failed the test.
      if (!a.ok || !b.ok) return;
      // The step is one per commit, not per write: the second commit sets two documents and still
      // moves the version by just 1.
      expect(b.version).toBe(a.version + 1);
      expect((await engine.get("c/b"))!.version).toBe(b.version);
      expect((await engine.get("c/c"))!.version).toBe(b.version);
    });

    // A failed version precondition gives "aborted", the code on which `runTransaction` tries
    // again, while a failed `exists` gives "not-found" or "already-exists". Version 0 means that
    // the document must be missing, which is also what a transaction notes for a read that found
    // nothing. In the size case the string alone has 1,048,577 characters, one more than 1 MiB.
    it.each<[string, EngineWrite[], string]>([
      ["update of a missing document", [{ op: "update", path: "c/none", data: { a: 1 } }], "not-found"],
      ["stale version", [{ op: "set", path: "c/x", data: {}, precondition: { version: 999 } }], "aborted"],
      ["must be missing but exists", [{ op: "set", path: "c/x", data: {}, precondition: { version: 0 } }], "aborted"],
      ["exists:true on a missing document", [{ op: "delete", path: "c/none", precondition: { exists: true } }], "not-found"],
      ["exists:false on a present document", [{ op: "set", path: "c/x", data: {}, precondition: { exists: false } }], "already-exists"],
      ["verify of a changed document", [{ op: "verify", path: "c/x", precondition: { version: 0 } }], "aborted"],
      ["document over 1 MiB", [{ op: "set", path: "c/big", data: { s: "x".repeat((1 << 20) + 1) } }], "invalid-argument"],
      ["501 writes", Array.from({ length: 501 }, (_, i) => ({ op: "set" as const, path: `c/w${i}`, data: {} })), "invalid-argument"],
      ["collection path", [{ op: "set", path: "c", data: {} }], "invalid-argument"],
      ["empty segment", [{ op: "set", path: "c//d", data: {} }], "invalid-argument"],
      ["reserved id", [{ op: "set", path: "c/__x__", data: {} }], "invalid-argument"],
    ])("refuses a commit with %s (%s) and writes nothing of it", async (_name, writes, code) => {
      await one([{ op: "set", path: "c/x", data: { v: 1 } }]);
      const before = await engine.readOutbox(0, 1000);
      // The valid write to c/side comes first, so an engine that applies writes one by one has
      // already made it when a later one is refused, and must undo it.
      const o = await one([{ op: "set", path: "c/side", data: { written: true } }, ...writes]);
      expect(o.ok).toBe(false);
      if (!o.ok) expect(o.error.code).toBe(code);
      expect(await engine.get("c/side")).toBeNull();
      expect((await engine.get("c/x"))!.data).toEqual({ v: 1 });
      // A refused commit must leave no event behind either, or outbox consumers would act on a
      // change that did not happen.
      expect((await engine.readOutbox(0, 1000)).events.length).toBe(before.events.length);
    });

    it("keeps neighbours of a failing commit in the same group", async () => {
      await one([{ op: "set", path: "c/x", data: { v: 1 } }]);
      // Failures sit between successes to show that each is undone alone. The second commit fails
      // on its second write, so its earlier write to c/b has to go too; the fourth is refused by a
      // check that throws at once, and the fifth passes one that answers with a promise.
      const outcomes = await engine.commitGroup([
        commit([{ op: "set", path: "c/a", data: { v: 1 } }]),
        commit([
          { op: "set", path: "c/b", data: { v: 1 } },
          { op: "update", path: "c/none", data: { v: 1 } },
        ]),
        commit([{ op: "update", path: "c/x", data: { v: 2 } }]),
        commit([{ op: "set", path: "c/d", data: {} }], T0, {
          authorize: () => {
            throw new StoreError("permission-denied", "no");
          },
        }),
        commit([{ op: "set", path: "c/e", data: {} }], T0, { authorize: async () => {} }),
      ]);
      expect(outcomes.map((o) => (o.ok ? "ok" : o.error.code))).toEqual(["ok", "not-found", "ok", "permission-denied", "ok"]);
      expect(await engine.get("c/a")).not.toBeNull();
      expect(await engine.get("c/b")).toBeNull();
      expect((await engine.get("c/x"))!.data).toEqual({ v: 2 });
      expect(await engine.get("c/d")).toBeNull();
      expect(await engine.get("c/e")).not.toBeNull();
      const versions = outcomes.filter((o) => o.ok).map((o) => (o.ok ? o.version : 0));
      // Sorted and without duplicates together mean strictly rising in group order. Gaps are
      // allowed here, so a failed commit may or may not use up a number.
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      expect(new Set(versions).size).toBe(versions.length);
    });

    it("applies writes to one document in order within a commit, with one instant for server timestamps", async () => {
      // The update works on what the set before it left: tags go from ["x"] to ["x", "y"] because
      // the union skips the "x" already there, the dotted key creates the nested map m, and `at`
      // survives untouched.
      const o = await one([
        { op: "set", path: "c/a", data: { n: 1, at: new FieldValue("serverTimestamp"), tags: ["x"] } },
        { op: "update", path: "c/a", data: { n: 2, "m.deep": true, tags: new FieldValue("arrayUnion", ["x", "y"]) } },
        { op: "set", path: "c/b", data: { at: new FieldValue("serverTimestamp") } },
      ], T0 + 42);
      expect(o.ok).toBe(true);
      const a = (await engine.get("c/a"))!.data;
      const b = (await engine.get("c/b"))!.data;
      expect(a).toEqual({ n: 2, at: Timestamp.fromMicros(T0 + 42), tags: ["x", "y"], m: { deep: true } });
      expect(b.at).toEqual(a.at);
      // Changes are listed per document, not per write: c/a was written twice and appears once.
      if (o.ok) expect(o.changes.map((c) => c.path)).toEqual(["c/a", "c/b"]);
    });

    it("lets an access check see the documents before and after the commit", async () => {
      await one([{ op: "set", path: "c/x", data: { v: 1 } }]);
      const seen: unknown[] = [];
      await engine.commitGroup([
        commit([{ op: "update", path: "c/x", data: { v: 2 } }, { op: "set", path: "c/y", data: { w: 1 } }], T0, {
          authorize: (changes, lookup) => {
            seen.push(changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null]));
            seen.push([lookup.get("c/x"), lookup.getAfter("c/x"), lookup.get("c/y"), lookup.getAfter("c/y")]);
          },
        }),
      ]);
      // Exactly two entries also means that the check ran once for the commit. c/y has no earlier
      // state, so both its `before` and `lookup.get` give null.
      expect(seen).toEqual([
        [
          ["c/x", { v: 1 }, { v: 2 }],
          ["c/y", null, { w: 1 }],
        ],
        [{ v: 1 }, { v: 2 }, null, { w: 1 }],
      ]);
    });

    describe("index scans", () => {
      // Field n mixes null, numbers, a timestamp and a string to fix the order between types. The
      // tags cover an empty array (c), a repeated element (d) and a missing field (e and f), and
      // m.k holds both the number 1 and the string "1".
      const docs: Record<string, DocData> = {
        a: { n: 3, s: "b", tags: ["x", "y"], m: { k: 1 } },
        b: { n: 1, s: "a", tags: ["y"], m: { k: 2 } },
        c: { n: 2.5, s: "c", tags: [], m: { k: 1 } },
        d: { n: "3", s: null, tags: ["x", "x"] },
        e: { n: null, m: { k: "1" } },
        f: { n: Timestamp.fromMicros(5), s: "b" },
      };
      beforeEach(async () => {
        await one(Object.entries(docs).map(([id, data]) => ({ op: "set" as const, path: `c/${id}`, data })));
        // Decoys with the same field: a document in a subcollection below c/a and one in another
        // collection. Scans of "c" must return neither.
        await one([{ op: "set", path: "c/a/sub/z", data: { n: 3 } }, { op: "set", path: "other/a", data: { n: 3 } }]);
      });

      // Ascending by n gives null, then 1, 2.5 and 3, then the timestamp, then "3". A range of
      // type 2 keeps the numbers and type 4 the ids; both bounds are inclusive, so an upper bound
      // of 2.5 still returns c. Descending scans keep `lower` as the smaller bound and only
      // reverse the output.
      it.each<[string, Omit<IndexScan, "collection">, string[]]>([
        ["whole values ascending", { field: "n", element: false, dir: "asc" }, ["c/e", "c/b", "c/c", "c/a", "c/f", "c/d"]],
        ["whole values descending", { field: "n", element: false, dir: "desc" }, ["c/d", "c/f", "c/a", "c/c", "c/b", "c/e"]],
        ["numbers only", { field: "n", element: false, range: { type: 2 }, dir: "asc" }, ["c/b", "c/c", "c/a"]],
        ["numbers from 2", { field: "n", element: false, range: { type: 2, lower: 2 }, dir: "asc" }, ["c/c", "c/a"]],
        ["numbers up to 2.5", { field: "n", element: false, range: { type: 2, upper: 2.5 }, dir: "asc" }, ["c/b", "c/c"]],
        ["equal values", { field: "s", element: false, equals: ["b"], dir: "asc" }, ["c/a", "c/f"]],
        ["equal null", { field: "s", element: false, equals: [null], dir: "asc" }, ["c/d"]],
        ["array elements", { field: "tags", element: true, equals: ["x"], dir: "asc" }, ["c/a", "c/d"]],
        ["nested field", { field: "m.k", element: false, equals: [1], dir: "asc" }, ["c/a", "c/c"]],
        ["ids ascending", { field: "__name__", element: false, dir: "asc" }, ["c/a", "c/b", "c/c", "c/d", "c/e", "c/f"]],
        ["ids descending from b to d", { field: "__name__", element: false, range: { type: 4, lower: "b", upper: "d" }, dir: "desc" }, ["c/d", "c/c", "c/b"]],
        ["ids by lookup", { field: "__name__", element: false, equals: ["b", "nope", "a"], dir: "asc" }, ["c/b", "c/a"]],
        ["a field nobody has", { field: "zzz", element: false, dir: "asc" }, []],
      ])("reads %s", async (_n, s, expected) => {
        const got = await collect(engine, { collection: "c", ...s });
        // Lookups by value may come back in any order across documents, so they are compared
        // sorted. Lookups by id are compared as returned: b before a, as asked, with the unknown
        // id left out.
        if (s.equals && s.field !== "__name__") expect(got.sort()).toEqual(expected.sort());
        else expect(got).toEqual(expected);
      });

      it("follows updates and deletes in the index", async () => {
        await one([{ op: "update", path: "c/a", data: { tags: ["z"] } }, { op: "delete", path: "c/d" }]);
        // c/a lost "x" through the update and c/d through the delete, so an entry left over from
        // either would show up here.
        expect(await collect(engine, { collection: "c", field: "tags", element: true, equals: ["x"], dir: "asc" })).toEqual([]);
        expect(await collect(engine, { collection: "c", field: "tags", element: true, equals: ["z"], dir: "asc" })).toEqual(["c/a"]);
        expect(await collect(engine, { collection: "c", field: "n", element: false, dir: "asc" })).not.toContain("c/d");
      });

      it("counts entries up to a cap", async () => {
        // Null is a value with its own entry, so e counts and the total is 6.
        expect(await engine.countUpTo({ collection: "c", field: "n", element: false, dir: "asc" }, 100)).toBe(6);
        expect(await engine.countUpTo({ collection: "c", field: "n", element: false, dir: "asc" }, 4)).toBe(4);
        // Entries are counted, not documents: "x" is in a and d, "y" in a and b, which makes 4
        // with a counted twice. The repeated "x" in d adds only one.
        expect(await engine.countUpTo({ collection: "c", field: "tags", element: true, equals: ["x", "y"], dir: "asc" }, 100)).toBe(4);
      });

      it("pages through many entries in order", async () => {
        const writes: EngineWrite[] = [];
        // k cycles through 0 to 6, so k = 3 holds for i = 3, 10, ... 297, which is 43 documents
        // whose equal keys may run across a page boundary. The count and the duplicate check below
        // catch entries skipped or repeated there.
        for (let i = 0; i < 300; i++) writes.push({ op: "set", path: `big/d${String(i).padStart(3, "0")}`, data: { k: i % 7, i } });
        await one(writes);
        const got = await collect(engine, { collection: "big", field: "k", element: false, range: { type: 2, lower: 3, upper: 3 }, dir: "asc" });
        expect(got.length).toBe(Array.from({ length: 300 }, (_, i) => i).filter((i) => i % 7 === 3).length);
        expect(new Set(got).size).toBe(got.length);
        const all = await collect(engine, { collection: "big", field: "i", element: false, dir: "desc" });
        expect(all.length).toBe(300);
        expect(all[0]).toBe("big/d299");
        expect(all[299]).toBe("big/d000");
      });
    });

    describe("outbox", () => {
      it("records every change in commit order with before and after", async () => {
        await one([{ op: "set", path: "c/a", data: { v: 1 } }], T0);
        await one([{ op: "update", path: "c/a", data: { v: 2 } }, { op: "set", path: "d/b", data: {} }], T0 + 1);
        // Deleting c/never, which does not exist, changes nothing and must add no event; the list
        // below ends with the delete of c/a.
        await one([{ op: "delete", path: "c/a" }, { op: "delete", path: "c/never" }], T0 + 2);
        const { events, scannedTo } = await engine.readOutbox(0, 100);
        expect(events.map((e) => [e.path, e.before, e.after, e.commitTime.micros])).toEqual([
          ["c/a", null, { v: 1 }, T0],
          ["c/a", { v: 1 }, { v: 2 }, T0 + 1],
          ["d/b", null, {}, T0 + 1],
          ["c/a", { v: 2 }, null, T0 + 2],
        ]);
        expect(scannedTo).toBe(events[3].seq);
        const seqs = events.map((e) => e.seq);
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
        const filtered = await engine.readOutbox(0, 100, ["d/"]);
        expect(filtered.events.map((e) => e.path)).toEqual(["d/b"]);
        // The filtered read returns only d/b but has also looked at the later delete of c/a.
        // Reporting that position lets a consumer move past events it does not want instead of
        // scanning them again.
        expect(filtered.scannedTo).toBe(scannedTo);
        // `after` is exclusive. Events 1 and 2 belong to the same commit, so a small limit can end
        // a batch in the middle of a commit.
        const later = await engine.readOutbox(events[1].seq, 1);
        expect(later.events.map((e) => e.seq)).toEqual([events[2].seq]);
      });

      it("keeps consumer positions and data across a reopen", async () => {
        await one([{ op: "set", path: "c/a", data: { v: 1 } }]);
        await engine.setConsumerPosition("job", 1);
        expect(await engine.consumerPosition("job")).toBe(1);
        expect(await engine.consumerPosition("other")).toBe(0);
        await engine.close();
        // Assigned to the shared variable so that the teardown closes the reopened engine.
        engine = await open(dir);
        expect(await engine.consumerPosition("job")).toBe(1);
        expect((await engine.get("c/a"))!.data).toEqual({ v: 1 });
        const o = await one([{ op: "set", path: "c/b", data: {} }]);
        // The version counter survives the reopen: the commit before it took 1, so this one gets
        // 2. A refusal would yield false and fail the comparison.
        expect(o.ok && o.version).toBe(2);
      });
    });

    describe("remembered commits", () => {
      const by = (caller: string, id: string) => ({ receipt: { caller, id } });
      // Builds an access check that throws the given code. The code matters: the tests expect
      // "permission-denied" to be remembered as an outcome and "unavailable" to leave the key
      // free.
      const refuse = (code: "permission-denied" | "unavailable") => () => {
        throw new StoreError(code, "refused");
      };

      it("answers a commit sent again with its first outcome, applying nothing and asking no access check", async () => {
        const first = await engine.commitGroup([commit([{ op: "set", path: "c/new", data: { n: 1 }, precondition: { exists: false } }], T0, by("u1", "k1"))]);
        const outboxBefore = (await engine.readOutbox(0, 100)).events.length;
        let asked = 0;
        // Applied anew, this would fail twice over, as the document now exists and the check
        // refuses. It is also sent a second later, so equal answers mean that the original commit
        // time T0 was given back.
        const [again] = await engine.commitGroup([
          commit([{ op: "set", path: "c/new", data: { n: 1 }, precondition: { exists: false } }], T0 + SECOND, {
            ...by("u1", "k1"),
            authorize: () => {
              asked++;
              throw new StoreError("permission-denied", "would refuse now");
            },
          }),
        ]);
        expect(answer(again)).toEqual(answer(first[0]));
        expect(again.ok && again.replayed).toBe(true);
        expect(again.ok && again.changes).toEqual([]);
        expect(asked).toBe(0);
        expect((await engine.get("c/new"))!.version).toBe(first[0].ok ? first[0].version : -1);
        expect((await engine.readOutbox(0, 100)).events.length).toBe(outboxBefore);
      });

      it.each<[string, EngineWrite[], Partial<PreparedCommit>]>([
        ["a refused access check", [{ op: "set", path: "c/a", data: {} }], { authorize: refuse("permission-denied") }],
        ["a failed precondition", [{ op: "update", path: "c/a", data: { v: 2 } }], {}],
      ])("answers %s again, even once the commit would pass", async (_name, writes, extra) => {
        const [first] = await engine.commitGroup([commit(writes, T0, { ...by("u1", "k1"), ...extra })]);
        expect(first.ok).toBe(false);
        // Removes the reason for both refusals: the document now exists, and the second try
        // carries no access check. If that try were applied, c/a would end as {} or { v: 2 }
        // instead of { v: 1 }.
        await one([{ op: "set", path: "c/a", data: { v: 1 } }]);
        const [again] = await engine.commitGroup([commit(writes, T0 + SECOND, by("u1", "k1"))]);
        expect(answer(again)).toEqual(answer(first));
        expect((await engine.get("c/a"))!.data).toEqual({ v: 1 });
      });

      it("does not remember a commit that could not be stored, so the next try applies", async () => {
        const [first] = await engine.commitGroup([commit([{ op: "set", path: "c/a", data: {} }], T0, { ...by("u1", "k1"), authorize: refuse("unavailable") })]);
        expect(!first.ok && first.error.code).toBe("unavailable");
        const [again] = await engine.commitGroup([commit([{ op: "set", path: "c/a", data: {} }], T0, by("u1", "k1"))]);
        expect(again.ok && !again.replayed).toBe(true);
        expect(await engine.get("c/a")).not.toBeNull();
      });

      it("keeps each caller's ids apart, and keeps them across a reopen", async () => {
        const [mine] = await engine.commitGroup([commit([{ op: "set", path: "c/a", data: { by: "u1" } }], T0, by("u1", "k1"))]);
        const [theirs] = await engine.commitGroup([commit([{ op: "set", path: "c/b", data: { by: "u2" } }], T0, by("u2", "k1"))]);
        // The same id "k1" under another caller is a different key, so this commit must be applied
        // and not answered with the outcome of u1.
        expect(theirs.ok && !theirs.replayed).toBe(true);
        expect(await engine.get("c/b")).not.toBeNull();
        await engine.close();
        engine = await open(dir);
        const [again] = await engine.commitGroup([commit([{ op: "set", path: "c/a", data: { by: "u1" } }], T0, by("u1", "k1"))]);
        expect(answer(again)).toEqual(answer(mine));
      });

      // Each row lets only one limit take effect: the first allows far more ids than are sent, the
      // second keeps them for an hour while the sends span seconds.
      it.each<[string, ReceiptRetention, number]>([
        ["past their time", { keepMs: 60_000, maxKept: 1000 }, 61 * SECOND],
        ["beyond the count", { keepMs: 3_600_000, maxKept: 3 }, SECOND],
      ])("forgets ids %s as later commits come", async (_name, receipts, step) => {
        await engine.close();
        engine = await open(dir, { receipts });
        const send = (i: number, at: number) => engine.commitGroup([commit([{ op: "set", path: `c/d${i}`, data: { i } }], at, by("u1", `k${i}`))]);
        for (let i = 0; i < 5; i++) await send(i, T0 + i * step);
        // Has to go before the resend of k0, which is itself a new commit and may cause more ids
        // to be dropped. In the first row k4 is already 61 seconds old against a `keepMs` of 60,
        // yet it must still be found, because no later commit has come to push it out.
        const [newest] = await send(4, T0 + 5 * step);
        const [oldest] = await send(0, T0 + 5 * step);
        expect(newest.ok && newest.replayed).toBe(true);
        // A commit applied afresh has to leave `replayed` out; false would not pass. The higher
        // version checked next confirms that k0 was really written again.
        expect(oldest.ok && oldest.replayed === undefined).toBe(true);
        expect(oldest.ok && newest.ok && oldest.version > newest.version).toBe(true);
      });
    });

    it("refuses work once closed", async () => {
      await engine.close();
      // The failure has to arrive as a rejected promise; a synchronous throw from `get` would
      // escape before `rejects` could look at it.
      await expect(engine.get("c/a")).rejects.toMatchObject({ code: "unavailable" });
    });
  });
}

export type { EngineDoc, Value };
