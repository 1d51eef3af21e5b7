import { loadConfig } from "../config";
import { startServer } from "../server";

// A server process for crash tests and benchmarks: settings from the environment, no modules, and
// rules that let every caller do anything (the load clients speak the raw protocol without accounts).
// Prints "LISTENING <url>" once it accepts connections.

const server = await startServer(loadConfig({ webRoot: "" }), { modules: [], rules: () => true });
process.stdout.write(`LISTENING ${server.url}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
