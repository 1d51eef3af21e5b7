/*
 * Checks how simultaneous writes are gathered, split and answered, in a scenario with no jobs
 * running, so that the writer is the only source of notifications. Calls made in the same turn
 * wait in one queue until the writer's setImmediate flush, which is why each test starts its calls
 * together and awaits them as a group.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { userDoc } from "../testing/scenario_fixtures";
import { NotificationWriter, type NewNotification } from "./notification_writer";

const note = (uid: string, id: string): NewNotification => ({ uid, id, kind: "matchStarted", names: { stadiumName: "Arena" }, refs: { matchId: "m1" } });

describe("NotificationWriter", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario({ outboxJobs: [], scheduledJobs: [] });
    for (const u of ["a", "b", "c"]) await s.set(`users/${u}`, userDoc());
    await s.set("users/gone", userDoc({ isDeleted: true }));
  });
  afterEach(() => s.stop());

  it("writes what many callers ask at once, each caller learning what was his", async () => {
    const w = new NotificationWriter(s.store);
    // Six entries fit one commit. The path users/a/notifications/n1 occurs twice in it and is
    // written once, yet both of its callers get the path back.
    const results = await Promise.all([
      w.write([note("a", "n1"), note("b", "n1")]),
      w.write([note("c", "n1")]),
      w.write([note("gone", "n1"), note("nobody", "n1")]),
      w.write([note("a", "n1")]), // the same notification again
    ]);
    expect(results[0].sort()).toEqual(["users/a/notifications/n1", "users/b/notifications/n1"]);
    expect(results[1]).toEqual(["users/c/notifications/n1"]);
    expect(results[2]).toEqual([]);
    expect((await s.notifications("a")).map((n) => n.id)).toEqual(["n1"]);
    expect(await s.notifications("gone")).toEqual([]);
  });

  it("one caller's bad entry fails only that caller", async () => {
    const w = new NotificationWriter(s.store);
    // The refused id fails the shared transaction, so each list is then written again on its own.
    // allSettled keeps the one rejection from hiding the other two results.
    const [good, bad, other] = await Promise.allSettled([w.write([note("a", "n2")]), w.write([note("b", "__bad__")]), w.write([note("c", "n2")])]);
    expect(good).toEqual({ status: "fulfilled", value: ["users/a/notifications/n2"] });
    expect(bad.status).toBe("rejected");
    expect(other).toEqual({ status: "fulfilled", value: ["users/c/notifications/n2"] });
    expect(await s.notifications("b")).toEqual([]);
  });

  it("spreads a large burst over several commits", async () => {
    // With a limit of 10, the 35 single-entry calls leave the queue as batches of 10, 10, 10 and
    // 5.
    const w = new NotificationWriter(s.store, 10);
    const ids = Array.from({ length: 35 }, (_, i) => `n${i}`);
    const written = await Promise.all(ids.map((id) => w.write([note("a", id)])));
    expect(written.flat()).toHaveLength(35);
    expect(await s.notifications("a")).toHaveLength(35);
  });
});
