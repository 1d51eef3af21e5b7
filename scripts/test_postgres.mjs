// A PostgreSQL for the tests that need one: Debian's server binaries, a cluster of its own under the
// temporary folder on a port of its own, trusted local logins and a database `balora_test`. Started
// once and left running, so that later runs (and other checkouts on this machine) find it at once.
// Plain Node, no imports beyond it: scripts/test_setup.mjs runs it before any dependency is there.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The setting that hands the tests a PostgreSQL of one's own instead of the one started here. */
export const TEST_DATABASE_URL = "BALORA_TEST_DATABASE_URL";

export const TEST_PG_PORT = 54329;
export const TEST_PG_DATABASE = "balora_test";
const ROLE = "balora";
/** Who owns the cluster when the tests run as root (PostgreSQL refuses to run as root). */
const OWNER = "postgres";

export const PG_INSTALL_HINT = "sudo apt-get install -y postgresql";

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
 * What to do about PostgreSQL: use the one the setting names, start ours, install the server first
 * (root with apt-get, only where installing is allowed), or go without and say why.
 * @param {{ url?: string; binDir: string | null; isRoot: boolean; hasApt: boolean; mayInstall: boolean }} machine
 * @returns {{ kind: "given"; url: string } | { kind: "start"; binDir: string } | { kind: "install"; commands: string[][] } | { kind: "absent"; message: string }}
 */
export function postgresPlan({ url, binDir, isRoot, hasApt, mayInstall }) {
  if (url) return { kind: "given", url };
  if (binDir) return { kind: "start", binDir };
  if (mayInstall && isRoot && hasApt) {
    return {
      kind: "install",
      commands: [
        ["apt-get", "update", "-q"],
        ["apt-get", "install", "-y", "-q", "postgresql"],
      ],
    };
  }
  return {
    kind: "absent",
    message: `PostgreSQL is not installed, so the PostgreSQL tests are skipped. To run them:\n\n  ${PG_INSTALL_HINT}\n\nor set ${TEST_DATABASE_URL} to a database the tests may fill and empty.`,
  };
}

/** @param {string} dir */
function sh(dir, command, args, asOwner) {
  const full = join(dir, command);
  const [cmd, argv] = asOwner ? ["runuser", ["-u", OWNER, "--", full, ...args]] : [full, args];
  return spawnSync(cmd, argv, { encoding: "utf8", cwd: "/" });
}

function isReady(binDir, socketDir) {
  return sh(binDir, "pg_isready", ["-q", "-h", socketDir, "-p", String(TEST_PG_PORT)], false).status === 0;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Starts the test cluster unless it runs already, and makes its database. Returns the connection
 * URL, or throws with what went wrong.
 * @param {string} binDir
 * @returns {string}
 */
export function startTestCluster(binDir) {
  const asOwner = process.getuid?.() === 0;
  const major = binDir.split("/").at(-2);
  const dataDir = join(tmpdir(), `balora-test-pg-${major}${asOwner ? "" : `-${process.getuid?.() ?? 0}`}`);
  const url = `postgres://${ROLE}@127.0.0.1:${TEST_PG_PORT}/${TEST_PG_DATABASE}`;
  if (!isReady(binDir, dataDir)) {
    if (!existsSync(join(dataDir, "PG_VERSION"))) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      if (asOwner) chownByName(dataDir);
      const init = sh(binDir, "initdb", ["-D", dataDir, "-U", ROLE, "--auth=trust", "-E", "UTF8", "--locale=C"], asOwner);
      // Another run may have made it meanwhile.
      if (init.status !== 0 && !existsSync(join(dataDir, "PG_VERSION"))) throw new Error(`initdb failed: ${init.stderr}`);
    }
    const opts = `-p ${TEST_PG_PORT} -k ${dataDir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
    const start = sh(binDir, "pg_ctl", ["-D", dataDir, "-l", join(dataDir, "server.log"), "-o", opts, "-w", "-t", "60", "start"], asOwner);
    // A run side by side may have started it first.
    for (let i = 0; i < 100 && !isReady(binDir, dataDir); i++) sleep(100);
    if (!isReady(binDir, dataDir)) throw new Error(`PostgreSQL did not start: ${start.stdout}${start.stderr}`);
  }
  const psql = (sql, db = "postgres") => sh(binDir, "psql", ["-X", "-q", "-t", "-A", "-h", dataDir, "-p", String(TEST_PG_PORT), "-U", ROLE, "-d", db, "-c", sql], false);
  const has = psql(`SELECT 1 FROM pg_database WHERE datname = '${TEST_PG_DATABASE}'`);
  if (has.status !== 0) throw new Error(`PostgreSQL does not answer: ${has.stderr}`);
  if (has.stdout.trim() !== "1") {
    const made = psql(`CREATE DATABASE ${TEST_PG_DATABASE}`);
    if (made.status !== 0 && !/already exists/.test(made.stderr)) throw new Error(`Could not make the test database: ${made.stderr}`);
  }
  return url;
}

function chownByName(dir) {
  const id = spawnSync("id", ["-u", OWNER], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", OWNER], { encoding: "utf8" });
  if (id.status !== 0) throw new Error(`There is no ${OWNER} user to own the test cluster (${PG_INSTALL_HINT} makes it)`);
  chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
}

function onPath(name) {
  return (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));
}

/**
 * The database the PostgreSQL tests use: the setting's, else the test cluster, started (and, where
 * `mayInstall`, installed) here. Answers null with the reason when there is none.
 * @param {{ mayInstall?: boolean; log?: (line: string) => void }} opts
 * @returns {{ url: string } | { url: null; message: string }}
 */
export function ensureTestPostgres({ mayInstall = false, log = console.log } = {}) {
  const machine = { url: process.env[TEST_DATABASE_URL], binDir: serverBinDir(), isRoot: process.getuid?.() === 0, hasApt: onPath("apt-get"), mayInstall };
  let plan = postgresPlan(machine);
  if (plan.kind === "install") {
    for (const [command, ...args] of plan.commands) {
      log(`> ${[command, ...args].join(" ")}`);
      const r = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
      if (r.status !== 0) return { url: null, message: `Installing PostgreSQL failed (${command} ${args.join(" ")}).` };
    }
    plan = postgresPlan({ ...machine, binDir: serverBinDir(), mayInstall: false });
  }
  if (plan.kind === "given") return { url: plan.url };
  if (plan.kind === "absent") return { url: null, message: plan.message };
  if (plan.kind !== "start") return { url: null, message: "PostgreSQL was installed, but its server binaries are not where Debian puts them." };
  try {
    return { url: startTestCluster(plan.binDir) };
  } catch (err) {
    return { url: null, message: `The PostgreSQL tests are skipped: ${err instanceof Error ? err.message : String(err)}` };
  }
}
