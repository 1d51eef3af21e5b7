/*
 * Runs live counts against a test store that is opened anew for each test, and checks both the
 * numbers and the documents a subscriber is handed. A test registers a Counter through
 * t.live.listenCount, commits writes, awaits tick so that the deliveries arrive, and then reads
 * what the Counter recorded. The expected numbers are written out by hand for the small cases; the
 * step table and the random load are also compared with a fresh t.store.query on the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp, type DocData, type QuerySpec, type Write } from "@balora/protocol";
import type { EngineDoc } from "./engine";
import { openTestStore, seeded } from "./fixtures/store_fixture";
import type { CountSubscriber } from "./live_counts";

/**
 * Keeps the calls in order of arrival, so index 0 of both lists is the first load. The third
 * argument of onCount, `initial`, is not recorded.
 */
class Counter implements CountSubscriber {
  counts: number[] = [];
  admitted: string[][] = [];
  error: unknown = null;
  onCount(count: number, admitted: EngineDoc[]): void {
    this.counts.push(count);
    // Sorted by path, so expectations do not depend on the order of the documents within one call.
    this.admitted.push(admitted.map((d) => d.path).sort());
  }
  onError(err: unknown): void {
    this.error = err;
  }
  /**
   * Undefined until the first call, so a count that never loaded fails a comparison with a number,
   * 0 included.
   */
  get last(): number | undefined {
    return this.counts[this.counts.length - 1];
  }
}

const ts = (s: number) => Timestamp.fromMillis(s * 1000);
const q = (collection: string, where: QuerySpec["where"], limit?: number): QuerySpec => ({ collection, where, orderBy: [], ...(limit === undefined ? {} : { limit }) });

describe("live counts", () => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  const tick = () => t.settle();
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.close());
  const commit = (writes: Write[]) => t.store.commit(writes);
  const set = (path: string, data: DocData) => commit([{ op: "set", path, data }]);

  // Loading goes on after listenCount returns, so this waits for the first count, for 20 ticks at
  // most. If none comes the Counter is returned empty and the caller's expectation fails instead
  // of hanging.
  async function follow(query: QuerySpec): Promise<Counter> {
    const c = new Counter();
    t.live.listenCount(query, c);
    for (let i = 0; i < 20 && c.counts.length === 0; i++) await tick();
    return c;
  }

  // Unread messages: after the read mark at 100 s, not the reader's own.
  const unread = q("chat", [
    { field: "timestamp", op: ">", value: ts(100) },
    { field: "senderId", op: "!=", value: "me" },
  ]);
  // The rows run in order on one store that starts with chat/seed (120 s, counted), so each number
  // builds on the rows before it. Moving chat/a to 90 s leaves 1, and moving chat/c to 170 s makes
  // it 2 again; reordering rows changes the numbers.
  const steps: [what: string, writes: Write[], count: number][] = [
    ["a message of another after the mark", [{ op: "set", path: "chat/a", data: { senderId: "x", timestamp: ts(150) } }], 2],
    ["his own message", [{ op: "set", path: "chat/b", data: { senderId: "me", timestamp: ts(160) } }], 2],
    ["a message before the mark", [{ op: "set", path: "chat/c", data: { senderId: "x", timestamp: ts(50) } }], 2],
    ["an edit that keeps a message in", [{ op: "update", path: "chat/a", data: { text: "edited" } }], 2],
    ["an edit that moves one out", [{ op: "update", path: "chat/a", data: { timestamp: ts(90) } }], 1],
    ["an edit that moves one in", [{ op: "update", path: "chat/c", data: { timestamp: ts(170) } }], 2],
    ["a change of sender that moves one out", [{ op: "update", path: "chat/c", data: { senderId: "me" } }], 1],
    ["a delete of a counted message", [{ op: "delete", path: "chat/seed" }], 0],
    ["a delete of an uncounted one", [{ op: "delete", path: "chat/b" }], 0],
    ["two in one commit", [{ op: "set", path: "chat/d", data: { senderId: "y", timestamp: ts(200) } }, { op: "set", path: "chat/e", data: { senderId: "z", timestamp: ts(201) } }], 2],
    ["a message elsewhere", [{ op: "set", path: "other/f", data: { senderId: "y", timestamp: ts(200) } }], 2],
  ];

  it("follow every document that enters or leaves the query, and only those", async () => {
    await set("chat/seed", { senderId: "x", timestamp: ts(120) });
    const c = await follow(unread);
    expect(c.counts).toEqual([1]);
    for (const [what, writes, count] of steps) {
      await commit(writes);
      await tick();
      // `what` stands on both sides so that a failure names its step.
      expect({ what, count: c.last }).toEqual({ what, count });
      expect({ what, fresh: (await t.store.query(unread)).length }).toEqual({ what, fresh: count });
    }
    // A change that leaves the number as it was sends nothing but the documents to check.
    expect(c.counts).toEqual([1, 2, 2, 1, 2, 1, 0, 2]);
  });

  it("hand over the counted documents first and then those that entered or changed in the count", async () => {
    await set("chat/seed", { senderId: "x", timestamp: ts(120) });
    const c = await follow(unread);
    await set("chat/a", { senderId: "x", timestamp: ts(150) });
    await tick();
    await commit([{ op: "update", path: "chat/seed", data: { text: "edited" } }]);
    await tick();
    await set("chat/b", { senderId: "me", timestamp: ts(150) });
    await tick();
    // chat/b is the reader's own message and does not match, so there is no fourth call.
    expect(c.admitted).toEqual([["chat/seed"], ["chat/a"], ["chat/seed"]]);
  });

  it("count at most the query's limit, and the first documents in its order", async () => {
    for (const n of [1, 2, 3]) await set(`m/${n}`, { on: true, n });
    const limited: QuerySpec = { collection: "m", where: [{ field: "on", op: "==", value: true }], orderBy: [{ field: "n", dir: "desc" }], limit: 2 };
    const c = await follow(limited);
    expect(c.counts).toEqual([2]);
    // Three documents match, but by descending n the first two are m/3 and m/2; m/1 is not handed
    // over.
    expect(c.admitted[0]).toEqual(["m/2", "m/3"]);
    await commit([{ op: "delete", path: "m/3" }]);
    await tick();
    // The total without the limit falls from 3 to 2, so the capped number stays 2. The next delete
    // brings the total below the limit and shows as 1.
    expect(c.last).toBe(2);
    await commit([{ op: "delete", path: "m/2" }]);
    await tick();
    expect(c.last).toBe(1);
    await set("m/4", { on: true, n: 4 });
    await set("m/5", { on: true, n: 5 });
    await tick();
    expect(c.last).toBe(2);
  });

  it("stop hearing commits once stopped", async () => {
    const c = new Counter();
    const stop = t.live.listenCount(q("m", []), c);
    await tick();
    const before = t.live.watchCount;
    stop();
    expect(t.live.watchCount).toBe(before - 1);
    await set("m/1", { on: true });
    await tick();
    expect(c.counts).toEqual([0]);
  });

  it("stay equal to a fresh count through a random load, counts started during it included", async () => {
    const rnd = seeded(17);
    const queries: QuerySpec[] = [
      q("r", [{ field: "k", op: ">", value: 3 }]),
      q("r", [{ field: "k", op: "==", value: 2 }]),
      q("r", [{ field: "g", op: "array-contains", value: "a" }, { field: "k", op: "<=", value: 5 }]),
      q("r", [], 4),
    ];
    const counters: [QuerySpec, Counter][] = [];
    const writes: Promise<unknown>[] = [];
    for (let round = 0; round < 150; round++) {
      const path = `r/${Math.floor(rnd() * 12)}`;
      const w: Write =
        rnd() < 0.25 ? { op: "delete", path } : { op: "set", path, data: { k: Math.floor(rnd() * 8), g: rnd() < 0.5 ? ["a"] : ["b"] } };
      // Not awaited, so commits overlap and a count may load while some are still under way.
      writes.push(commit([w]));
      // New counts start while commits are on their way.
      if (round % 30 === 0) {
        for (const query of queries) {
          const c = new Counter();
          t.live.listenCount(query, c);
          counters.push([query, c]);
        }
      }
      // splice(0) empties the list as it hands the promises over, so at most seven commits are
      // outstanding at a time.
      if (round % 7 === 0) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    for (let i = 0; i < 10; i++) await tick();
    for (const [query, c] of counters) {
      // A failed count gets no further calls, yet its last number could still match by chance.
      expect(c.error).toBeNull();
      expect(c.last).toBe((await t.store.query(query)).length);
    }
  });
});
