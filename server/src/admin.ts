/*
 * Parses a command line, checks the command's input, then opens the store, runs the work and
 * closes it. runAdmin turns the outcome into an exit code: 0 for success, 1 for a refusal or
 * failure, 2 for a wrong command line. Commands that write don't touch the store in the switch;
 * they leave a job that runs once their arguments have passed. backup is the exception: it
 * finishes inside the switch and returns. Output goes through AdminIo, so a caller can capture it.
 */
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { systemClock } from "./clock";
import { loadConfig, type Config } from "./config";
import { setAppVersion } from "./functions/app_version";
import { parseStadiums, seedStadiums } from "./functions/stadium_seed";
import type { Store } from "./store/api";
import { openStore } from "./store/open_store";
import { backupDataDir } from "./store/sqlite_backup";

// Operator commands: `npm run admin -- <command> ...`. They open the store directly.

export const USAGE = `Usage: npm run admin -- <command> [--data-dir <dir>]

  set-version <x.y.z> --url <address> [--force] [--notes <text>]
      Publishes the newest app version in app_config/version; --force makes the update mandatory.
  seed-stadiums <file.json>
      Adds the stadiums of a JSON list ({"name", "address", "capacity", optional "id"}); stadiums already
      there (same id, or same name and address) are updated, not doubled.
  backup <new folder>
      Copies the data directory (the store as of one commit, keys, files) into a new folder, also while
      the server runs. To restore, stop the server and start it on that folder. SQLite only: back up a
      PostgreSQL database with pg_dump.`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks mistakes in the command line itself; runAdmin answers them with the usage text and exit
 * code 2, other errors with 1.
 */
class UsageError extends Error {}

interface Parsed {
  command: string;
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * Options that take a value, inline or as the next argument. One missing from both sets is
 * rejected as unknown.
 */
const VALUE_FLAGS = new Set(["--url", "--notes", "--data-dir"]);
const BOOL_FLAGS = new Set(["--force", "--help"]);

function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith("--")) {
      const [name, inline] = a.includes("=") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, undefined];
      if (VALUE_FLAGS.has(name)) {
        // A value that looks like the next option is a forgotten value (use --notes=--text for such a text).
        const v = inline ?? (argv[i + 1]?.startsWith("--") ? undefined : argv[++i]);
        if (v === undefined) throw new UsageError(`${name} needs a value`);
        // A repeated option overwrites the earlier one, so the last value counts.
        flags.set(name, v);
      } else if (BOOL_FLAGS.has(name) && inline === undefined) flags.set(name, true);
      else throw new UsageError(`Unknown option ${a}`);
    } else positional.push(a);
  }
  // With no positional argument the command is "", which runAdmin answers with the usage.
  const [command = "", ...rest] = positional;
  return { command, positional: rest, flags };
}

/** Opens the configured store for writing, refusing while a server (or another command) holds it. */
export async function openAdminStore(config: Config): Promise<Store> {
  // On SQLite the engine holds the data folder until the store is closed, so no server can start
  // meanwhile; on PostgreSQL the commands commit beside the running nodes, like one more node.
  return (await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, role: "command" }, systemClock)).store;
}

/** Runs one command; resolves to the exit code. */
export async function runAdmin(argv: string[], io: AdminIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let p: Parsed;
  try {
    p = parse(argv);
  } catch (err) {
    io.err((err as Error).message);
    io.err(USAGE);
    return 2;
  }
  if (!p.command || p.flags.has("--help") || p.command === "help") {
    io.out(USAGE);
    // Asking for help is a success (0); giving no command at all prints the same text but counts
    // as a mistake (2).
    return p.command || p.flags.has("--help") ? 0 : 2;
  }
  const dataDir = p.flags.get("--data-dir");
  // Without --data-dir the override is empty, and loadConfig works from env.
  const config = loadConfig(typeof dataDir === "string" ? { dataDir } : {}, env);
  // Set by the commands that need a store and run after the switch, so bad arguments or a bad file
  // are reported before the store is opened.
  let job: (store: Store) => Promise<void>;
  try {
    switch (p.command) {
      case "backup": {
        const [target, ...extra] = p.positional;
        if (!target || extra.length) throw new UsageError("backup takes one folder to copy into");
        // Checked before any copying, so nothing is written to the target when the data lives in
        // PostgreSQL.
        if (config.databaseUrl) throw new Error("The data is in PostgreSQL: back it up with pg_dump (see the README), not with this command.");
        // Reads beside a running server, so it takes no lock and opens no store.
        try {
          const r = await backupDataDir(config.dataDir, target);
          io.out(`Backed up ${config.dataDir} into ${target}: ${r.pages} store pages, ${r.files} other files.`);
          return 0;
        } catch (err) {
          io.err((err as Error).message);
          return 1;
        }
      }
      case "set-version": {
        const [version, ...extra] = p.positional;
        const url = p.flags.get("--url");
        if (!version || extra.length) throw new UsageError("set-version takes one version, like 1.4.2");
        if (typeof url !== "string") throw new UsageError("set-version needs --url <address>");
        const notes = p.flags.get("--notes");
        const input = { version, url, force: p.flags.get("--force") === true, notes: typeof notes === "string" ? notes : undefined };
        job = async (store) => {
          const doc = await setAppVersion(store, input);
          io.out(`app_config/version: ${doc.latestVersion}${doc.forceUpdate ? " (mandatory)" : ""} at ${doc.apkUrl}`);
        };
        break;
      }
      case "seed-stadiums": {
        const [file, ...extra] = p.positional;
        if (!file || extra.length) throw new UsageError("seed-stadiums takes one JSON file");
        let json: unknown;
        try {
          json = JSON.parse(readFileSync(file, "utf8"));
        } catch (err) {
          // Covers both an unreadable file and invalid JSON. It's a plain Error, so the exit code
          // is 1 and no usage is printed.
          throw new Error(`Cannot read ${file}: ${(err as Error).message}`);
        }
        // Parses the whole list up front: one bad entry stops the command before a single stadium
        // is stored.
        const stadiums = parseStadiums(json);
        job = async (store) => {
          const r = await seedStadiums(store, stadiums);
          io.out(`Stadiums: ${r.added} added, ${r.updated} updated, ${r.unchanged} already there.`);
        };
        break;
      }
      default:
        throw new UsageError(`Unknown command "${p.command}"`);
    }
  } catch (err) {
    io.err((err as Error).message);
    if (err instanceof UsageError) {
      io.err(USAGE);
      return 2;
    }
    return 1;
  }
  // Stays undefined when opening fails, so the finally block has nothing to close and the opening
  // error is the one reported.
  let store: Store | undefined;
  try {
    store = await openAdminStore(config);
    await job(store);
    return 0;
  } catch (err) {
    io.err((err as Error).message);
    return 1;
  } finally {
    await store?.close();
  }
}

// Runs only when this module is the program being started; an import, as in the tests, just gets
// the exports. With no script path the comparison uses "".
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runAdmin(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => process.exit(code),
    (err) => {
      // Reached when runAdmin rejects instead of resolving to a code, for example when loadConfig
      // throws outside the try blocks or closing the store fails.
      console.error(err);
      process.exit(1);
    },
  );
}
