/*
 * Tests the cluster script's pure planning functions by value, then runs the generated HAProxy
 * configuration in a real HAProxy process. That last test starts two servers in this process, puts
 * the balancer in front, sends a socket and plain requests through it, then closes one server and
 * expects the other to answer. The balancer's stderr is collected as it runs, because it is both
 * the signal that a node was marked down and the detail in a timeout message.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "../server/src/testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../server/src/testing/test_server";
import { balancerPlan, clusterOptions, haproxyConfig, HAPROXY_INSTALL_HINT, nodePlan } from "./cluster.mjs";

describe("cluster options", () => {
  it.each([
    ["defaults: three nodes behind 8080", [], {}, { nodes: 3, port: 8080 }],
    ["the balancer on BALORA_PORT", [], { BALORA_PORT: "9000" }, { nodes: 3, port: 9000 }],
    ["flags with a space or =", ["--nodes", "5", "--port=7000"], {}, { nodes: 5, port: 7000 }],
  ])("%s", (_what, argv, env, want) => {
    expect(clusterOptions(argv, env)).toEqual(want);
  });
  // With the default three nodes, 65534 + 3 = 65537 passes 65535, so that port is refused although
  // it is valid by itself. "many" turns into NaN, which fails the whole-number check.
  it.each([
    ["no nodes", ["--nodes", "0"], /--nodes/],
    ["not a number", ["--nodes", "many"], /--nodes/],
    ["no room for the nodes' ports", ["--port", "65534"], /--port/],
    ["an unknown flag", ["--workers", "2"], /Unknown option --workers/],
  ])("refuses %s", (_what, argv, message) => {
    expect(() => clusterOptions(argv, {})).toThrow(message);
  });

  it("gives every node its own port after the balancer's, one database, one data folder, and the balancer as trusted proxy", () => {
    const nodes = nodePlan({ nodes: 2, port: 8080, databaseUrl: "postgres://u@h/db", dataDir: "/d", publicUrl: "http://localhost:8080" });
    expect(nodes.map((n) => [n.name, n.port, n.env.BALORA_PORT])).toEqual([
      ["node1", 8081, "8081"],
      ["node2", 8082, "8082"],
    ]);
    for (const n of nodes) {
      expect(n.env).toMatchObject({ BALORA_DATABASE_URL: "postgres://u@h/db", BALORA_DATA_DIR: "/d", BALORA_PUBLIC_URL: "http://localhost:8080", BALORA_TRUSTED_PROXIES: "127.0.0.1", BALORA_HOST: "127.0.0.1" });
    }
  });
});

describe("balancerPlan", () => {
  it.each([
    ["installed: runs it", { binary: "/usr/sbin/haproxy", isRoot: false, hasApt: false }, "run"],
    ["missing, root with apt-get: installs it", { binary: null, isRoot: true, hasApt: true }, "install"],
    ["missing, not root: says the command", { binary: null, isRoot: false, hasApt: true }, "absent"],
    ["missing, root without apt-get: says the command", { binary: null, isRoot: true, hasApt: false }, "absent"],
  ] as const)("%s", (_what, machine, kind) => {
    const plan = balancerPlan(machine);
    expect(plan.kind).toBe(kind);
    // Only the last command is compared, since `apt-get update` runs before the install.
    if (plan.kind === "install") expect(plan.commands.at(-1)).toEqual(["apt-get", "install", "-y", "-q", "haproxy"]);
    // The message indents the command on a line of its own, hence the split and trim.
    if (plan.kind === "absent") expect(plan.message.split("\n").map((l) => l.trim())).toContain(HAPROXY_INSTALL_HINT);
  });
});

/**
 * Looks at these two paths only, not at PATH; without a binary there the HAProxy test is skipped.
 */
const HAPROXY = ["/usr/sbin/haproxy", "/usr/bin/haproxy"].find((p) => existsSync(p));

describe("the balancer's configuration in HAProxy", () => {
  const servers: TestServer[] = [];
  let proxy: ChildProcess | null = null;
  let dir = "";
  afterEach(async () => {
    // Runs after a failed test too. `splice(0)` empties the shared list while handing over its
    // servers, so none is closed a second time.
    proxy?.kill("SIGKILL");
    proxy = null;
    for (const s of servers.splice(0)) await s.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("passes sockets and requests to the nodes, and takes a dead node out of rotation", async (ctx) => {
    if (!HAPROXY) return ctx.skip(`HAProxy is not installed (${HAPROXY_INSTALL_HINT})`);
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ modules: [], rules: () => true }));
    const port = await freePort();
    dir = mkdtempSync(join(tmpdir(), "balora-haproxy-"));
    const file = join(dir, "haproxy.cfg");
    // Names follow the list order: node1 is `servers[0]`, the one shut down later and looked for
    // in the log.
    const nodes = servers.map((s, i) => ({ name: `node${i + 1}`, port: Number(new URL(s.url).port) }));
    writeFileSync(file, haproxyConfig({ host: "127.0.0.1", port, nodes }));
    let log = "";
    proxy = spawn(HAPROXY, ["-db", "-f", file], { stdio: ["ignore", "pipe", "pipe"] });
    proxy.stderr!.on("data", (d) => (log += d.toString()));
    const base = `http://127.0.0.1:${port}`;
    // A refused connection counts as "not yet", so polling goes on while HAProxy starts.
    await until(() => fetch(`${base}/healthz`).then((r) => r.ok, () => false), 10_000, () => log);

    // A socket through the balancer: signed in, it writes and hears its own listen.
    const client = await RawClient.connect(`ws://127.0.0.1:${port}/ws`, testToken("ana"));
    const { id } = await client.listen({ type: "doc", path: "feed/x" });
    expect(await client.request({ t: "commit", writes: [{ op: "set", path: "feed/x", data: { v: 1 } }] })).toMatchObject({ t: "committed" });
    expect((await client.nextSnapshot(id, 1)).t).toBe("snapshot");
    await client.close();

    // One node gone: after the checks notice, every request reaches the other.
    await servers.shift()!.close();
    // Checks run every second and two failures take a node out, so about two seconds are expected
    // and five allowed.
    await until(() => /node1 is DOWN/.test(log), 5000, () => log);
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${base}/healthz`).then((r) => r.status)));
    expect(answers.every((s) => s === 200)).toBe(true);
    // Two servers and HAProxy starting: more than the scripts' usual 5 s on a loaded machine.
  }, 30_000);
});

/**
 * Polls about every 100 ms, testing the condition at least once. `what` is a function so that the
 * error shows the log as it stands at the timeout.
 */
async function until(ok: () => boolean | Promise<boolean>, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose; the promise resolves only after the close, when HAProxy can
    // bind the port.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
