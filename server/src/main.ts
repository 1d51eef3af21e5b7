import { loadConfig } from "./config";
import { startServer, type BaloraServer } from "./server";
import { startupWarnings } from "./startup_warnings";

// `npm start`: serves the app, the store and the accounts on one port until Ctrl-C. Whatever ends
// the process leaves its reason in the log; a fault that escaped its handler is logged and the
// server goes on, unless such faults come in a burst.

/** Uncaught errors within a minute after which the server stops instead of going on. */
const FAULT_BURST = 20;

let server: BaloraServer | null = null;
let stopping = false;
const faults: number[] = [];

function stop(reason: string, code = 0): void {
  if (stopping) return;
  stopping = true;
  console.log(`${reason}: stopping...`);
  const force = setTimeout(() => {
    console.error("Stopping took too long; exiting.");
    process.exit(code || 1);
  }, 10_000);
  force.unref();
  (server?.close() ?? Promise.resolve()).then(
    () => {
      console.log("Stopped.");
      process.exit(code);
    },
    (err) => {
      console.error("Stopping failed:", err);
      process.exit(1);
    },
  );
}

process.on("uncaughtException", (err, origin) => {
  console.error(`Unexpected error (${origin}); the server goes on:`, err);
  const now = Date.now();
  faults.push(now);
  while (faults[0] < now - 60_000) faults.shift();
  if (faults.length >= FAULT_BURST) stop(`${faults.length} unexpected errors within a minute`, 1);
});
process.on("unhandledRejection", (reason) => {
  console.error("A failure nobody handled; the server goes on:", reason);
});
process.on("exit", (code) => {
  if (!stopping) console.error(`Balora exits with code ${code} without having been asked to stop.`);
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(signal));

async function main(): Promise<void> {
  // Whatever the server writes (the store, keys, files, mails) is its owner's alone.
  process.umask(0o077);
  const config = loadConfig();
  for (const warning of startupWarnings(config)) console.warn(warning);
  server = await startServer(config);
  const workers = server.workers ? `, sockets on ${server.workers.count} edge workers` : "";
  console.log(`Balora is running at ${server.url} (data in ${server.config.dataDir}${workers})`);
}

main().catch((err) => {
  console.error("Balora could not start:", err instanceof Error ? err.message : err);
  stopping = true;
  process.exit(1);
});
