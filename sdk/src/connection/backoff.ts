export const BACKOFF_BASE_MS = 200;
export const BACKOFF_CAP_MS = 5000;

/**
 * Delay before reconnect attempt `attempt` (0 for the first): doubling from the base up to the cap,
 * then spread over its upper half so that many clients dropped together do not return together.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
