// A PostgreSQL for the tests that need one: Debian's server binaries, a cluster of its own under the
// temporary folder on a port of its own, trusted local logins and a database `balora_test`. Started
// once and left running, so that later runs (and other checkouts on this machine) find it at once.
// Plain Node, no imports beyond it: scripts/test_setup.mjs runs it before any dependency is there.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { aptInstall, isRoot, onPath, PG_INSTALL_HINT, runCommands, serverBinDir, startLocalPostgres } from "./local_postgres.mjs";

export { PG_INSTALL_HINT, serverBinDir };

/** The setting that hands the tests a PostgreSQL of one's own instead of the one started here. */
export const TEST_DATABASE_URL = "BALORA_TEST_DATABASE_URL";

export const TEST_PG_PORT = 54329;
export const TEST_PG_DATABASE = "balora_test";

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
    return { kind: "install", commands: aptInstall("postgresql") };
  }
  return {
    kind: "absent",
    message: `PostgreSQL is not installed, so the PostgreSQL tests are skipped. To run them:\n\n  ${PG_INSTALL_HINT}\n\nor set ${TEST_DATABASE_URL} to a database the tests may fill and empty.`,
  };
}

/**
 * Starts the test cluster unless it runs already, and makes its database. Returns the connection
 * URL, or throws with what went wrong.
 * @param {string} binDir
 * @returns {string}
 */
export function startTestCluster(binDir) {
  const major = binDir.split("/").at(-2);
  const dataDir = join(tmpdir(), `balora-test-pg-${major}${isRoot() ? "" : `-${process.getuid?.() ?? 0}`}`);
  return startLocalPostgres({ binDir, dataDir, port: TEST_PG_PORT, database: TEST_PG_DATABASE });
}

/**
 * The database the PostgreSQL tests use: the setting's, else the test cluster, started (and, where
 * `mayInstall`, installed) here. Answers null with the reason when there is none.
 * @param {{ mayInstall?: boolean; log?: (line: string) => void }} opts
 * @returns {{ url: string } | { url: null; message: string }}
 */
export function ensureTestPostgres({ mayInstall = false, log = console.log } = {}) {
  const machine = { url: process.env[TEST_DATABASE_URL], binDir: serverBinDir(), isRoot: isRoot(), hasApt: onPath("apt-get"), mayInstall };
  let plan = postgresPlan(machine);
  if (plan.kind === "install") {
    if (!runCommands(plan.commands, log)) return { url: null, message: "Installing PostgreSQL failed." };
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
