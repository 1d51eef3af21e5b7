/*
 * Checks that the changes sent to live listeners, applied one after another, turn a client's old
 * result into the new one. The first group tests diffLists alone on random sorted lists; the
 * second opens a store per test, registers listeners on t.live, commits writes and awaits tick
 * before looking at what arrived. Client rebuilds its list from the changes it is sent, so a wrong
 * index or a missing change shows up as a wrong list. The last test compares those lists with
 * runQuery over a plain map of the documents.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runQuery, type DocData, type QuerySpec, type Write } from "@balora/protocol";
import type { EngineDoc } from "./engine";
import { openTestStore, seeded, testEngine } from "./fixtures/store_fixture";
import { sqliteFile } from "./sqlite";
import { diffLists, type LiveChange, type LiveSubscriber } from "./live_queries";

/** Applies a snapshot's changes to a client's list as the header of live_queries.ts says. */
function applyChanges(list: EngineDoc[], changes: LiveChange[]): EngineDoc[] {
  // A copy, because the diff test still reads its `before` list after applying the changes to it.
  const out = list.slice();
  // Indexes refer to the list as the earlier changes left it: once index 0 is removed from [a, b],
  // b is at index 0 for the next change.
  for (const c of changes) {
    if (c.type === "removed") {
      // The optional chaining lets an index past the end fail as a mismatch of paths instead of
      // throwing.
      expect(out[c.oldIndex]?.path).toBe(c.doc.path);
      out.splice(c.oldIndex, 1);
    } else if (c.type === "modified") {
      expect(out[c.oldIndex]?.path).toBe(c.doc.path);
      out.splice(c.oldIndex, 1);
      // newIndex counts positions with the old entry already taken out. To move a to the end of
      // [a, b, c], the list first becomes [b, c] and a goes in at 2.
      out.splice(c.newIndex, 0, c.doc);
    } else {
      out.splice(c.newIndex, 0, c.doc);
    }
  }
  return out;
}

/**
 * Serves document and query listeners alike, and keeps the raw snapshots beside the rebuilt list
 * so that tests can check what was sent as well as where it led.
 */
class Client implements LiveSubscriber {
  list: EngineDoc[] = [];
  snapshots: { changes: LiveChange[]; initial: boolean }[] = [];
  error: unknown = null;
  onSnapshot(changes: LiveChange[], initial: boolean): void {
    this.snapshots.push({ changes, initial });
    // The first snapshot replaces the list and its indexes are ignored, so its changes have to
    // come in result order.
    this.list = initial ? changes.map((c) => c.doc) : applyChanges(this.list, changes);
  }
  onError(err: unknown): void {
    this.error = err;
  }
  get paths(): string[] {
    return this.list.map((d) => d.path);
  }
}

const doc = (path: string, version: number): EngineDoc => ({ path, data: {}, version, createTime: 0, updateTime: 0 });

describe("list diffs", () => {
  it("turn one sorted result into the next when applied in order, reporting only real changes", () => {
    const rnd = seeded(3);
    for (let round = 0; round < 500; round++) {
      // Each document sorts by a key; only a changed document (new version) may get a new key.
      const pool = Array.from({ length: 8 }, (_, i) => `c/${i}`);
      // Keyed by the object and not by its path, so the old and the new version of one document
      // can hold different sort keys.
      const keyOf = new Map<EngineDoc, number>();
      const make = (p: string, v: number, key: number) => {
        const d = doc(p, v);
        keyOf.set(d, key);
        return d;
      };
      // The path breaks ties, so the order of two different documents is settled even with equal
      // keys.
      const byKey = (a: EngineDoc, b: EngineDoc) => keyOf.get(a)! - keyOf.get(b)! || (a.path < b.path ? -1 : 1);
      const before = pool.filter(() => rnd() < 0.6).map((p) => make(p, 1, rnd()));
      before.sort(byKey);
      const after = pool
        .filter(() => rnd() < 0.6)
        .map((p) => {
          const old = before.find((d) => d.path === p);
          // A document present before either stays the same object, with its version and key, or
          // becomes version 2 with a new key. One that was absent is also made with version 2, but
          // must be reported as added.
          return old && rnd() < 0.5 ? old : make(p, 2, rnd());
        });
      after.sort(byKey);
      const changes = diffLists(before, after);
      expect(applyChanges(before, changes).map((d) => d.path)).toEqual(after.map((d) => d.path));
      for (const c of changes) {
        const old = before.find((d) => d.path === c.doc.path);
        // A document that merely shifts because its neighbours came or went keeps its version, so
        // reporting it as modified fails here.
        if (c.type === "modified") expect(old && old.version !== c.doc.version).toBe(true);
        if (c.type === "added") expect(old).toBeUndefined();
      }
    }
  });
});

describe("live queries", () => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  const tick = () => t.settle();
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.close());

  const commit = (writes: Write[]) => t.store.commit(writes);
  const set = (path: string, data: DocData) => commit([{ op: "set", path, data }]);

  it("tell which changed paths some watch or check here can see, for as long as it is open", async () => {
    const stops = [
      t.live.listenDoc("solo/d1", new Client()),
      t.live.listenQuery({ collection: "rooms/r1/chat", where: [], orderBy: [] }, new Client()),
      t.live.listenCount({ collection: "counted", where: [{ field: "k", op: "==", value: 1 }], orderBy: [] }, { onCount: () => {}, onError: () => {} }),
    ];
    const reads = t.live.followReads();
    // Reading users/u1 through `reads` is what makes its path followed until release; users/u2 is
    // not read and stays unfollowed.
    await reads.get("users/u1");
    // No document is stored in this test, so the answers rest on the paths. counted/x is followed
    // because of its collection, though nothing shows that it has k equal to 1.
    const cases: [string, boolean][] = [
      ["solo/d1", true],
      ["solo/d2", false],
      ["rooms/r1/chat/m9", true],
      ["rooms/r2/chat/m9", false],
      ["counted/x", true],
      ["users/u1", true],
      ["users/u2", false],
    ];
    expect(cases.map(([path]) => t.live.follows(path))).toEqual(cases.map(([, follows]) => follows));
    for (const stop of stops) stop();
    reads.release();
    await tick();
    // Filtering, rather than testing for one boolean, makes a failure list the paths that are
    // still followed.
    expect(cases.filter(([path]) => t.live.follows(path))).toEqual([]);
  });

  it("follow a document from missing to present to missing", async () => {
    const c = new Client();
    t.live.listenDoc("m/a", c);
    await tick();
    await set("m/a", { v: 1 });
    await commit([{ op: "update", path: "m/a", data: { v: 2 } }]);
    await commit([{ op: "delete", path: "m/a" }]);
    await tick();
    // Three commits before a single tick still give three snapshots, one per commit. A missing
    // document starts with an empty initial snapshot, and the removal carries the last data it
    // had, v 2.
    expect(c.snapshots.map((s) => [s.initial, s.changes.map((x) => [x.type, x.doc.data])])).toEqual([
      [true, []],
      [false, [["added", { v: 1 }]]],
      [false, [["modified", { v: 2 }]]],
      [false, [["removed", { v: 2 }]]],
    ]);
    expect(c.snapshots[3].changes[0].deleted).toBe(true);
  });

  it("read their results again when the feed lost commits, sending only the difference", async () => {
    await set("m/a", { city: "Tunis", n: 1 });
    await set("m/b", { city: "Tunis", n: 2 });
    const q: QuerySpec = { collection: "m", where: [{ field: "city", op: "==", value: "Tunis" }], orderBy: [{ field: "n", dir: "asc" }] };
    const list = new Client();
    const one = new Client();
    // No real count is -1, so a callback that was not called cannot pass for a count of 0.
    let count = -1;
    t.live.listenQuery(q, list);
    t.live.listenDoc("m/b", one);
    t.live.listenCount(q, { onCount: (n) => (count = n), onError: () => {} });
    await tick();
    // Straight to storage: no record reaches the feed, as when a node falls behind what the outbox keeps.
    await t.store.engine.commitGroup([{ writes: [{ op: "delete", path: "m/a" }, { op: "update", path: "m/b", data: { n: 5 } }, { op: "set", path: "m/c", data: { city: "Tunis", n: 3 } }], commitTime: 1 }]);
    await tick();
    // Still the old list after a tick, which proves that the write bypassed the feed and that the
    // resync has something to find.
    expect(list.paths).toEqual(["m/a", "m/b"]);
    t.live.resync();
    await tick();
    await tick();
    // m/b now has n 5 and sorts after m/c with n 3.
    expect(list.paths).toEqual(["m/c", "m/b"]);
    expect(list.snapshots.at(-1)!.changes.map((c) => [c.type, c.doc.path])).toEqual([
      ["removed", "m/a"],
      ["modified", "m/b"],
      ["added", "m/c"],
    ]);
    expect(one.list.map((d) => d.data.n)).toEqual([5]);
    // One document left and one entered, so the count is 2 both before and after the resync.
    expect(count).toBe(2);
    // The commits after go on as before.
    await set("m/d", { city: "Tunis", n: 9 });
    await tick();
    expect(list.paths).toEqual(["m/c", "m/b", "m/d"]);
    expect(count).toBe(3);
  });

  it("send the first result, then only what changed; a document that stops matching is removed", async () => {
    await set("m/a", { city: "Tunis", n: 1 });
    await set("m/b", { city: "Tunis", n: 2 });
    await set("m/c", { city: "Sfax", n: 3 });
    const c = new Client();
    t.live.listenQuery({ collection: "m", where: [{ field: "city", op: "==", value: "Tunis" }], orderBy: [{ field: "n", dir: "asc" }] }, c);
    await tick();
    expect(c.paths).toEqual(["m/a", "m/b"]);
    await commit([{ op: "update", path: "m/a", data: { city: "Sfax" } }]);
    await commit([{ op: "update", path: "m/c", data: { city: "Tunis", n: 0 } }]);
    await set("m/other", { city: "Bizerte", n: 9 });
    await tick();
    // The unused index is -1: newIndex for a removal, oldIndex for an addition. m/c goes in at 0
    // because its n of 0 sorts before m/b, the one document left. m/other does not match and
    // causes no snapshot.
    expect(c.snapshots.slice(1).map((s) => s.changes.map((x) => [x.type, x.doc.path, x.oldIndex, x.newIndex]))).toEqual([
      [["removed", "m/a", 0, -1]],
      [["added", "m/c", -1, 0]],
    ]);
    expect(c.paths).toEqual(["m/c", "m/b"]);
  });

  // Catches the commit between the writer thread and this one, which only the SQLite engine has.
  it.skipIf(testEngine().name !== "SQLite").each([
    ["query", (c: Client) => t.live.listenQuery({ collection: "f", where: [{ field: "on", op: "==", value: true }], orderBy: [] }, c)],
    ["document", (c: Client) => t.live.listenDoc("f/x", c)],
  ])("do not replay on a %s listen commits its first result already shows", async (_kind, listen) => {
    // Commits reach the disk on the writer thread before this thread hears of them. A listen
    // opened in between starts from a state that holds them; replaying them on top of it would
    // show a document that was already gone.
    await set("f/other", { on: false });
    // A second, read-only connection shows what has reached the disk without asking the store,
    // whose own thread has not heard of it yet.
    const file = new Database(sqliteFile(t.dataDir), { readonly: true });
    const seqOnDisk = () => (file.prepare("SELECT value FROM meta WHERE key = 'commit_seq'").get() as { value: number }).value;
    const before = seqOnDisk();
    // Started but not awaited. After both commits f/x does not exist, so a listen opened from then
    // on should see nothing of it.
    const written = Promise.all([set("f/x", { on: true }), commit([{ op: "delete", path: "f/x" }])]);
    await new Promise<void>((r) => setImmediate(r)); // the group is on its way to the writer
    // This loop must block: an await in it would let the event loop deliver the writer's news
    // before the listen below is opened. The number grows by one per commit, hence before + 2.
    while (seqOnDisk() < before + 2); // both on disk, and this thread has not been told yet
    file.close();
    const c = new Client();
    listen(c);
    await written;
    await tick();
    // Replaying the two commits on top of the first result would show up here as f/x added and
    // then removed.
    expect(c.snapshots.flatMap((s) => s.changes.map((x) => [x.type, x.doc.path]))).toEqual([]);
    // The empty list above would also pass if no snapshot had come at all, so the first one is
    // checked for itself.
    expect(c.snapshots[0]?.initial).toBe(true);
  });

  it("refill a limit window from storage when a document leaves it", async () => {
    for (let i = 1; i <= 5; i++) await set(`m/${i}`, { n: i });
    const c = new Client();
    t.live.listenQuery({ collection: "m", where: [], orderBy: [{ field: "n", dir: "asc" }], limit: 2 }, c);
    await tick();
    expect(c.paths).toEqual(["m/1", "m/2"]);
    await commit([{ op: "delete", path: "m/1" }]);
    await tick();
    // m/3 was outside the window of two and had not been sent to the client, so it has to be read
    // from storage.
    expect(c.paths).toEqual(["m/2", "m/3"]);
    await commit([{ op: "update", path: "m/2", data: { n: 10 } }]);
    await tick();
    // m/2 still matches the query, but with n 10 it sorts last and falls out of the window, and
    // m/4 moves in.
    expect(c.paths).toEqual(["m/3", "m/4"]);
    await set("m/0", { n: 0 });
    await tick();
    // The opposite case: m/0 enters at the front and pushes m/4 out, keeping the list at two.
    expect(c.paths).toEqual(["m/0", "m/3"]);
  });

  it("share one watch between equal queries and drop it when the last listener leaves", async () => {
    // Builds a new object per call, so the sharing has to rest on equal content and not on the
    // same reference.
    const spec = (): QuerySpec => ({ collection: "m", where: [{ field: "a", op: "==", value: 1 }], orderBy: [] });
    const a = new Client();
    const b = new Client();
    const stopA = t.live.listenQuery(spec(), a);
    await tick();
    await set("m/x", { a: 1 });
    const stopB = t.live.listenQuery(spec(), b);
    expect(t.live.watchCount).toBe(1);
    await tick();
    // The second listener joins a watch that already has a result, and still gets a first snapshot
    // of its own holding m/x.
    expect(b.snapshots[0]).toMatchObject({ initial: true });
    expect(b.paths).toEqual(["m/x"]);
    stopA();
    stopB();
    expect(t.live.watchCount).toBe(0);
    await set("m/y", { a: 1 });
    // The two are the empty first result and the addition of m/x; m/y was committed after `a` had
    // stopped.
    expect(a.snapshots.length).toBe(2);
  });

  it("stay equal to a fresh query after every commit of a random load", async () => {
    const rnd = seeded(11);
    const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    // Between them the queries cover no filter, equality, ranges, arrays, `in` and `!=`, with and
    // without a limit, ascending and descending.
    const specs: QuerySpec[] = [
      { collection: "g", where: [], orderBy: [] },
      { collection: "g", where: [{ field: "k", op: "==", value: 1 }], orderBy: [{ field: "n", dir: "desc" }] },
      { collection: "g", where: [{ field: "tags", op: "array-contains", value: "x" }], orderBy: [{ field: "n", dir: "asc" }], limit: 3 },
      { collection: "g", where: [{ field: "n", op: ">=", value: 3 }], orderBy: [], limit: 4 },
      { collection: "g", where: [{ field: "k", op: "in", value: [0, 2] }], orderBy: [{ field: "n", dir: "asc" }, { field: "__name__", dir: "desc" }], limit: 2 },
      { collection: "g", where: [{ field: "tags", op: "array-contains-any", value: ["y", "z"] }], orderBy: [], limit: 5 },
      { collection: "g", where: [{ field: "k", op: "!=", value: 1 }], orderBy: [] },
    ];
    const clients = specs.map((s) => {
      const c = new Client();
      t.live.listenQuery(s, c);
      return c;
    });
    // A model of what the store should hold, kept by the test itself, so the expected results do
    // not come from the store's own reads.
    const state = new Map<string, DocData>();
    for (let round = 0; round < 200; round++) {
      const writes: Write[] = [];
      const n = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < n; i++) {
        const path = `g/d${Math.floor(rnd() * 15)}`;
        // Keeps a path to one write per commit. A commit may so hold fewer than n writes, but not
        // zero, since the first is not skipped.
        if (writes.some((w) => w.path === path)) continue;
        if (rnd() < 0.2) writes.push({ op: "delete", path });
        else writes.push({ op: "set", path, data: { k: Math.floor(rnd() * 3), n: Math.floor(rnd() * 8), tags: [pick(["x", "y", "z"])] } });
      }
      await commit(writes);
      for (const w of writes) {
        if (w.op === "delete") state.delete(w.path);
        else if (w.op === "set") state.set(w.path, w.data as DocData);
      }
      await tick();
      await tick();
      const docs = [...state].map(([path, data]) => ({ path, data }));
      specs.forEach((s, i) => {
        // The message gives the query and the round; with the fixed seed the same choices are made
        // on the next run.
        expect(clients[i].paths, `query ${i} after round ${round}`).toEqual(runQuery(s, docs).map((d) => d.path));
      });
    }
    // The first snapshot is left out because it may be empty, as it is when the store holds
    // nothing yet. A later one without changes would be a needless message.
    for (const c of clients) for (const s of c.snapshots.slice(1)) expect(s.changes.length).toBeGreaterThan(0);
  });
});
