import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeData, Timestamp } from "@balora/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { LocalPushEndpoint } from "../testing/local_push_endpoint";
import { RawClient } from "../testing/raw_client";
import { userDoc } from "../testing/scenario_fixtures";
import { killServer, spawnServer, type ServerProcess } from "../testing/spawn_server";
import { PUSH_SENT } from "./push_delivery";

// The server process is killed while its pushes are on their way: the push service has taken them,
// but the jobs have not yet recorded the change as handled, so the restarted server hands the same
// changes to the jobs again. No device may get any push twice, and the pushes not yet begun go out.

const USERS = 60;
const ENV = { BALORA_CHILD_JOBS: "1", BALORA_PUSH_LOCAL_ENDPOINTS: "1" };

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("pushes across a SIGKILL in the middle of their delivery", () => {
  const dir = mkdtempSync(join(tmpdir(), "balora-push-kill-"));
  let ep: LocalPushEndpoint;
  let proc: ServerProcess | null = null;
  afterAll(async () => {
    if (proc) await killServer(proc);
    await ep?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends no push twice after the restart, and sends those that had not started", async () => {
    ep = await LocalPushEndpoint.start();
    ep.answerDelayMs = 1500;
    const subs = Array.from({ length: USERS }, () => ep.newSubscription());
    proc = await spawnServer(dir, ENV);
    const c = await RawClient.connect(proc.wsUrl, null);
    const users = subs.map((s, i) => ({ op: "set", path: `users/u${i}`, data: encodeData(userDoc({ username: `U${i}`, fcmToken: s.token })) }));
    expect((await c.request({ t: "commit", writes: users })).t).toBe("committed");
    const note = encodeData({ type: "friendRequest", inviterName: "Sami", isRead: false, createdAt: Timestamp.now() });
    const notes = subs.map((_, i) => ({ op: "set", path: `users/u${i}/notifications/n1`, data: note }));
    expect((await c.request({ t: "commit", writes: notes })).t).toBe("committed");
    await c.close();

    // The first pushes are at the push service and waiting for its answer: kill the server now.
    await until(() => ep.count > 0, "the first pushes");
    await killServer(proc);
    const atKill = new Set(ep.received.map((r) => r.subscriptionId));
    expect(atKill.size).toBeLessThan(USERS);

    ep.answerDelayMs = 0;
    proc = await spawnServer(dir, ENV);
    const reader = await RawClient.connect(proc.wsUrl, null);
    // Every user's push is accounted for once the record of each says how it went.
    const unsettled = async () => {
      const r = (await reader.request({ t: "query", query: { collection: PUSH_SENT, where: [], orderBy: [] } })) as { docs?: { data: { devices: Record<string, string> } }[] };
      const docs = r.docs ?? [];
      return { docs: docs.length, sending: docs.filter((d) => Object.values(d.data.devices).includes("sending")).length };
    };
    await until(async () => {
      const u = await unsettled();
      return u.docs === USERS && ep.received.length + u.sending >= USERS;
    }, "the replayed pushes");
    await reader.close();

    const perSub = new Map<string, number>();
    for (const r of ep.received) perSub.set(r.subscriptionId, (perSub.get(r.subscriptionId) ?? 0) + 1);
    expect([...perSub.values()].filter((n) => n > 1)).toEqual([]);
    // The restart did push: the devices that had got nothing at the kill got their push after it.
    expect(perSub.size).toBeGreaterThan(atKill.size);
    expect(ep.rejected).toEqual([]);
  });
});
