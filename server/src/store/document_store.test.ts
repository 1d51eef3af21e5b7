/*
 * Follows a document store from a commit to the consumers that read its changes afterwards. The
 * first blocks check what a commit writes, refuses and answers, also when the disk does not take
 * it, and the next one how transactions retry when such commits get in their way. The last blocks
 * follow the outbox, from which named consumers take changes in order, each at its own position.
 * Tests work on a newly opened store, and whatever happens in the background is awaited by polling
 * with waitFor.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, StoreError, Timestamp, type DocData, type Write } from "@balora/protocol";
import type { ChangeEvent } from "./api";
import { openTestStore, testEngine } from "./fixtures/store_fixture";
import { sqliteFile } from "./sqlite";

const serverTimestamp = () => new FieldValue("serverTimestamp");
const arrayUnion = (...v: DocData[keyof DocData][]) => new FieldValue("arrayUnion", v);
const arrayRemove = (...v: DocData[keyof DocData][]) => new FieldValue("arrayRemove", v);
const deleteField = () => new FieldValue("delete");

describe("document store commits", () => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.close());

  const put = (path: string, data: DocData) => t.store.commit([{ op: "set", path, data }]);

  // A row gives the document before, one write and the document after, with null for no document.
  // Dotted keys in an update are paths: n.chats changes one entry of the map n and leaves matches
  // alone, while b in a plain set replaces the whole map.
  it.each<[string, DocData | null, Write, DocData | null]>([
    ["set replaces", { a: 1, b: { c: 1 } }, { op: "set", path: "c/d", data: { b: { d: 2 } } }, { b: { d: 2 } }],
    ["merge merges nested maps", { a: 1, b: { c: 1 } }, { op: "set", path: "c/d", data: { b: { d: 2 } }, merge: true }, { a: 1, b: { c: 1, d: 2 } }],
    ["merge creates", null, { op: "set", path: "c/d", data: { a: { b: 1 } }, merge: true }, { a: { b: 1 } }],
    ["merge with deleteField", { a: 1, b: 2 }, { op: "set", path: "c/d", data: { a: deleteField() }, merge: true }, { b: 2 }],
    ["dotted update", { n: { chats: true, matches: true } }, { op: "update", path: "c/d", data: { "n.chats": false } }, { n: { chats: false, matches: true } }],
    ["dotted update creates maps", { a: 1 }, { op: "update", path: "c/d", data: { "x.y.z": 1 } }, { a: 1, x: { y: { z: 1 } } }],
    ["update with deleteField", { a: 1, m: { k: 1, j: 2 } }, { op: "update", path: "c/d", data: { "m.k": deleteField() } }, { a: 1, m: { j: 2 } }],
    ["arrayUnion adds no duplicates", { ids: ["a", "b"] }, { op: "update", path: "c/d", data: { ids: arrayUnion("b", "c", "c") } }, { ids: ["a", "b", "c"] }],
    ["arrayUnion on a missing field", { a: 1 }, { op: "update", path: "c/d", data: { ids: arrayUnion("x") } }, { a: 1, ids: ["x"] }],
    ["arrayRemove removes every equal element", { ids: ["a", "b", "a", 1] }, { op: "update", path: "c/d", data: { ids: arrayRemove("a", 1) } }, { ids: ["b"] }],
    ["arrayRemove of maps by value", { xs: [{ k: 1 }, { k: 2 }] }, { op: "update", path: "c/d", data: { xs: arrayRemove({ k: 1 }) } }, { xs: [{ k: 2 }] }],
    ["delete", { a: 1 }, { op: "delete", path: "c/d" }, null],
  ])("%s", async (_n, before, write, after) => {
    if (before) await put("c/d", before);
    await t.store.commit([write]);
    expect((await t.store.get("c/d"))?.data ?? null).toEqual(after);
  });

  it("gives every server timestamp of one commit the same instant, from the clock", async () => {
    // Setting the clock by hand makes the expected instant exact. The marker sits at the top
    // level, inside a map and in a second document, and all three, like updateTime, must show that
    // one instant.
    t.clock.set(1_800_000_000_123);
    await t.store.commit([
      { op: "set", path: "c/a", data: { at: serverTimestamp(), m: { at: serverTimestamp() } } },
      { op: "set", path: "c/b", data: { at: serverTimestamp() } },
    ]);
    const a = (await t.store.get("c/a"))!;
    const b = (await t.store.get("c/b"))!;
    expect(a.data.at).toEqual(Timestamp.fromMillis(1_800_000_000_123));
    expect((a.data.m as DocData).at).toEqual(a.data.at);
    expect(b.data.at).toEqual(a.data.at);
    expect(a.updateTime).toEqual(a.data.at);
  });

  it("keeps integers, reals and timestamps apart", async () => {
    // The number 10 and the text "10" stand side by side because they would look alike if a value
    // lost its type in storage. The timestamp of one microsecond must likewise come back as a
    // Timestamp and not as a bare number.
    await put("c/v", { i: 10, r: 10.5, t: Timestamp.fromMicros(1), s: "10" });
    const d = (await t.store.get("c/v"))!.data;
    expect(Number.isInteger(d.i)).toBe(true);
    expect(d.r).toBe(10.5);
    expect(d.t).toBeInstanceOf(Timestamp);
    expect(d.s).toBe("10");
  });

  // The dotted row breaks the depth limit only in sum: its 15 path parts and the maps of deep(10)
  // each stay below 20 but together go beyond it. The cast in the undefined row merely gets the
  // value past the type checker.
  it.each<[string, Write[], string]>([
    ["update of a missing document", [{ op: "update", path: "c/none", data: { a: 1 } }], "not-found"],
    ["deleteField in a plain set", [{ op: "set", path: "c/x", data: { a: deleteField() } }], "invalid-argument"],
    ["undefined value", [{ op: "set", path: "c/x", data: { a: undefined as unknown as null } }], "invalid-argument"],
    ["nesting deeper than 20", [{ op: "set", path: "c/x", data: deep(25) }], "invalid-argument"],
    ["dotted update making it too deep", [{ op: "update", path: "c/x", data: { [Array.from({ length: 15 }, (_, i) => `k${i}`).join(".")]: deep(10) } }], "invalid-argument"],
    ["a 2 MiB document", [{ op: "set", path: "c/x", data: { s: "x".repeat(2 << 20) } }], "invalid-argument"],
    ["501 writes", Array.from({ length: 501 }, (_, i) => ({ op: "set" as const, path: `c/w${i}`, data: {} })), "invalid-argument"],
    ["a stale version", [{ op: "set", path: "c/x", data: {}, precondition: { version: 12345 } }], "aborted"],
  ])("refuses %s, writing nothing", async (_n, writes, code) => {
    await put("c/x", { keep: true });
    // The refused writes travel behind a valid one to c/side, so a commit that kept its good part
    // would be caught by that document's presence.
    await expect(t.store.commit([{ op: "set", path: "c/side", data: {} }, ...writes])).rejects.toMatchObject({ code });
    expect(await t.store.get("c/side")).toBeNull();
    expect((await t.store.get("c/x"))!.data).toEqual({ keep: true });
  });

  it("accepts exactly 500 writes in one commit", async () => {
    const r = await t.store.commit(Array.from({ length: 500 }, (_, i) => ({ op: "set" as const, path: `c/w${i}`, data: { i } })));
    expect(r.versions.length).toBe(500);
    expect((await t.store.query({ collection: "c", where: [], orderBy: [] })).length).toBe(500);
  });

  it("groups commits that arrive together, each succeeding or failing on its own", async () => {
    await put("c/x", { n: 0 });
    // The 50 commits start without waiting for one another. Every fifth, 10 in all, sets a
    // document and then updates a missing one, so its set has to be undone while its neighbours go
    // through.
    const attempts = Array.from({ length: 50 }, (_, i) =>
      t.store.commit(
        i % 5 === 0
          ? [{ op: "set", path: `c/bad${i}`, data: {} }, { op: "update", path: "c/missing", data: { a: 1 } }]
          : [{ op: "set", path: `c/ok${i}`, data: {} }, { op: "update", path: "c/x", data: { [`f${i}`]: i } }],
      ),
    );
    const results = await Promise.allSettled(attempts);
    results.forEach((r, i) => expect(r.status).toBe(i % 5 === 0 ? "rejected" : "fulfilled"));
    const x = (await t.store.get("c/x"))!.data;
    // The 40 good commits each add a field of their own to c/x, so a lost update would show as a
    // missing key. The 1 is the n from the start.
    expect(Object.keys(x).length).toBe(1 + 40);
    for (let i = 0; i < 50; i++) expect(!!(await t.store.get(`c/bad${i}`))).toBe(false);
    const versions = results.flatMap((r) => (r.status === "fulfilled" ? r.value.versions : []));
    // A good commit reports one version per write, but its two writes share the same number: 80
    // values, 40 distinct ones.
    expect(new Set(versions).size).toBe(40);
  });

  it("answers a commit sent again while its first try is still being written with the first try's answer", async () => {
    // Run as a commit of its own, the second try would fail this precondition, because the first
    // has created c/once. It succeeds only by being matched to the first through the receipt, the
    // same caller and id.
    const writes: Write[] = [{ op: "set", path: "c/once", data: { n: 1 }, precondition: { exists: false } }];
    const receipt = { caller: "u1", id: "first-try-000000001" };
    const [first, again] = await Promise.all([t.store.commitRaw(writes, { receipt }), t.store.commitRaw(writes, { receipt })]);
    expect(first.replayed).toBe(false);
    expect(again).toEqual({ ...first, replayed: true });
    expect((await t.store.get("c/once"))!.version).toBe(first.versions[0]);
  });

  it("counts 0 as the version of a missing document in preconditions", async () => {
    // A condition of version 0 thus means "create only": it passes here, fails once the document
    // exists, and the delete then needs the real version.
    await t.store.commit([{ op: "set", path: "c/new", data: { a: 1 }, precondition: { version: 0 } }]);
    await expect(t.store.commit([{ op: "set", path: "c/new", data: {}, precondition: { version: 0 } }])).rejects.toMatchObject({ code: "aborted" });
    const v = (await t.store.get("c/new"))!.version;
    await t.store.commit([{ op: "delete", path: "c/new", precondition: { version: v } }]);
    expect(await t.store.get("c/new")).toBeNull();
  });
});

// A trigger in the SQLite file stands in for the disk.
const onSqlite = testEngine().name === "SQLite";

describe.runIf(onSqlite)("commits the disk refuses", () => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  beforeEach(async () => {
    t = await openTestStore();
    // Stands in for a write the disk cannot take (full, failing): any document named bad*.
    const db = new Database(sqliteFile(t.dataDir));
    // RAISE(ABORT) undoes the statement that hit the trigger but leaves the transaction open, so
    // what becomes of the other writes in it is up to the store.
    db.exec("CREATE TRIGGER refuse_bad BEFORE INSERT ON docs WHEN NEW.name LIKE 'bad%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
  });
  afterEach(() => t.close());

  // Lets the current turn of the event loop end, which the test below uses to send its commits as
  // separate groups.
  const nextTurn = () => new Promise<void>((r) => setImmediate(r));

  it("fail alone, while the groups behind them are written as if they had never been tried", async () => {
    await t.store.commit([{ op: "set", path: "c/x", data: { n: 0 } }]);
    const events: string[] = [];
    const stop = t.store.onChanges((cs) => events.push(...cs.map((c) => `${c.path}:${c.after ? "set" : "gone"}`)));
    // Three groups on their way at once; the first holds the refused commit in its middle.
    const first = [
      t.store.commit([{ op: "set", path: "c/a", data: { g: 1 } }]),
      t.store.commit([{ op: "set", path: "c/bad", data: { g: 1 } }, { op: "update", path: "c/x", data: { fromBad: true } }]),
      t.store.commit([{ op: "update", path: "c/bad", data: { seen: true } }]),
      t.store.commit([{ op: "update", path: "c/x", data: { n: 1 } }]),
    ];
    await nextTurn();
    // Two of these build on what the first group leaves: c/bad must be missing for them too, and
    // c/x must go from n 1 to n 2 without the fromBad field of the refused commit.
    const second = [
      t.store.commit([{ op: "set", path: "c/late", data: { again: true }, precondition: { exists: false } }]),
      t.store.commit([{ op: "update", path: "c/bad", data: { seen: 2 } }]),
      t.store.commit([{ op: "update", path: "c/x", data: { n: 2 } }]),
    ];
    await nextTurn();
    const third = [t.store.commit([{ op: "set", path: "c/a", data: { g: 3 } }])];
    const results = await Promise.allSettled([...first, ...second, ...third]);
    stop();
    const codes = results.map((r) => (r.status === "fulfilled" ? "ok" : (r.reason as StoreError).code));
    // In the order sent. Only the commit that hits the trigger is unavailable; the two updates of
    // c/bad get not-found, because the document they would change was never stored, even though
    // the first of them was sent right behind the refused set.
    expect(codes).toEqual(["ok", "unavailable", "not-found", "ok", "ok", "not-found", "ok", "ok"]);
    expect((await t.store.get("c/x"))!.data).toEqual({ n: 2 });
    expect((await t.store.get("c/a"))!.data).toEqual({ g: 3 });
    expect(await t.store.get("c/bad")).toBeNull();
    expect(await t.store.get("c/late")).not.toBeNull();
    const versions = results.flatMap((r) => (r.status === "fulfilled" ? r.value.versions : []));
    // The five commits that succeeded have one write each, so there are five versions, rising in
    // the order the commits were sent and none used twice.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
    expect(events).toEqual(["c/a:set", "c/x:set", "c/late:set", "c/x:set", "c/a:set"]);
    // The outbox holds exactly what was answered as written, in the same order.
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      const stopJob = t.store.consume("check", async (evs) => {
        seen.push(...evs.map((e) => e.path));
        // Six changes are due: the first set of c/x, made before the listener was added, and the
        // five that succeeded above. The promise of stopJob is not awaited here, because it waits
        // for the batch this handler is still busy with.
        if (seen.length >= 6) {
          stopJob();
          resolve();
        }
      });
    });
    expect(seen).toEqual(["c/x", "c/a", "c/x", "c/late", "c/x", "c/a"]);
    // And the store goes on taking commits.
    await t.store.commit([{ op: "set", path: "c/after", data: {} }]);
    expect(await t.store.get("c/after")).not.toBeNull();
  });
});

describe.runIf(onSqlite)("a commit the disk refused, sent again", () => {
  it("is applied once the disk takes it: a failure to store is not its answer", async () => {
    const t = await openTestStore();
    try {
      const db = new Database(sqliteFile(t.dataDir));
      db.exec("CREATE TRIGGER refuse_bad BEFORE INSERT ON docs WHEN NEW.name LIKE 'bad%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      const writes: Write[] = [{ op: "set", path: "c/bad1", data: { n: 1 }, precondition: { exists: false } }];
      const receipt = { caller: "u1", id: "refused-by-disk-0001" };
      await expect(t.store.commitRaw(writes, { receipt })).rejects.toMatchObject({ code: "unavailable" });
      db.exec("DROP TRIGGER refuse_bad");
      db.close();
      const again = await t.store.commitRaw(writes, { receipt });
      // The receipt is the same, yet this is a fresh answer. The refused try must have left
      // neither a result to replay nor a document, or the exists: false condition would fail now.
      expect(again.replayed).toBe(false);
      expect((await t.store.get("c/bad1"))!.data).toEqual({ n: 1 });
    } finally {
      await t.close();
    }
  });
});

/**
 * Wraps a leaf in n further maps: deep(2) gives { x: { x: { leaf: 1 } } }, three maps in all.
 */
function deep(n: number): DocData {
  let v: DocData = { leaf: 1 };
  for (let i = 0; i < n; i++) v = { x: v };
  return v;
}

describe("transactions", () => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.close());

  it("retries on a conflict and applies the function's last run", async () => {
    await t.store.commit([{ op: "set", path: "c/counter", data: { n: 0 } }]);
    const runs: number[] = [];
    // All five may read the same n, and then all but one must run again. A conflict means another
    // increment got through, so none can meet more than four, which fits the five attempts a
    // transaction gets.
    const incs = Array.from({ length: 5 }, () =>
      t.store.runTransaction(async (tx) => {
        const d = await tx.get("c/counter");
        runs.push(d!.data.n as number);
        tx.update("c/counter", { n: (d!.data.n as number) + 1 });
      }),
    );
    await Promise.all(incs);
    expect((await t.store.get("c/counter"))!.data.n).toBe(5);
    expect(runs.length).toBeGreaterThan(5);
  });

  it("fails with aborted after five conflicting attempts", async () => {
    await t.store.commit([{ op: "set", path: "c/hot", data: { n: 0 } }]);
    let attempts = 0;
    const p = t.store.runTransaction(async (tx) => {
      attempts++;
      // The read alone ties the transaction to c/hot. It never writes that document, yet the
      // commit from outside makes every attempt stale.
      await tx.get("c/hot");
      await t.store.commit([{ op: "update", path: "c/hot", data: { n: attempts } }]); // someone else wins
      tx.set("c/out", { attempts });
    });
    await expect(p).rejects.toMatchObject({ code: "aborted" });
    expect(attempts).toBe(5);
    expect(await t.store.get("c/out")).toBeNull();
  });

  it("aborts when a document read but not written changed", async () => {
    await t.store.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    let first = true;
    await t.store.runTransaction(async (tx) => {
      const a = await tx.get("c/a");
      const none = await tx.get("c/none");
      // Only the first run creates c/none behind its own back, after reading it as missing, so
      // absence has to count as something read. The second run finds the document and stores
      // noneExisted as true, since the field holds none !== null; a first run let through would
      // have stored false.
      if (first) {
        first = false;
        await t.store.commit([{ op: "set", path: "c/none", data: { now: "here" } }]);
      }
      tx.set("c/out", { a: a!.data.v as number, noneExisted: none !== null });
    });
    expect((await t.store.get("c/out"))!.data).toEqual({ a: 1, noneExisted: true });
  });

  it("refuses reads after writes", async () => {
    await expect(
      t.store.runTransaction(async (tx) => {
        tx.set("c/a", {});
        await tx.get("c/b");
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("passes the function's own failure through without retrying", async () => {
    let runs = 0;
    await expect(
      t.store.runTransaction(async () => {
        runs++;
        throw new StoreError("not-found", "Match not found");
      }),
    ).rejects.toThrow("Match not found");
    expect(runs).toBe(1);
  });
});

describe("outbox consumers", () => {
  it("hand every change over in order, exactly once, across a reopen", async () => {
    let t = await openTestStore();
    const dir = t.dataDir;
    const seen: ChangeEvent[] = [];
    let fail = true;
    const stop = t.store.consume(
      "job",
      async (events) => {
        // The first call throws before it pushes anything, so the same events have to come again
        // and still end up in seen only once.
        if (fail) {
          fail = false;
          throw new Error("first try fails");
        }
        seen.push(...events);
      },
      { batchSize: 3 },
    );
    for (let i = 0; i < 5; i++) await t.store.commit([{ op: "set", path: `m/${i}`, data: { i } }]);
    await waitFor(() => seen.length === 5);
    stop();
    // The folder has to outlast this close, since the next store is opened on it and must find
    // both the outbox and the position of "job".
    await t.close(false);

    t = await openTestStore(dir);
    await t.store.commit([{ op: "update", path: "m/0", data: { i: 100 } }, { op: "delete", path: "m/1" }, { op: "set", path: "x/1", data: {} }]);
    // The same name goes on where it stopped, so only the later commit is handed over: two changes
    // under m/, with x/1 left out by the prefix. Five and two make the 7 awaited.
    const stop2 = t.store.consume("job", async (events) => void seen.push(...events), { prefixes: ["m/"] });
    await waitFor(() => seen.length === 7);
    // Leaves time for an event too many, such as x/1 or a repeat, to show up before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 50));
    stop2();
    expect(seen.map((e) => [e.path, e.before, e.after])).toEqual([
      ["m/0", null, { i: 0 }],
      ["m/1", null, { i: 1 }],
      ["m/2", null, { i: 2 }],
      ["m/3", null, { i: 3 }],
      ["m/4", null, { i: 4 }],
      ["m/0", { i: 0 }, { i: 100 }],
      ["m/1", { i: 1 }, null],
    ]);
    const seqs = seen.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // A second consumer starts from the beginning on its own position.
    const other: string[] = [];
    const stop3 = t.store.consume("other", async (events) => void other.push(...events.map((e) => e.path)));
    // Five first sets and three writes of the later commit make 8, as this consumer has no prefix.
    await waitFor(() => other.length === 8);
    stop3();
    await t.close();
  });

  it("does not advance past a batch whose handler is still failing", async () => {
    const t = await openTestStore();
    let calls = 0;
    const stop = t.store.consume("flaky", async () => {
      calls++;
      throw new Error("down");
    });
    await t.store.commit([{ op: "set", path: "m/a", data: {} }]);
    await waitFor(() => calls >= 1);
    stop();
    // Position 0 means that nothing counts as handled, so the event is still due for the next
    // consumer of that name.
    expect(await t.store.engine.consumerPosition("flaky")).toBe(0);
    await t.close();
  });
});

describe("outbox consumers with batches in flight", () => {
  /** A promise and the function that resolves it. */
  function gate(): { opened: Promise<void>; open: () => void } {
    // A promise runs its function at once, so open is set before gate returns; the exclamation
    // mark tells the type checker so.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { opened, open };
  }

  it("hand the next batches over while one is handled, and count none before every one before it is done", async () => {
    const t = await openTestStore();
    const first = gate();
    const handled: string[] = [];
    const stop = t.store.consume(
      "job",
      async (events) => {
        if (events[0].path === "m/0") await first.opened;
        handled.push(...events.map((e) => e.path));
      },
      { batchSize: 1, inFlight: 3 },
    );
    let last = 0;
    for (let i = 0; i < 3; i++) last = (await t.store.commit([{ op: "set", path: `m/${i}`, data: { i } }])).versions[0];
    await waitFor(() => handled.length === 2);
    expect(handled).toEqual(["m/1", "m/2"]);
    await new Promise((r) => setTimeout(r, 50));
    // Two batches are done, but the position may not pass the one still open: a restart from a
    // later position would skip m/0 for good.
    expect(await t.store.engine.consumerPosition("job")).toBe(0);
    first.open();
    await waitFor(() => handled.length === 3);
    // Stop resolves after the position is recorded, so waiting for it keeps the next read from
    // coming too early.
    await stop();
    expect(await t.store.engine.consumerPosition("job")).toBe(last);
    await t.close();
  });

  it("hand the batches after one that failed over again, after it", async () => {
    const t = await openTestStore();
    const calls: string[] = [];
    let failed = false;
    const stop = t.store.consume(
      "job",
      async (events) => {
        const path = events[0].path;
        calls.push(path);
        if (path === "m/0" && !failed) {
          // Fails only after m/1 was handed over. Without the wait m/1 might first come after the
          // retry, and calls would hold three entries instead of four.
          await waitFor(() => calls.includes("m/1"));
          failed = true;
          throw new Error("first try fails");
        }
      },
      { batchSize: 1, inFlight: 2 },
    );
    let last = 0;
    for (let i = 0; i < 2; i++) last = (await t.store.commit([{ op: "set", path: `m/${i}`, data: { i } }])).versions[0];
    await waitFor(() => calls.length === 4);
    await stop();
    // The first call for m/1 succeeded and it still comes twice, because order is kept by starting
    // again from the failed batch. A handler with several batches in flight must therefore bear
    // repeats.
    expect(calls).toEqual(["m/0", "m/1", "m/0", "m/1"]);
    expect(await t.store.engine.consumerPosition("job")).toBe(last);
    await t.close();
  });

  it("when stopped, read nothing more and resolve once the batches handed over are done and recorded", async () => {
    const t = await openTestStore();
    const slow = gate();
    const handled: string[] = [];
    const stop = t.store.consume(
      "job",
      async (events) => {
        await slow.opened;
        handled.push(...events.map((e) => e.path));
      },
      { batchSize: 1, inFlight: 2 },
    );
    const { versions } = await t.store.commit([{ op: "set", path: "m/0", data: {} }]);
    // Gives the consumer time to take m/0; a stop ahead of that could find nothing in flight to
    // wait for.
    await new Promise((r) => setTimeout(r, 50));
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    await t.store.commit([{ op: "set", path: "m/1", data: {} }]);
    await new Promise((r) => setTimeout(r, 50));
    // The handler is still held at the gate, so stop must not have resolved. The change to m/1
    // came after the stop and stays unread, although a second batch would fit in flight.
    expect(stopped).toBe(false);
    slow.open();
    await stopping;
    expect(handled).toEqual(["m/0"]);
    expect(await t.store.engine.consumerPosition("job")).toBe(versions[0]);
    await t.close();
  });
});

/**
 * Polls every 5 ms and throws once the time is up, so a condition that never holds fails the test
 * with an error. It is looked at before the deadline, so one that already holds returns without a
 * pause.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}
