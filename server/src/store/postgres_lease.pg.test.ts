/*
 * Tests DatabaseLease with two engines on one schema, so that two holders compete for the same row
 * of `leases`. A test starts one run loop per engine, waits in real time, then reads `held` and
 * the log of gains and losses. The sleeps are chosen against the 800 ms lease and the 200 ms
 * round, so they have to change together with these.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { describePg, freshSchema } from "../testing/test_database";
import { openPostgresEngine, type PostgresEngine } from "./postgres";
import { DatabaseLease } from "./postgres_lease";

describePg("the job lease on PostgreSQL", (url) => {
  const times = { ttlMs: 800, renewMs: 200 };
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let engines: PostgresEngine[];
  beforeEach(async () => {
    schema = await freshSchema(url);
    engines = [await openPostgresEngine({ url, schema: schema.schema, poolSize: 2 }), await openPostgresEngine({ url, schema: schema.schema, poolSize: 2 })];
  });
  afterEach(async () => {
    for (const e of engines) await e.close();
    await schema.drop();
  });

  /** Follows a lease's holder: when it gained and lost it. */
  const runLease = (engine: PostgresEngine) => {
    const lease = new DatabaseLease(engine, "jobs", times);
    const log: string[] = [];
    lease.run(
      () => void log.push("gain"),
      async () => void log.push("lose"),
    );
    return { lease, log };
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("is held by one node at a time, and passes on once its holder dies, never held twice", async () => {
    const a = runLease(engines[0]);
    await sleep(300);
    const b = runLease(engines[1]);
    // With the 300 ms before, this makes 900 ms, longer than one 800 ms lease: the first node
    // still holds it only if it renewed.
    await sleep(600);
    expect([a.lease.held, b.lease.held]).toEqual([true, false]);
    // The holder loses its database, as a node that dies or is cut off.
    const cutAt = Date.now();
    // Not awaited, so that the loop below watches from the moment of the cut.
    void engines[0].close();
    let both = false;
    while (!b.lease.held && Date.now() - cutAt < 5000) {
      if (a.lease.held && b.lease.held) both = true;
      await sleep(10);
    }
    const takenAfterMs = Date.now() - cutAt;
    expect(both).toBe(false);
    expect(b.lease.held).toBe(true);
    // At most 800 + 3 * 200 = 1400 ms: the rest of the lease, then a few rounds for the other node
    // to try.
    expect(takenAfterMs).toBeLessThan(times.ttlMs + 3 * times.renewMs);
    expect(a.log).toEqual(["gain", "lose"]);
    expect(b.log).toEqual(["gain"]);
    await b.lease.stop();
    expect(b.log).toEqual(["gain", "lose"]);
    await a.lease.stop();
  });

  it("is let go at a clean stop, so another node takes it at its next round", async () => {
    const a = runLease(engines[0]);
    await sleep(300);
    const b = runLease(engines[1]);
    await sleep(300);
    await a.lease.stop();
    // Two rounds are 400 ms, less than a lease lasts after its last renewal, so the takeover shows
    // that the row was deleted and did not just expire.
    await sleep(times.renewMs * 2);
    expect(b.lease.held).toBe(true);
    await b.lease.stop();
  });
});
