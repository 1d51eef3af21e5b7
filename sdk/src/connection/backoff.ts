export const BACKOFF_BASE_MS = 200;
export const BACKOFF_CAP_MS = 5000;

/**
 * Delay before reconnect attempt `attempt` (0 for the first): anywhere from nothing up to a ceiling
 * that doubles from the base to the cap ("full jitter"). Clients dropped together, as by a server
 * restart, come back spread over the whole window from their first attempt on, instead of in waves.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 30));
  return Math.round(random() * ceiling);
}
