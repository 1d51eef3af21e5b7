// `npm run cluster`: several Balora nodes on one PostgreSQL behind HAProxy, all on this machine, to
// try out what a deployment of several nodes does (kill a node and watch its clients move on).
// PostgreSQL: the database BALORA_DATABASE_URL names, else a cluster of its own in the data folder.
// HAProxy rather than nginx: its free version checks each node's /healthz itself and takes a node
// that fails out of rotation; nginx's free version notices a dead node only by failing requests.
// Ctrl-C (or SIGTERM) stops the balancer, then the nodes, then the PostgreSQL it started.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { aptInstall, isRoot, onPath, ownerCanReach, PG_INSTALL_HINT, runCommands, serverBinDir, startLocalPostgres, stopLocalPostgres } from "./local_postgres.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const HAPROXY_INSTALL_HINT = "sudo apt-get install -y haproxy";
const HAPROXY_PATHS = ["/usr/sbin/haproxy", "/usr/bin/haproxy"];
/** The cluster's own PostgreSQL listens here (the tests' one on 54329). */
export const CLUSTER_PG_PORT = 54330;
const CLUSTER_PG_DATABASE = "balora";

/**
 * What `npm run cluster -- …` asks for: `--nodes N` (default 3) and `--port P` for the balancer
 * (default BALORA_PORT or 8080); the nodes take the ports after it.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 */
export function clusterOptions(argv, env) {
  const opts = { nodes: 3, port: Number(env.BALORA_PORT || 8080) };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split("=", 2);
    if (flag !== "--nodes" && flag !== "--port") throw new Error(`Unknown option ${argv[i]} (known: --nodes N, --port P)`);
    const value = inline ?? argv[++i];
    opts[flag.slice(2)] = Number(value);
  }
  if (!Number.isInteger(opts.nodes) || opts.nodes < 1 || opts.nodes > 32) throw new Error("--nodes takes a whole number from 1 to 32");
  if (!Number.isInteger(opts.port) || opts.port < 1 || opts.port + opts.nodes > 65535) throw new Error("--port takes a port number with room for the nodes after it");
  return opts;
}

/**
 * The nodes: each on its own port of loopback (reached through the balancer), all on one database
 * and one data folder, so they share the signing keys, the Web Push keys, the files and the mail
 * folder; the balancer is the one proxy they trust for the client's address.
 * @param {{ nodes: number; port: number; databaseUrl: string; dataDir: string; publicUrl: string }} o
 * @returns {{ name: string; port: number; env: Record<string, string> }[]}
 */
export function nodePlan({ nodes, port, databaseUrl, dataDir, publicUrl }) {
  return Array.from({ length: nodes }, (_, i) => ({
    name: `node${i + 1}`,
    port: port + 1 + i,
    env: {
      BALORA_PORT: String(port + 1 + i),
      BALORA_HOST: "127.0.0.1",
      BALORA_DATABASE_URL: databaseUrl,
      BALORA_DATA_DIR: dataDir,
      BALORA_PUBLIC_URL: publicUrl,
      BALORA_TRUSTED_PROXIES: "127.0.0.1",
    },
  }));
}

/**
 * HAProxy's configuration: HTTP on `port`, WebSocket upgrades passed through (a socket lives as a
 * tunnel; the server pings it every 30 s), each node checked on /healthz every second and out of
 * rotation after two failures, new sockets to the node with the fewest. No stickiness: any node
 * serves any request, and a client that loses its node reconnects to another and listens again.
 * @param {{ host: string; port: number; nodes: { name: string; port: number }[] }} o
 */
export function haproxyConfig({ host, port, nodes }) {
  return [
    "defaults",
    "  mode http",
    "  option forwardfor",
    "  option redispatch",
    "  retries 2",
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    "  timeout tunnel 5m",
    "  timeout client-fin 5s",
    "",
    "frontend balora",
    `  bind ${host}:${port}`,
    "  default_backend nodes",
    "",
    "backend nodes",
    "  balance leastconn",
    "  option httpchk GET /healthz",
    "  http-check expect status 200",
    "  default-server inter 1s fall 2 rise 2",
    ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.port} check`),
    "",
  ].join("\n");
}

/**
 * Where HAProxy comes from: installed, installed now (root with apt-get), or the command to run.
 * @param {{ binary: string | null; isRoot: boolean; hasApt: boolean }} machine
 * @returns {{ kind: "run"; binary: string } | { kind: "install"; commands: string[][] } | { kind: "absent"; message: string }}
 */
export function balancerPlan({ binary, isRoot, hasApt }) {
  if (binary) return { kind: "run", binary };
  if (isRoot && hasApt) return { kind: "install", commands: aptInstall("haproxy") };
  return { kind: "absent", message: `The cluster runs behind HAProxy, which is not installed. Install it with:\n\n  ${HAPROXY_INSTALL_HINT}\n` };
}

function findHaproxy() {
  return HAPROXY_PATHS.find((p) => existsSync(p)) ?? (onPath("haproxy") ? "haproxy" : null);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** The database: the one named, else our own cluster (installed first where we may). */
function ensureDatabase(dataRoot) {
  if (process.env.BALORA_DATABASE_URL) return { url: process.env.BALORA_DATABASE_URL, stop: () => {} };
  let binDir = serverBinDir();
  if (!binDir) {
    if (!(isRoot() && onPath("apt-get"))) fail(`The cluster needs PostgreSQL. Install it with:\n\n  ${PG_INSTALL_HINT}\n\nor set BALORA_DATABASE_URL to a database of yours.`);
    if (!runCommands(aptInstall("postgresql"))) fail("Installing PostgreSQL failed.");
    binDir = serverBinDir();
    if (!binDir) fail("PostgreSQL was installed, but its server binaries are not where Debian puts them.");
  }
  let dataDir = join(dataRoot, "postgres");
  // Run as root, the cluster belongs to the postgres user, who may not reach a folder under root's.
  if (!ownerCanReach(dataDir)) {
    dataDir = join(tmpdir(), "balora-cluster-pg");
    console.log(`PostgreSQL keeps its data in ${dataDir} (the postgres user cannot reach ${join(dataRoot, "postgres")}).`);
  }
  const url = startLocalPostgres({ binDir, dataDir, port: CLUSTER_PG_PORT, database: CLUSTER_PG_DATABASE });
  console.log(`PostgreSQL runs at ${url} (data in ${dataDir}).`);
  return { url, stop: () => stopLocalPostgres({ binDir, dataDir }) && console.log("PostgreSQL stopped.") };
}

function prefixed(name, stream, out) {
  let rest = "";
  stream.on("data", (d) => {
    const lines = (rest + d.toString()).split("\n");
    rest = lines.pop();
    for (const l of lines) out.write(`[${name}] ${l}\n`);
  });
}

async function healthy(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const ok = await fetch(url).then((r) => r.ok, () => false);
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

async function main() {
  let opts;
  try {
    opts = clusterOptions(process.argv.slice(2), process.env);
  } catch (err) {
    fail(err.message);
  }
  let balancer = balancerPlan({ binary: findHaproxy(), isRoot: isRoot(), hasApt: onPath("apt-get") });
  if (balancer.kind === "install") {
    if (!runCommands(balancer.commands)) fail("Installing HAProxy failed.");
    balancer = balancerPlan({ binary: findHaproxy(), isRoot: false, hasApt: false });
  }
  if (balancer.kind !== "run") fail(balancer.message);

  const dataRoot = resolve(process.env.BALORA_DATA_DIR || join(ROOT, "data"), "cluster");
  mkdirSync(dataRoot, { recursive: true });
  const db = ensureDatabase(dataRoot);
  const publicUrl = process.env.BALORA_PUBLIC_URL || `http://localhost:${opts.port}`;
  const nodes = nodePlan({ ...opts, databaseUrl: db.url, dataDir: join(dataRoot, "node"), publicUrl });

  const children = [];
  let stopping = false;
  const stopAll = async (reason) => {
    if (stopping) return;
    stopping = true;
    console.log(`${reason}: stopping the cluster...`);
    // The balancer first, so nothing new reaches a node that is stopping; the database last.
    for (const group of [children.filter((c) => c.name === "haproxy"), children.filter((c) => c.name !== "haproxy")]) {
      await Promise.all(
        group.map(
          (c) =>
            new Promise((res) => {
              if (c.child.exitCode !== null || c.child.signalCode !== null) return res();
              const force = setTimeout(() => c.child.kill("SIGKILL"), 15_000);
              c.child.once("exit", () => (clearTimeout(force), res()));
              c.child.kill("SIGTERM");
            }),
        ),
      );
    }
    db.stop();
    process.exit(0);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stopAll(signal));

  const start = (name, command, args, env = {}) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    prefixed(name, child.stdout, process.stdout);
    prefixed(name, child.stderr, process.stderr);
    child.on("exit", (code, signal) => {
      if (!stopping) console.log(`[${name}] exited (${signal ?? `code ${code}`}); ${name === "haproxy" ? "the cluster cannot be reached" : "the balancer sends its clients to the other nodes"}.`);
    });
    children.push({ name, child });
    return child;
  };

  // Node itself with the TypeScript loader: a signal reaches the server, not a wrapper around it.
  for (const n of nodes) start(n.name, process.execPath, ["--import", "tsx", "server/src/main.ts"], n.env);
  for (const n of nodes) {
    if (!(await healthy(`http://127.0.0.1:${n.port}/healthz`, 60_000))) {
      console.error(`${n.name} did not become healthy.`);
      return stopAll("A node did not start");
    }
  }
  const configFile = join(dataRoot, "haproxy.cfg");
  writeFileSync(configFile, haproxyConfig({ host: process.env.BALORA_HOST || "0.0.0.0", port: opts.port, nodes }));
  const check = spawnSync(balancer.binary, ["-c", "-q", "-f", configFile], { encoding: "utf8" });
  if (check.status !== 0) {
    console.error(`HAProxy refuses ${configFile}:\n${check.stdout}${check.stderr}`);
    return stopAll("The balancer cannot start");
  }
  start("haproxy", balancer.binary, ["-db", "-f", configFile]);
  if (!(await healthy(`http://127.0.0.1:${opts.port}/healthz`, 10_000))) return stopAll("The balancer did not start");
  console.log(`\nBalora runs at ${publicUrl}: HAProxy in front of ${nodes.length} nodes on one PostgreSQL.`);
  for (const n of nodes) console.log(`  ${n.name}: http://127.0.0.1:${n.port} (pid ${children.find((c) => c.name === n.name).child.pid})`);
  console.log("Kill a node (kill -9 <pid>) to watch its clients move to another. Ctrl-C stops everything.\n");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
}
