// Debian's PostgreSQL on this machine, for the tests and for `npm run cluster`: finds the server
// binaries, and runs a cluster of its own in a data folder on a port of its own with trusted local
// logins, so that nothing of the package's own cluster is touched.
// Plain Node, no imports beyond it: scripts/test_setup.mjs runs it before any dependency is there.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const PG_INSTALL_HINT = "sudo apt-get install -y postgresql";
/** Who owns a cluster started by root (PostgreSQL refuses to run as root). */
const OWNER = "postgres";
const ROLE = "balora";

/**
 * The folder of the newest installed PostgreSQL server binaries (Debian keeps each major apart), or
 * null. `list` names the majors under /usr/lib/postgresql; `exists` answers whether a file is there.
 * @param {() => string[]} list
 * @param {(file: string) => boolean} exists
 * @returns {string | null}
 */
export function serverBinDir(list = listMajors, exists = existsSync) {
  const majors = list()
    .filter((m) => /^\d+$/.test(m))
    .sort((a, b) => Number(b) - Number(a));
  for (const m of majors) {
    const dir = `/usr/lib/postgresql/${m}/bin`;
    if (exists(join(dir, "initdb")) && exists(join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

function listMajors() {
  try {
    return readdirSync("/usr/lib/postgresql");
  } catch {
    return [];
  }
}

/**
 * The commands that install a Debian package as root.
 * @param {string} pkg
 * @returns {string[][]}
 */
export function aptInstall(pkg) {
  return [
    ["apt-get", "update", "-q"],
    ["apt-get", "install", "-y", "-q", pkg],
  ];
}

/**
 * Runs commands one after the other, showing them; false at the first that fails.
 * @param {string[][]} commands
 * @param {(line: string) => void} log
 */
export function runCommands(commands, log = console.log) {
  for (const [command, ...args] of commands) {
    log(`> ${[command, ...args].join(" ")}`);
    const r = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (r.status !== 0) return false;
  }
  return true;
}

export function isRoot() {
  return process.getuid?.() === 0;
}

/** @param {string} name */
export function onPath(name) {
  return (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));
}

/** @param {string} dir */
function sh(dir, command, args, asOwner) {
  const full = join(dir, command);
  const [cmd, argv] = asOwner ? ["runuser", ["-u", OWNER, "--", full, ...args]] : [full, args];
  return spawnSync(cmd, argv, { encoding: "utf8", cwd: "/" });
}

function isReady(binDir, socketDir, port) {
  return sh(binDir, "pg_isready", ["-q", "-h", socketDir, "-p", String(port)], false).status === 0;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Starts a cluster in `dataDir` on `port` unless it runs already (made there on first use), and
 * makes `database` in it. Returns the connection URL, or throws with what went wrong. Run as root,
 * the cluster belongs to the postgres user, who must be able to reach `dataDir`.
 * @param {{ binDir: string; dataDir: string; port: number; database: string; maxConnections?: number }} o
 * @returns {string}
 */
export function startLocalPostgres({ binDir, dataDir, port, database, maxConnections = 300 }) {
  const asOwner = isRoot();
  const url = `postgres://${ROLE}@127.0.0.1:${port}/${database}`;
  if (!isReady(binDir, dataDir, port)) {
    if (!existsSync(join(dataDir, "PG_VERSION"))) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      if (asOwner) chownByName(dataDir);
      const init = sh(binDir, "initdb", ["-D", dataDir, "-U", ROLE, "--auth=trust", "-E", "UTF8", "--locale=C"], asOwner);
      // Another run may have made it meanwhile.
      if (init.status !== 0 && !existsSync(join(dataDir, "PG_VERSION"))) throw new Error(`initdb failed: ${init.stderr}`);
    }
    const opts = `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections}`;
    const start = sh(binDir, "pg_ctl", ["-D", dataDir, "-l", join(dataDir, "server.log"), "-o", opts, "-w", "-t", "60", "start"], asOwner);
    // A run side by side may have started it first.
    for (let i = 0; i < 100 && !isReady(binDir, dataDir, port); i++) sleep(100);
    if (!isReady(binDir, dataDir, port)) throw new Error(`PostgreSQL did not start: ${start.stdout}${start.stderr}`);
  }
  const psql = (sql, db = "postgres") => sh(binDir, "psql", ["-X", "-q", "-t", "-A", "-h", dataDir, "-p", String(port), "-U", ROLE, "-d", db, "-c", sql], false);
  const has = psql(`SELECT 1 FROM pg_database WHERE datname = '${database}'`);
  if (has.status !== 0) throw new Error(`PostgreSQL does not answer: ${has.stderr}`);
  if (has.stdout.trim() !== "1") {
    const made = psql(`CREATE DATABASE ${database}`);
    if (made.status !== 0 && !/already exists/.test(made.stderr)) throw new Error(`Could not make the database ${database}: ${made.stderr}`);
  }
  return url;
}

/**
 * Stops a cluster startLocalPostgres started (fast: open connections are closed).
 * @param {{ binDir: string; dataDir: string }} o
 */
export function stopLocalPostgres({ binDir, dataDir }) {
  return sh(binDir, "pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"], isRoot()).status === 0;
}

/**
 * Whether the postgres user can reach `dir`, which root makes and hands to it (root's clusters
 * belong to that user): the folders above it must let it through.
 * @param {string} dir
 */
export function ownerCanReach(dir) {
  if (!isRoot()) return true;
  let above = dir;
  while (!existsSync(above)) above = join(above, "..");
  return spawnSync("runuser", ["-u", OWNER, "--", "test", "-x", above], { cwd: "/" }).status === 0;
}

function chownByName(dir) {
  const id = spawnSync("id", ["-u", OWNER], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", OWNER], { encoding: "utf8" });
  if (id.status !== 0) throw new Error(`There is no ${OWNER} user to own the cluster (${PG_INSTALL_HINT} makes it)`);
  chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
}
