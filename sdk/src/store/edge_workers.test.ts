import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../testing/recorder";
import { startStoreHarness, type Client, type StoreHarness } from "../testing/store_harness";
import { collection, doc, onSnapshot, query, setDoc } from ".";

// A server whose sockets are held by two edge workers; each new socket goes to the next worker.

let h: StoreHarness;
beforeAll(async () => {
  h = await startStoreHarness({ config: { workers: 2 } });
});
afterAll(() => h.close());

/** A live query's latest size, and the errors that ended it. */
function watch(c: Client, coll: string) {
  const seen = { size: -1, errors: [] as unknown[] };
  const stop = onSnapshot(
    query(collection(c.db, coll)),
    (s) => (seen.size = s.size),
    (e: unknown) => seen.errors.push(e),
  );
  return { seen, stop };
}

describe("an edge worker killed under writes", () => {
  it("loses no acknowledged write; its clients reconnect, resend and resume their listens", async () => {
    const coll = "killed";
    // Sockets in order: the writer on worker 0, one watcher on worker 1, another on worker 0.
    const writer = h.client("writer");
    await setDoc(doc(writer.db, coll, "first"), { n: -1 });
    const watchers = [watch(h.client("w1"), coll), watch(h.client("w0"), coll)];
    await eventually(() => watchers.every((w) => w.seen.size === 1));
    const [victim] = h.server.workers!.pids();

    const total = 200;
    const acked: string[] = [];
    const writes = Array.from({ length: total }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i));
      await setDoc(doc(writer.db, coll, `d${i}`), { n: i });
      acked.push(`d${i}`);
    });
    setTimeout(() => process.kill(victim, "SIGKILL"), total / 2);
    await Promise.all(writes);

    expect(acked.length).toBe(total);
    const stored = await h.server.store.getMany(acked.map((id) => `${coll}/${id}`));
    expect(stored.filter((d) => d === null)).toEqual([]);
    await eventually(() => watchers.every((w) => w.seen.size === total + 1), 20_000);
    expect(watchers.flatMap((w) => w.seen.errors)).toEqual([]);
    // Started again in its place.
    await eventually(() => {
      const [now] = h.server.workers!.pids();
      return now !== victim && now !== 0;
    });
    for (const w of watchers) w.stop();
  }, 60_000);
});
