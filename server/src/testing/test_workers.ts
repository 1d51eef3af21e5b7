// The edge workers of the servers a test run starts. Tests always say how many: the server's own
// default (one per core but one) would start a dozen processes for every server of a test file.
// `npm run test:workers` sets BALORA_WORKERS=4 to run the socket suites again on four workers; a
// test that is about workers asks for its own count.

/** BALORA_WORKERS of the test run when set, else `fallback` (1: the server process holds the sockets). */
export function testWorkers(fallback = 1, env: NodeJS.ProcessEnv = process.env): number {
  const set = env.BALORA_WORKERS;
  if (set === undefined || set === "") return fallback;
  const n = Number(set);
  if (!Number.isInteger(n) || n < 0) throw new Error(`BALORA_WORKERS must be a whole number, got "${set}"`);
  return n;
}
