// Gets a machine ready for `npm test`, before any dependency is there: installs the packages when
// they are missing, Debian's chromium for the browser journeys, and Debian's PostgreSQL for the
// tests that need one (started here; see test_postgres.mjs). Plain Node, no imports beyond it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureTestPostgres } from "./test_postgres.mjs";

/** The one command a user without root runs to get the browser. */
export const INSTALL_HINT = "sudo apt-get install -y chromium";

/**
 * Debian's chromium: $CHROMIUM_PATH when set, else the first chromium on PATH, else
 * /usr/bin/chromium. `exists` answers whether a file is there.
 * @param {Record<string, string | undefined>} env
 * @param {(file: string) => boolean} exists
 * @returns {string}
 */
export function chromiumPath(env = process.env, exists = existsSync) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && exists(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

/**
 * What to do about the browser: nothing, install it (root with apt-get), or stop and say how.
 * @param {{ found: boolean; isRoot: boolean; hasApt: boolean }} machine
 * @returns {{ kind: "ready" } | { kind: "install"; commands: string[][] } | { kind: "stop"; message: string }}
 */
export function browserPlan({ found, isRoot, hasApt }) {
  if (found) return { kind: "ready" };
  if (isRoot && hasApt) {
    return {
      kind: "install",
      commands: [
        ["apt-get", "update", "-q"],
        ["apt-get", "install", "-y", "-q", "chromium"],
      ],
    };
  }
  return { kind: "stop", message: `The browser journeys need Debian's chromium, which is not installed. Run:\n\n  ${INSTALL_HINT}\n\nthen npm test again (or set CHROMIUM_PATH to a chromium you have).` };
}

function run(command, args, cwd) {
  console.log(`> ${[command, ...args].join(" ")}`);
  const r = spawnSync(command, args, { cwd, stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const browser = chromiumPath();
  const plan = browserPlan({ found: existsSync(browser), isRoot: process.getuid?.() === 0, hasApt: onPath("apt-get") });
  // Stop before anything long runs.
  if (plan.kind === "stop") {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.kind === "install") for (const [command, ...args] of plan.commands) run(command, args, root);
  if (!existsSync(join(root, "node_modules", ".bin", "vitest"))) run("npm", ["ci", "--no-audit", "--no-fund"], root);
  // CI must run the PostgreSQL tests; elsewhere they say they are skipped.
  const pg = ensureTestPostgres({ mayInstall: true });
  if (pg.url) console.log(`PostgreSQL for the tests: ${pg.url}`);
  else if (process.env.CI === "true") {
    console.error(pg.message);
    process.exit(1);
  } else console.warn(pg.message);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
