/*
 * Registers devices whose push addresses point at forbidden places, triggers a notification, and
 * checks that the server refuses to post. The first group listens on a loopback port that counts
 * connections, and swaps in a push module with a fake name lookup so a permitted host can resolve
 * to loopback. Each row then checks the warning, the connection count and the stored delivery
 * record. The second group allows local endpoints and registers three times the device limit, to
 * show that only the latest devices are reached and kept. Both groups go through registerDevice
 * and then notify, in that order.
 */
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { Timestamp } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_PUSH_SERVICE_HOSTS } from "../config";
import { defaultModules } from "../modules";
import { MAX_DEVICES_PER_USER, PUSH_SENT } from "../push/push_delivery";
import type { LookupFn } from "../push/push_endpoint";
import { pushModule } from "../push/push_module";
import { LocalPushEndpoint } from "../testing/local_push_endpoint";
import { userDoc } from "../testing/scenario_fixtures";
import { startAttackServer, type AttackServer } from "./attack_harness";

// A user writes his own devices' push addresses, so he could make the server post to anything: its own
// network, any site, or one site from a thousand devices. Each row registers a device as the app
// would, over a raw socket, lets the server push to it, and shows nothing reached the target.

const keys = { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM", auth: "tBHItJI5svbpez7KI4CCXg" };
/**
 * The device's `fcmToken` field holds this JSON text, so the endpoint is entirely the user's
 * choice.
 */
const token = (endpoint: string) => JSON.stringify({ endpoint, keys });

/**
 * One counter serves users, devices and notifications, so no id repeats within the file: the first
 * row uses mallory1, device d2 and notification n3.
 */
let seq = 0;
/**
 * Goes through the user's own socket, so the write is treated as a client's. `lastSeen` is filled
 * in by the server, which makes the order of registration the order of recency.
 */
async function registerDevice(server: AttackServer, uid: string, fcmToken: string): Promise<void> {
  const c = await server.connect(uid);
  try {
    const deviceId = `d${++seq}`;
    const data = { deviceId, platform: "web", model: "Chrome", osVersion: "Linux", appVersion: "1.0.0", fcmToken, notificationsEnabled: true, lastSeen: { $sv: "serverTimestamp" } };
    const r = await c.request({ t: "commit", writes: [{ op: "set", path: `users/${uid}/devices/${deviceId}`, data }] });
    // A refused registration would leave nothing to push to, and the checks that nothing was
    // reached would then pass without testing anything.
    expect(r.t).not.toBe("error");
  } finally {
    await c.close();
  }
}

/** A notification for `uid`, as the server's jobs write them; its push follows. */
async function notify(server: AttackServer, uid: string): Promise<string> {
  const id = `n${++seq}`;
  await server.store.commit([
    { op: "set", path: `users/${uid}/notifications/${id}`, data: { type: "friendRequest", inviterName: "Sami", isRead: false, createdAt: Timestamp.fromMillis(server.clock.now()) } },
  ]);
  // Callers inspect warnings, records and received pushes right after this returns, so the work
  // set off by the commit has to be finished first.
  await server.context.services.functions!.settle();
  return id;
}

describe("push addresses pointing where pushes must not go", () => {
  let server: AttackServer;
  let trap: Server;
  let trapPort = 0;
  let connections = 0;
  // The operator trusts one more push service, whose name its owner points at the server's own network.
  const resolve: LookupFn = (host, _o, cb) => cb(null, [{ address: host === "push.partner.example" ? "127.0.0.1" : "142.250.180.10", family: 4 }]);

  beforeAll(async () => {
    // Counts at the TCP level, before any TLS or HTTP, so even an HTTPS attempt that fails its
    // handshake would show up.
    trap = createServer((s) => {
      connections++;
      s.destroy();
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => trap.listen(0, "127.0.0.1", r));
    trapPort = (trap.address() as AddressInfo).port;
    // Local endpoints are turned off and the partner host is added to the default list. That host
    // therefore passes the name check and can be stopped only by the address it resolves to.
    server = await startAttackServer({
      config: { pushLocalEndpoints: false, pushServiceHosts: `${DEFAULT_PUSH_SERVICE_HOSTS},push.partner.example` },
      modules: defaultModules.map((m) => (m.name === "push" ? pushModule({ resolve }) : m)),
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((r) => trap.close(r));
  });

  const PRIVATE = "endpoint is on a local or private network";
  const UNKNOWN = "endpoint is not a known push service";
  // PORT becomes the trap's port, and the metadata row, which has none, stays as written. The
  // number 2130706433 is 127 × 2^24 + 1, which is 127.0.0.1. The last column must match the logged
  // reason exactly, and it is the main evidence for rows whose host does not lead to the trap.
  it.each([
    ["the server's loopback", "http://127.0.0.1:PORT/push", PRIVATE],
    ["loopback over HTTPS", "https://127.0.0.1:PORT/push", PRIVATE],
    ["loopback written as one number", "https://2130706433:PORT/push", PRIVATE],
    ["loopback inside IPv6", "https://[::ffff:127.0.0.1]:PORT/push", PRIVATE],
    ["the name localhost", "https://localhost:PORT/push", PRIVATE],
    ["the cloud metadata address", "http://169.254.169.254/latest/meta-data", PRIVATE],
    ["a site that is no push service", "https://victim.example:PORT/flood", UNKNOWN],
    ["a push service look-alike", "https://fcm.googleapis.com.victim.example:PORT/x", UNKNOWN],
    ["a trusted push service name resolving to the server's network", "https://push.partner.example:PORT/push", "push.partner.example resolves to a local or private address"],
  ])("%s is never posted to", async (_what, endpoint, reason) => {
    // A new user per row keeps the delivery record queried below down to this row's single push.
    const uid = `mallory${++seq}`;
    await server.store.commit([{ op: "set", path: `users/${uid}`, data: userDoc({ username: "Mallory" }) }]);
    await registerDevice(server, uid, token(endpoint.replace("PORT", String(trapPort))));
    const before = connections;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let n: string;
    try {
      n = await notify(server, uid);
      expect(warn.mock.calls.map((c) => String(c[0]))).toContain(`Push to a device of ${uid} not sent: ${reason}`);
    } finally {
      // Restored even when the check above fails, so warnings in later tests are not swallowed.
      warn.mockRestore();
    }
    expect(connections).toBe(before);
    const record = await server.store.query({ collection: PUSH_SENT, where: [{ field: "uid", op: "==", value: uid }], orderBy: [] });
    // Exactly one record holding exactly one device, marked failed: the attempt was recorded, not
    // silently skipped.
    expect(record.map((d) => Object.values(d.data.devices as Record<string, string>))).toEqual([["failed"]]);
    expect(n).toBeTruthy();
    await server.expectHealthy();
  });
});

describe("a flood of devices", () => {
  let server: AttackServer;
  let ep: LocalPushEndpoint;
  beforeAll(async () => {
    ep = await LocalPushEndpoint.start();
    // The test endpoint runs on this machine, so local addresses must be allowed here, unlike in
    // the group above.
    server = await startAttackServer({ config: { pushLocalEndpoints: true } });
  });
  afterAll(async () => {
    await server.close();
    await ep.close();
  });

  it("reaches only the user's most recently seen devices, and the older ones are forgotten", async () => {
    await server.store.commit([{ op: "set", path: "users/flooder", data: userDoc({ username: "Flooder" }) }]);
    const subs = Array.from({ length: 3 * MAX_DEVICES_PER_USER }, () => ep.newSubscription());
    // Registered one after another, not in parallel, so that the last ones in `subs` are also the
    // most recently seen. With a limit of 10 there are 30 devices, and those at indexes 20 to 29
    // should be reached.
    for (const s of subs) await registerDevice(server, "flooder", s.token);
    await notify(server, "flooder");
    const reached = new Set(ep.received.map((r) => r.subscriptionId));
    expect(reached).toEqual(new Set(subs.slice(-MAX_DEVICES_PER_USER).map((s) => s.id)));
    // Polled because the removal of older devices may still be under way when notify returns.
    await expect.poll(async () => (await server.store.query({ collection: "users/flooder/devices", where: [], orderBy: [] })).length).toBe(MAX_DEVICES_PER_USER);
    // The next push again reaches those ten, each once.
    await notify(server, "flooder");
    // The set above hides repeats, while this count does not: two rounds of 10 must give exactly
    // 20 deliveries.
    expect(ep.received).toHaveLength(2 * MAX_DEVICES_PER_USER);
    await server.expectHealthy();
  });
});
