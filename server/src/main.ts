import { loadConfig } from "./config";
import { startServer } from "./server";

// `npm start`: serves the app, the store and the accounts on one port until Ctrl-C.
async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  console.log(`Balora is running at ${server.url} (data in ${server.config.dataDir})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping...`);
    const force = setTimeout(() => {
      console.error("Stopping took too long; exiting.");
      process.exit(1);
    }, 10_000);
    force.unref();
    server.close().then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (err) => {
        console.error("Stopping failed:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err) => {
  console.error("Balora could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
