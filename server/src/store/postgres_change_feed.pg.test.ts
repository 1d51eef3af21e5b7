/*
 * Runs several stores on one PostgreSQL schema and checks that the feed of each reports the
 * commits of all, in sequence order. Every test starts from a fresh schema with three open nodes,
 * attaches its listeners, commits through some nodes and then polls what others received, because
 * delivery is asynchronous. The cases go from raw feed records, through a live query fed by
 * another node, to a node whose unread outbox rows were pruned.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { FakeClock } from "../clock";
import { describePg, freshSchema } from "../testing/test_database";
import type { ChangeRecord } from "./change_feed";
import { openPostgresStore, type OpenedStore } from "./open_store";

describePg("the change feed across nodes on one PostgreSQL", (url) => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let nodes: OpenedStore[];
  beforeEach(async () => {
    schema = await freshSchema(url);
    const clock = new FakeClock(1_700_000_000_000);
    nodes = [];
    for (let i = 0; i < 3; i++) nodes.push(await openPostgresStore({ url, schema: schema.schema, poolSize: 4 }, clock));
  });
  afterEach(async () => {
    // Stores close before the schema goes, since an open feed keeps querying its tables on a
    // timer. Nodes a test pushed itself are closed here too.
    for (const n of nodes) await n.store.close();
    await schema.drop();
  });

  const heard = (n: OpenedStore) => {
    const records: ChangeRecord[] = [];
    // The returned array keeps growing as batches arrive, so callers poll its length.
    n.store.feed.follow((r) => records.push(...r));
    return records;
  };
  const until = async (ok: () => boolean) => {
    // About 5 seconds at most, ten times the feed's 500 ms poll, so a lost notification alone does
    // not fail a test.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(ok()).toBe(true);
  };

  it("hands every node every commit of every node once, in one order, with no sequence skipped, while two nodes commit at once", async () => {
    const [a, b, follower] = nodes;
    const seen = nodes.map(heard);
    const perNode = 150;
    // Two writers per node, so that groups of both nodes contend for the commit order all the time.
    const write = (n: OpenedStore, tag: string) =>
      (async () => {
        // Each commit also writes the shared hot/doc, so that document's version advances with
        // every commit of either node.
        for (let i = 0; i < perNode / 2; i++) await n.store.commit([{ op: "set", path: `c/${tag}${i}`, data: { i } }, { op: "set", path: "hot/doc", data: { by: tag, i } }]);
      })();
    await Promise.all([write(a, "a"), write(a, "A"), write(b, "b"), write(b, "B")]);
    const total = perNode * 2;
    for (const s of seen) await until(() => s.length >= total);
    for (const s of seen) {
      // Four writers make 75 commits each, so this must be exactly 1 to 300: a duplicate, a gap or
      // a swap all break the equality.
      expect(s.map((r) => r.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    }
    // The same records everywhere, documents and all.
    expect(seen[2].map((r) => r.changes.map((c) => [c.path, c.after?.data]))).toEqual(seen[0].map((r) => r.changes.map((c) => [c.path, c.after?.data])));
    const last = seen[2][total - 1].changes.find((c) => c.path === "hot/doc")!;
    // A document's version is the sequence of the commit that wrote it: 300 after the last one,
    // 299 before.
    expect(last.after?.version).toBe(total);
    expect(last.before?.version).toBe(total - 1);
    expect((await follower.store.get("hot/doc"))?.data).toEqual(last.after?.data);
  });

  it("lets a live query on one node follow the writes of another in commit order", async () => {
    const [a, b] = nodes;
    const { LiveQueries } = await import("./live_queries");
    const live = new LiveQueries(b.store, b.store.feed);
    const lists: string[][] = [];
    let list: string[] = [];
    live.listenQuery({ collection: "m", where: [{ field: "on", op: "==", value: true }], orderBy: [] }, {
      onSnapshot(changes, initial) {
        if (initial) list = changes.map((c) => c.doc.path);
        for (const c of initial ? [] : changes) {
          if (c.type === "removed") list.splice(c.oldIndex, 1);
          else if (c.type === "added") list.splice(c.newIndex, 0, c.doc.path);
        }
        // A copy, because later changes splice `list` in place.
        lists.push([...list]);
      },
      onError(err) {
        throw err;
      },
    });
    // Waits for the initial result, so that the commits below arrive as changes and not as part of
    // it.
    await until(() => lists.length === 1);
    await a.store.commit([{ op: "set", path: "m/1", data: { on: true } }]);
    await a.store.commit([{ op: "set", path: "m/2", data: { on: true } }]);
    await a.store.commit([{ op: "update", path: "m/1", data: { on: false } }]);
    // The length alone would already match the earlier state ["m/1"], so the path is checked too.
    await until(() => list.length === 1 && list[0] === "m/2");
    expect(lists.at(-1)).toEqual(["m/2"]);
    live.close();
  });

  it("brings a node that fell behind what the outbox keeps back in line: its live queries read their results again and send the difference", async () => {
    const [a] = nodes;
    // A node whose outbox keeps only the last few changes.
    const b = await openPostgresStore({ url, schema: schema.schema, poolSize: 4, outboxKeep: 3 }, new FakeClock(1_700_000_000_000));
    nodes.push(b);
    const { LiveQueries } = await import("./live_queries");
    const live = new LiveQueries(b.store, b.store.feed);
    // -1 can't be a real count, so it shows that no count has arrived yet.
    const state = { list: [] as string[], doc: null as unknown, count: -1 };
    const q = { collection: "m", where: [{ field: "on", op: "==" as const, value: true }], orderBy: [] };
    live.listenQuery(q, {
      onSnapshot(changes, initial) {
        if (initial) state.list = [];
        for (const c of changes) {
          if (c.type === "removed") state.list.splice(c.oldIndex, 1);
          else if (c.type === "added") state.list.splice(c.newIndex, 0, c.doc.path);
        }
      },
      onError: (err) => {
        throw err;
      },
    });
    live.listenDoc("m/1", {
      onSnapshot: (changes) => (state.doc = changes.at(-1)?.type === "removed" ? null : changes.at(-1)?.doc.data),
      onError: (err) => {
        throw err;
      },
    });
    live.listenCount(q, { onCount: (n) => (state.count = n), onError: (err) => {
      throw err;
    } });
    await b.store.commit([{ op: "set", path: "m/1", data: { on: true } }]);
    await until(() => state.list.length === 1 && state.count === 1);
    // The node stalls (a long pause, a cut): another node's commits go by, and the outbox is pruned past them.
    const feed = b.store.feed as unknown as { wake(): void };
    const wake = feed.wake.bind(feed);
    // The timer, the notification handler and `publish` look up `wake` on the instance, so this
    // stops them all. The node's own commits stall as well: with sequence 1 delivered and 2 and 3
    // from the other node unread, its commit 4 leaves a gap and is not published directly.
    feed.wake = () => {};
    await a.store.commit([{ op: "update", path: "m/1", data: { on: false, v: 2 } }]);
    await a.store.commit([{ op: "set", path: "m/2", data: { on: true } }]);
    for (let i = 0; i < 10; i++) await b.store.commit([{ op: "set", path: `other/${i}`, data: { i } }]);
    const [{ n }] = await b.engine.query<{ n: string }>(b.engine.pool, "SELECT count(*) AS n FROM outbox WHERE path LIKE 'm/%'");
    // Proves the m/ rows are gone, so catching up can't come from reading the outbox.
    expect(Number(n)).toBe(0);
    feed.wake = wake;
    wake();
    // The count is 1 before and after, so the list and `v` are what show that the results were
    // read again.
    await until(() => state.list.join() === "m/2" && state.count === 1 && (state.doc as { v?: number } | null)?.v === 2);
    // And it follows the commits after as before.
    await a.store.commit([{ op: "set", path: "m/3", data: { on: true } }]);
    await until(() => state.list.join() === "m/2,m/3" && state.count === 2);
    // 1 + 2 + 10 + 1 commits: both sides should stand at 14.
    expect(b.store.feed.lastSeq).toBe(await b.engine.commitSeq());
    live.close();
  });
});
