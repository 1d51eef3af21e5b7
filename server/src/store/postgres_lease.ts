import { randomBytes } from "node:crypto";
import type { PostgresEngine } from "./postgres";

// A lease in the shared database, so that one node at a time runs the server jobs. The holder renews
// it well within its time; a node that dies stops renewing, and another takes it over once it has
// run out. Times are the database's own clock, so the nodes' clocks need not agree. A holder that
// cannot renew in time (cut off from the database) stops its work before the lease can pass on.

export interface LeaseTimes {
  /** How long a lease lasts after each renewal. */
  ttlMs: number;
  /** How often the holder renews and the others try to take it. */
  renewMs: number;
}

/** Taken over within ttl + renew of the holder's death: under 10 s. */
export const JOB_LEASE_TIMES: LeaseTimes = { ttlMs: 7000, renewMs: 2000 };

const SCHEMA = "CREATE TABLE IF NOT EXISTS leases(name text PRIMARY KEY, holder text NOT NULL, expires_at timestamptz NOT NULL)";

export interface Lease {
  /** Runs `gain` whenever this node comes to hold the lease and `lose` when it stops holding it. */
  run(gain: () => void | Promise<void>, lose: () => Promise<void>): void;
  /** Stops trying; lets go of the lease if held (after `lose`). */
  stop(): Promise<void>;
  readonly held: boolean;
}

export class DatabaseLease implements Lease {
  readonly holder = `${process.pid}-${randomBytes(6).toString("hex")}`;
  private timer: NodeJS.Timeout | null = null;
  private isHeld = false;
  private lastRenewedAt = 0;
  private stopped = false;
  private round: Promise<void> = Promise.resolve();
  private gain: () => void | Promise<void> = () => {};
  private lose: () => Promise<void> = async () => {};

  constructor(
    private readonly engine: PostgresEngine,
    readonly name: string,
    private readonly times: LeaseTimes = JOB_LEASE_TIMES,
  ) {}

  get held(): boolean {
    return this.isHeld;
  }

  run(gain: () => void | Promise<void>, lose: () => Promise<void>): void {
    this.gain = gain;
    this.lose = lose;
    const next = () => {
      this.round = this.round.then(() => this.try());
    };
    next();
    this.timer = setInterval(next, this.times.renewMs);
    this.timer.unref();
  }

  /** One round: take or renew the lease, and start or stop the work to match. */
  private async try(): Promise<void> {
    if (this.stopped) return;
    let mine = false;
    try {
      await this.engine.query(this.engine.pool, SCHEMA);
      const rows = await this.engine.query(
        this.engine.pool,
        `INSERT INTO leases(name, holder, expires_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE leases.holder = excluded.holder OR leases.expires_at < now()
         RETURNING holder`,
        [this.name, this.holder, this.times.ttlMs],
      );
      mine = rows.length === 1;
      if (mine) this.lastRenewedAt = Date.now();
    } catch {
      // Unknown: still ours while the last renewal lasts, with a round to spare.
      mine = this.isHeld && Date.now() - this.lastRenewedAt < this.times.ttlMs - this.times.renewMs;
    }
    if (this.stopped) return;
    if (mine && !this.isHeld) {
      this.isHeld = true;
      try {
        await this.gain();
      } catch (err) {
        console.error(`Starting the work of lease ${this.name} failed:`, err);
      }
    } else if (!mine && this.isHeld) {
      this.isHeld = false;
      await this.lose().catch((err) => console.error(`Stopping the work of lease ${this.name} failed:`, err));
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.stopped = true;
    await this.round;
    if (!this.isHeld) return;
    this.isHeld = false;
    await this.lose().catch(() => {});
    await this.engine.query(this.engine.pool, "DELETE FROM leases WHERE name = $1 AND holder = $2", [this.name, this.holder]).catch(() => {});
  }
}
