import { loadConfig } from "../config";
import { functionsModule } from "../functions/functions_module";
import { pushModule } from "../push/push_module";
import { openRules } from "../rules/types";
import { startServer } from "../server";

// A server process for crash tests and benchmarks: settings from the environment, no modules, and
// rules that let every caller do anything (the load clients speak the raw protocol without accounts).
// BALORA_CHILD_JOBS=1 adds the push sender and the server jobs (the scheduler only on demand, or every
// BALORA_CHILD_TICK_MS).
// Prints "LISTENING <url>" once it accepts connections.

const modules = process.env.BALORA_CHILD_JOBS === "1" ? [pushModule(), functionsModule({ tickMs: Number(process.env.BALORA_CHILD_TICK_MS || 0) })] : [];
const server = await startServer(loadConfig({ webRoot: "" }), { modules, rules: openRules });
process.stdout.write(`LISTENING ${server.url}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
