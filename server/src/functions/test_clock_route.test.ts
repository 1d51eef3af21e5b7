/*
 * Drives the clock route of a started test server over HTTP and checks the result on the server's
 * own clock and store. Moving the clock has to carry matches through their states and stamp later
 * commits, survive a restart on the same data folder, and be refused for bad input. With test mode
 * off, the route is absent and a stored offset is ignored. The real clock keeps running
 * underneath, so times are compared with a tolerance.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Timestamp } from "@balora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { matchDoc } from "../testing/scenario_fixtures";

/**
 * Shared with afterEach, which closes whatever server a test left open, even when the test failed
 * halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function post(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // A string goes out as it is, which is how the tests send an empty body or broken JSON; other
  // values are serialized.
  const res = await fetch(`${server!.url}/test/clock`, { method: "POST", headers: { "content-type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("POST /test/clock", () => {
  it("keeps the moved time across a restart on the same data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "balora-clock-"));
    try {
      server = await startTestServer({ dataDir });
      // Three days, far more than the one-minute tolerance below, so a lost offset cannot pass for
      // a slow restart.
      const moved = (await post({ advance: 3 * 24 * 3600_000 })).json.now as number;
      await server.close();
      server = await startTestServer({ dataDir });
      // Going on from the moved time, not from the real one.
      expect(server.clock.now()).toBeGreaterThanOrEqual(moved);
      expect(server.clock.now() - moved).toBeLessThan(60_000);
      // Commit times must follow the moved clock too, or new documents would be dated before those
      // written ahead of the restart.
      const { commitTime } = await server.store.commit([{ op: "set", path: "stadiums/s1", data: { name: "x" } }]);
      expect(commitTime.toMillis()).toBeGreaterThanOrEqual(moved);
      await server.close();
      // Outside test mode the real time counts.
      server = await startTestServer({ dataDir, config: { testMode: false } });
      expect(Math.abs(server.clock.now() - Date.now())).toBeLessThan(60_000);
    } finally {
      // Close before deleting the folder the server works in, and clear the variable so that
      // afterEach does not close it a second time.
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("moves a test server's clock forward so that a match finishes, and answers the new time", async () => {
    server = await startTestServer();
    const now = server.clock.now();
    // Kick-off at +1 h and 90 minutes of play put the end at +2.5 h. The first move, to +2 h,
    // lands during the match, and the second, to +3 h, lands after it.
    await server.store.commit([{ op: "set", path: "matches/m1", data: matchDoc({ hostId: "h", kickOff: now + 3600_000, durationMinutes: 90 }) }]);
    const r1 = await post({ advance: 2 * 3600_000 });
    expect(r1.status).toBe(200);
    expect(r1.json.now as number).toBeGreaterThanOrEqual(now + 2 * 3600_000);
    // No waiting is needed: the route runs the scheduler before it answers.
    expect((await server.store.get("matches/m1"))!.data.status).toBe("ongoing");
    await post({ advance: 3600_000 });
    expect((await server.store.get("matches/m1"))!.data.status).toBe("finished");
    // Commits after the move carry the moved time.
    const { commitTime } = await server.store.commit([{ op: "set", path: "stadiums/s1", data: { name: "x" } }]);
    expect(commitTime.toMillis()).toBeGreaterThanOrEqual(now + 3 * 3600_000);
  });

  it("sets the clock to a given instant, as ISO text or milliseconds", async () => {
    server = await startTestServer();
    const r = await post({ set: "2030-01-02T03:04:05Z" });
    expect(r.status).toBe(200);
    // The clock goes on running from the instant it was set to, so the answer is slightly later
    // than asked for.
    expect(Math.abs((r.json.now as number) - Date.parse("2030-01-02T03:04:05Z"))).toBeLessThan(5000);
    const r2 = await post({ set: Date.UTC(2031, 0, 1) });
    expect(Math.abs((r2.json.now as number) - Date.UTC(2031, 0, 1))).toBeLessThan(5000);
    expect(Timestamp.fromMillis(server.clock.now()).toDate().getUTCFullYear()).toBe(2031);
  });

  it.each([
    ["no body", ""],
    ["an empty object", {}],
    ["a time that is no time", { set: "next tuesday" }],
    ["a step that is no number", { advance: "1h" }],
    ["broken JSON", "{"],
  ])("refuses %s and leaves the clock alone", async (_name, body) => {
    server = await startTestServer();
    const before = server.clock.now();
    const r = await post(body);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument" });
    // Only the real time spent on the request may have passed; the route checks each of these
    // bodies before it touches the clock.
    expect(server.clock.now() - before).toBeLessThan(5000);
  });

  it("does not exist outside test mode", async () => {
    server = await startTestServer({ config: { testMode: false } });
    const r = await post({ advance: 1000 });
    expect(r.status).toBe(404);
  });
});
