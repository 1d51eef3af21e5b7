/*
 * Runs a server with three edge workers and checks that clients held by different workers behave
 * as if they shared one. Each test gets a fresh server and opens two sockets in a row, which the
 * round robin puts on different workers. Writes then go in through one socket and are observed
 * through the other, by live query or by a versioned commit. The last block checks the worker
 * count arithmetic without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";
import { workerCount } from "./edge_workers";

// Sockets spread over edge workers (round robin: the n-th socket goes to worker n mod count).

const WORKERS = 3;

async function waitFor(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once;
  // a check that never settles is not cut short.
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("edge workers", () => {
  let server: TestServer;
  const clients: RawClient[] = [];
  const connect = async (uid: string) => {
    const c = await RawClient.connect(server.wsUrl, testToken(uid));
    clients.push(c);
    return c;
  };
  beforeEach(async () => {
    server = await startTestServer({ modules: [], rules: () => true, config: { workers: WORKERS } });
  });
  afterEach(async () => {
    // Emptying the shared array here keeps one test's clients out of the next test's cleanup.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  it("let clients on different workers see each other's writes live, in commit order", async () => {
    const a = await connect("a");
    const b = await connect("b");
    const query = { collection: "feed", where: [], orderBy: [{ field: "n", dir: "asc" }] };
    const la = await a.listen({ type: "query", query });
    const lb = await b.listen({ type: "query", query });
    expect(la.first).toMatchObject({ t: "snapshot", initial: true, changes: [] });
    for (let n = 1; n <= 10; n++) {
      // Odd n goes through a, even n through b; awaiting each commit makes commit order equal to
      // n.
      const from = n % 2 ? a : b;
      const r = await from.request({ t: "commit", writes: [{ op: "set", path: "feed/x", data: { n } }] });
      expect(r.t).toBe("committed");
    }
    // Drops the initial snapshot, leaving one list of n values per later snapshot.
    const seen = (c: RawClient, id: number) => (c.snapshots.get(id) ?? []).slice(1).map((s) => s.changes.map((ch) => ch.doc.data?.n));
    await waitFor(() => seen(a, la.id).flat().at(-1) === 10 && seen(b, lb.id).flat().at(-1) === 10);
    const inOrder = Array.from({ length: 10 }, (_, i) => i + 1);
    // Exact equality also fails on a skipped, repeated or merged value, which waiting for the
    // final 10 would miss.
    expect(seen(a, la.id).flat()).toEqual(inOrder);
    expect(seen(b, lb.id).flat()).toEqual(inOrder);
  });

  it("fail a transaction from one worker when a write from another changed what it read", async () => {
    const a = await connect("a");
    const b = await connect("b");
    const w = await a.request({ t: "commit", writes: [{ op: "set", path: "hot/d", data: { v: 1 } }] });
    const version = (w as { versions: number[] }).versions[0];
    const read = await b.request({ t: "get", path: "hot/d" });
    expect(read).toMatchObject({ t: "doc", doc: { version } });
    // Moves the document past the version b read, so b's precondition no longer holds.
    await a.request({ t: "commit", writes: [{ op: "update", path: "hot/d", data: { v: 2 } }] });
    const tx = await b.request({ t: "commit", writes: [{ op: "set", path: "hot/d", data: { v: 3 }, precondition: { version } }] });
    expect(tx).toMatchObject({ t: "error", code: "aborted" });
    // Still 2, not 3: the aborted commit wrote nothing.
    expect((await server.store.get("hot/d"))!.data).toEqual({ v: 2 });
  });
});

describe("the number of edge workers", () => {
  // Zero means cores minus one, but at least one: 8 gives 7, and 1 gives max(1, 0) = 1. A positive
  // setting ignores the cores.
  it.each([
    [0, 8, 7],
    [0, 2, 1],
    [0, 1, 1],
    [4, 16, 4],
    [1, 16, 1],
  ])("setting %i on %i cores gives %i", (setting, cores, count) => {
    expect(workerCount(setting, cores)).toBe(count);
  });
});
