import { newId, type Write } from "@balora/protocol";
import type { Clock } from "../clock";
import type { PushDelivery } from "../push/push_delivery";
import type { ChangeEvent, Store, TransactionHandle } from "../store/api";
import type { JobEnv, JobSettings, OutboxJob, ScheduledJob } from "./job";
import { NotificationWriter } from "./notification_writer";

/**
 * Where settle() drops its markers. Every job also consumes this collection, so a marker reached by
 * all jobs proves they have handled every change committed before it. Clients never see it.
 */
export const FENCE_COLLECTION = "_jobs_fence";

const ATTEMPTS = 5;

export interface JobRunnerOptions {
  store: Store;
  clock: Clock;
  push: PushDelivery;
  settings: JobSettings;
  outboxJobs: OutboxJob[];
  scheduledJobs: ScheduledJob[];
  /** Real-time period of the scheduler; 0 runs it only through tick(). */
  tickMs: number;
  log?: (line: string) => void;
}

/** Runs the outbox jobs and the scheduler; tick() and settle() let tests step it. */
export class JobRunner {
  private readonly env: JobEnv;
  private readonly stops: (() => void)[] = [];
  private readonly fenceId = newId();
  private fenceSeq = 0;
  private readonly reached = new Map<string, number>();
  private readonly waiters = new Set<() => boolean>();
  /** Commits made by jobs; settle() runs until a round adds none. */
  private jobCommits = 0;
  private ticking: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopping = false;
  /** Jobs whose consumer has come back for a new batch since stopping began: everything before it is recorded as consumed. */
  private readonly parked = new Set<string>();
  private release: () => void = () => {};
  private readonly released = new Promise<void>((r) => (this.release = r));
  private readonly log: (line: string) => void;

  constructor(private readonly opts: JobRunnerOptions) {
    this.log = opts.log ?? ((l) => console.warn(l));
    const store = this.countingStore(opts.store);
    const writer = new NotificationWriter(store);
    this.env = {
      store,
      notify: (list) => writer.write(list),
      clock: opts.clock,
      push: opts.push,
      log: this.log,
      settings: opts.settings,
    };
  }

  get jobEnv(): JobEnv {
    return this.env;
  }

  /**
   * Jobs with the same prefixes share one outbox consumer, so each change is read once for all of
   * them; within a batch every job works through its changes side by side with the others.
   */
  start(): void {
    const groups = new Map<string, OutboxJob[]>();
    for (const job of this.opts.outboxJobs) {
      const key = [...job.prefixes].sort().join(",");
      groups.set(key, [...(groups.get(key) ?? []), job]);
    }
    for (const [key, jobs] of groups) {
      const name = `functions.${key.replace(/\//g, "")}`;
      this.reached.set(name, 0);
      const stop = this.opts.store.consume(name, (events) => this.handleBatch(name, jobs, events), {
        prefixes: [...jobs[0].prefixes, `${FENCE_COLLECTION}/`],
        // Large enough that a batch takes in whatever gathered while the last one was handled: its
        // cost is mostly the commits it waits for, not the number of changes.
        batchSize: 1000,
      });
      this.stops.push(stop);
    }
    if (this.opts.tickMs > 0) {
      this.timer = setInterval(() => {
        this.tick().catch((err) => this.log(`Scheduler tick failed: ${(err as Error).message}`));
      }, this.opts.tickMs);
      this.timer.unref();
    }
  }

  /** Runs every scheduled job once at the clock's current time (after any tick in progress). */
  tick(): Promise<void> {
    const run = this.ticking.then(async () => {
      if (this.stopping) return;
      const now = this.opts.clock.now();
      for (const job of this.opts.scheduledJobs) {
        try {
          await job.run(this.env, now);
        } catch (err) {
          this.log(`Scheduled job ${job.name} failed: ${(err as Error).message}`);
        }
      }
    });
    this.ticking = run.catch(() => {});
    return run;
  }

  /** Resolves once every outbox job has handled every change, including those the jobs made themselves. */
  async settle(maxRounds = 50): Promise<void> {
    for (let round = 0; round < maxRounds; round++) {
      const before = this.jobCommits;
      await this.fence();
      if (this.jobCommits === before) return;
    }
    throw new Error(`Jobs still writing after ${maxRounds} rounds`);
  }

  /**
   * Stops without leaving a handled batch unrecorded, so that a restart neither loses nor repeats
   * work: each consumer is let finish its batch and come back for the next one, which waits here
   * unhandled until the consumer is stopped.
   */
  async stop(maxWaitMs = 5_000): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.ticking;
    let timeout: NodeJS.Timeout | undefined;
    try {
      // A marker makes every idle consumer read once more and so come back.
      await this.opts.store.commit([{ op: "set", path: `${FENCE_COLLECTION}/${this.fenceId}`, data: { n: ++this.fenceSeq, stop: true } }]);
      await Promise.race([
        new Promise<void>((resolve) => {
          const check = () => {
            if (this.parked.size < this.reached.size) return false;
            resolve();
            return true;
          };
          if (!check()) this.waiters.add(check);
        }),
        new Promise<void>((resolve) => (timeout = setTimeout(resolve, maxWaitMs))),
      ]);
    } catch (err) {
      this.log(`Stopping the jobs without a final marker: ${(err as Error).message}`);
    } finally {
      clearTimeout(timeout);
    }
    for (const s of this.stops) s();
    this.release();
    this.notifyWaiters();
  }

  private async fence(): Promise<void> {
    const n = ++this.fenceSeq;
    await this.opts.store.commit([{ op: "set", path: `${FENCE_COLLECTION}/${this.fenceId}`, data: { n } }]);
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!this.stopping && ![...this.reached.values()].every((r) => r >= n)) return false;
        resolve();
        return true;
      };
      if (!check()) this.waiters.add(check);
    });
  }

  private notifyWaiters(): void {
    for (const w of [...this.waiters]) if (w()) this.waiters.delete(w);
  }

  private async handleBatch(consumer: string, jobs: OutboxJob[], events: ChangeEvent[]): Promise<void> {
    if (this.stopping) {
      this.parked.add(consumer);
      this.notifyWaiters();
      await this.released; // the consumer is stopped by then and records nothing of this batch
      return;
    }
    let fenceReached = 0;
    const work: ChangeEvent[] = [];
    for (const e of events) {
      if (e.path.startsWith(`${FENCE_COLLECTION}/`)) {
        if (e.path === `${FENCE_COLLECTION}/${this.fenceId}` && typeof e.after?.n === "number") fenceReached = e.after.n;
      } else work.push(e);
    }
    if (work.length) await Promise.all(jobs.map((job) => this.runJob(job, work)));
    if (fenceReached) {
      this.reached.set(consumer, Math.max(this.reached.get(consumer) ?? 0, fenceReached));
      // Let the outbox record the batch as consumed before anyone relies on it.
      setImmediate(() => this.notifyWaiters());
    }
  }

  private async runJob(job: OutboxJob, work: ChangeEvent[]): Promise<void> {
    if (job.handleBatch) {
      try {
        await job.handleBatch(work, this.env);
        return;
      } catch (err) {
        if (this.stopping) throw err;
        this.log(`Job ${job.name} failed on a batch of ${work.length} changes, handling them one by one: ${(err as Error).message}`);
      }
    }
    const width = Math.max(1, Math.floor(job.concurrency ?? 1));
    if (width === 1) {
      for (const e of work) await this.handleOne(job, e);
      return;
    }
    // Same key, same order; different keys side by side, so their commits share a flush.
    const groups = new Map<string, ChangeEvent[]>();
    for (const e of work) {
      const k = job.key ? job.key(e) : e.path;
      const g = groups.get(k);
      if (g) g.push(e);
      else groups.set(k, [e]);
    }
    const queue = [...groups.values()];
    await Promise.all(
      Array.from({ length: Math.min(width, queue.length) }, async () => {
        for (let g = queue.shift(); g; g = queue.shift()) for (const e of g) await this.handleOne(job, e);
      }),
    );
  }

  private async handleOne(job: OutboxJob, e: ChangeEvent): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await job.handle(e, this.env);
        return;
      } catch (err) {
        // While stopping, fail the batch so that the outbox hands it over again after the restart.
        if (this.stopping) throw err;
        if (attempt >= ATTEMPTS) {
          this.log(`Job ${job.name} gave up on change ${e.seq} of ${e.path}: ${(err as Error).message}`);
          return;
        }
        await new Promise((r) => setTimeout(r, 20 * attempt));
      }
    }
  }

  private countingStore(store: Store): Store {
    const count = () => {
      this.jobCommits++;
    };
    return {
      get: (p) => store.get(p),
      getMany: (ps) => store.getMany(ps),
      query: (q) => store.query(q),
      commit: async (writes: Write[]) => {
        const r = await store.commit(writes);
        count();
        return r;
      },
      runTransaction: async <T>(fn: (tx: TransactionHandle) => Promise<T>) => {
        let wrote = false;
        const r = await store.runTransaction((tx) => {
          wrote = false;
          const counted: TransactionHandle = {
            get: (p) => tx.get(p),
            query: (q) => tx.query(q),
            set: (p, d, o) => {
              wrote = true;
              tx.set(p, d, o);
            },
            update: (p, d) => {
              wrote = true;
              tx.update(p, d);
            },
            delete: (p) => {
              wrote = true;
              tx.delete(p);
            },
          };
          return fn(counted);
        });
        if (wrote) count();
        return r;
      },
      consume: (name, handler, o) => store.consume(name, handler, o),
      close: () => store.close(),
    };
  }
}
