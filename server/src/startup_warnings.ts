import type { Config } from "./config";

/** What the operator must hear about when the server starts, one line each. */
export function startupWarnings(config: Pick<Config, "testMode">): string[] {
  const warnings: string[] = [];
  if (config.testMode) {
    warnings.push("⚠️ Test mode is on (BALORA_TEST_MODE): anyone who reaches this server can move its clock with POST /test/clock. Never turn it on in production.");
  }
  return warnings;
}
