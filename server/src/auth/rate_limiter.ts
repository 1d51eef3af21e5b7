import type { Clock } from "../clock";

export interface LimitRule {
  /** Events allowed per window. */
  max: number;
  windowMs: number;
  /** Windows of the calendar (each UTC day, each hour) instead of one that starts at the first event. */
  aligned?: boolean;
}

/** When the window that holds `now` began. */
export function windowStart(rule: LimitRule, now: number): number {
  return rule.aligned ? now - (((now % rule.windowMs) + rule.windowMs) % rule.windowMs) : now;
}

/**
 * Counts events per key in fixed windows, in memory. Checking costs a map lookup, so a flood of bad
 * sign-ins is refused before any password hashing. Nodes sharing a database count there instead (rate_limits.ts).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  /** True while `key` is still below its limit (does not count anything). */
  allowed(key: string, rule: LimitRule, now = this.clock.now()): boolean {
    const w = this.current(key, rule, now);
    return !w || w.count < rule.max;
  }

  /** Counts one event. */
  hit(key: string, rule: LimitRule, now = this.clock.now()): void {
    const w = this.current(key, rule, now);
    if (w) w.count++;
    else this.windows.set(key, { start: windowStart(rule, now), count: 1 });
    this.sweep(now, rule);
  }

  /** Checks and counts in one go: false when the event is over the limit (and then not counted). */
  take(key: string, rule: LimitRule): boolean {
    if (!this.allowed(key, rule)) return false;
    this.hit(key, rule);
    return true;
  }

  /** Takes back one counted event (an attempt that turned out well). */
  unhit(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Forgets every key that starts with `prefix` (rare: a password reset clears an account's counts). */
  resetPrefix(prefix: string): void {
    for (const k of this.windows.keys()) if (k.startsWith(prefix)) this.windows.delete(k);
  }

  private current(key: string, rule: LimitRule, now: number): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (!w) return undefined;
    if (now - w.start >= rule.windowMs || now < w.start) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  // Forget old windows now and then, so the map cannot grow without bound.
  private sweep(now: number, rule: LimitRule): void {
    if (this.windows.size < this.maxKeys && now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    const longest = Math.max(rule.windowMs, 24 * 3600_000);
    for (const [k, w] of this.windows) if (now - w.start >= longest) this.windows.delete(k);
    if (this.windows.size >= this.maxKeys) {
      // Still full: drop the oldest half rather than refuse to count.
      const entries = [...this.windows.entries()].sort((a, b) => a[1].start - b[1].start);
      for (const [k] of entries.slice(0, entries.length >> 1)) this.windows.delete(k);
    }
  }
}

export interface AuthLimits {
  /**
   * Failed sign-ins at one account from one client address. Counting per account alone would let a
   * stranger lock the owner out everywhere by typing wrong passwords.
   */
  signInFailuresPerAccount: LimitRule;
  /** Failed sign-ins at one account from all addresses together: a backstop against guessing from many. */
  signInFailuresPerAccountAllAddresses: LimitRule;
  /** Failed sign-ins per client address. */
  signInFailuresPerAddress: LimitRule;
  /** Sign-in attempts per client address, good or bad. */
  signInsPerAddress: LimitRule;
  signUpsPerAddress: LimitRule;
  /** Verification and reset mails to one account. */
  mailsPerAccount: LimitRule;
  mailsPerAddress: LimitRule;
  /** Google sign-ins, token refreshes and link pages per client address. */
  otherPerAddress: LimitRule;
}

const MIN = 60_000;
const HOUR = 60 * MIN;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInFailuresPerAccount: { max: 10, windowMs: 15 * MIN },
  signInFailuresPerAccountAllAddresses: { max: 1000, windowMs: HOUR },
  signInFailuresPerAddress: { max: 100, windowMs: 15 * MIN },
  signInsPerAddress: { max: 600, windowMs: 15 * MIN },
  signUpsPerAddress: { max: 100, windowMs: HOUR },
  mailsPerAccount: { max: 5, windowMs: HOUR },
  mailsPerAddress: { max: 50, windowMs: HOUR },
  otherPerAddress: { max: 3000, windowMs: 15 * MIN },
};

/**
 * The key a client address is counted under: IPv4 addresses whole, IPv6 addresses by their /64, since
 * one subscriber commonly holds a whole /64 and could otherwise step through it.
 */
export function addressKey(address: string): string {
  const a = address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
  if (!a.includes(":")) return a;
  const [head, tail = ""] = a.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = a.includes("::") ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right] : left;
  return groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(":") + "::/64";
}
