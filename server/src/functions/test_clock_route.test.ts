import { Timestamp } from "@balora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { matchDoc } from "../testing/scenario_fixtures";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function post(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server!.url}/test/clock`, { method: "POST", headers: { "content-type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("POST /test/clock", () => {
  it("moves a test server's clock forward so that a match finishes, and answers the new time", async () => {
    server = await startTestServer();
    const now = server.clock.now();
    await server.store.commit([{ op: "set", path: "matches/m1", data: matchDoc({ hostId: "h", kickOff: now + 3600_000, durationMinutes: 90 }) }]);
    const r1 = await post({ advance: 2 * 3600_000 });
    expect(r1.status).toBe(200);
    expect(r1.json.now as number).toBeGreaterThanOrEqual(now + 2 * 3600_000);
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
    expect(server.clock.now() - before).toBeLessThan(5000);
  });

  it("does not exist outside test mode", async () => {
    server = await startTestServer({ config: { testMode: false } });
    const r = await post({ advance: 1000 });
    expect(r.status).toBe(404);
  });
});
