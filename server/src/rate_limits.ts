import { RateLimiter, type LimitRule } from "./auth/rate_limiter";
import type { Clock } from "./clock";

// How often something may be done (sign-ins per address, stadiums added per user and day, invite
// codes tried per hour): counts per key in windows. One node alone keeps them in its memory; nodes
// sharing a database keep them there (store/postgres_shared.ts), or a client would get the allowance
// once per node behind the load balancer.

export interface LimitCheck {
  key: string;
  rule: LimitRule;
}

export interface RateLimits {
  /** True while every key is below its limit (counts nothing). */
  allowed(checks: readonly LimitCheck[]): Promise<boolean>;
  /**
   * Counts one event under every key when that keeps each within its limit; otherwise counts none
   * and answers false. Parallel callers cannot slip past a limit together. `at`: the instant the
   * event happened (ms), when not now by the limiter's clock.
   */
  take(checks: readonly LimitCheck[], at?: number): Promise<boolean>;
  /** Takes back one counted event of each key (an attempt that turned out well). */
  unhit(keys: readonly string[]): Promise<void>;
  reset(keys: readonly string[]): Promise<void>;
  /** Forgets every key that starts with `prefix` (rare: a password reset clears an account's counts). */
  resetPrefix(prefix: string): Promise<void>;
}

/** Checks `key` against `rule` and counts it when allowed. */
export function takeOne(limits: RateLimits, key: string, rule: LimitRule): Promise<boolean> {
  return limits.take([{ key, rule }]);
}

/** The counts in this process's memory: a restart starts them afresh. */
export class MemoryRateLimits implements RateLimits {
  readonly limiter: RateLimiter;

  constructor(clock: Clock) {
    this.limiter = new RateLimiter(clock);
  }

  async allowed(checks: readonly LimitCheck[]): Promise<boolean> {
    return checks.every((c) => this.limiter.allowed(c.key, c.rule));
  }

  async take(checks: readonly LimitCheck[], at?: number): Promise<boolean> {
    if (!checks.every((c) => this.limiter.allowed(c.key, c.rule, at))) return false;
    for (const c of checks) this.limiter.hit(c.key, c.rule, at);
    return true;
  }

  async unhit(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.limiter.unhit(k);
  }

  async reset(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.limiter.reset(k);
  }

  async resetPrefix(prefix: string): Promise<void> {
    this.limiter.resetPrefix(prefix);
  }
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
