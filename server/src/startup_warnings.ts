import type { Config } from "./config";

/** What the operator must hear about when the server starts, one line each. */
export function startupWarnings(config: Pick<Config, "testMode" | "workers" | "databaseUrl">): string[] {
  const warnings: string[] = [];
  if (config.testMode) {
    warnings.push("⚠️ Test mode is on (BALORA_TEST_MODE): anyone who reaches this server can move its clock with POST /test/clock. Never turn it on in production.");
  }
  if (config.databaseUrl && config.workers > 1) {
    warnings.push(`BALORA_WORKERS=${config.workers} is not used on PostgreSQL: this node holds its sockets itself; run more nodes on the database to use more cores.`);
  }
  return warnings;
}
