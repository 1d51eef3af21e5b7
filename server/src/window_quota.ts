// How many times each user did something in the current time window (a UTC day, an hour), up to a
// limit. Held in memory by one server: a restart starts every count afresh.
export class WindowQuota {
  private window = -1;
  private used = new Map<string, number>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one more for `key` when the window's limit allows it. */
  take(key: string, nowMs: number): boolean {
    const window = Math.floor(nowMs / this.windowMs);
    if (window !== this.window) {
      // Counts of a past window are of no use, so the map holds one window's users at most.
      this.window = window;
      this.used = new Map();
    }
    const n = this.used.get(key) ?? 0;
    if (n >= this.perWindow) return false;
    this.used.set(key, n + 1);
    return true;
  }
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
