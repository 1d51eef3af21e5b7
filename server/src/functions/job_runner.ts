import { newId, type Write } from "@balora/protocol";
import type { Clock } from "../clock";
import type { PushDelivery } from "../push/push_delivery";
import type { ChangeEvent, Store, TransactionHandle } from "../store/api";
import type { JobEnv, JobSettings, OutboxJob, ScheduledJob } from "./job";
import type { StillComingAnswerTokens } from "./still_coming_answer";
import { NotificationWriter } from "./notification_writer";

/**
 * Where settle() drops its markers. Every job also consumes this collection, so a marker reached by
 * all jobs proves they have handled every change committed before it. Clients never see it.
 */
export const FENCE_COLLECTION = "_jobs_fence";

const ATTEMPTS = 5;

/**
 * Batches of one consumer handled at once: the next is read and handled while the last one's writes
 * are on their way to disk, each job keeping the order of changes with the same key across them.
 */
const BATCHES_IN_FLIGHT = 4;

/** Every change of a job that handles one change at a time shares this key. */
const ONE_LANE = "";

/** What a consumer's batches still being handled leave to the ones after them. */
interface Lane {
  /** The batches being handled, each settling to whether it was handled in full. */
  handling: Set<Promise<boolean>>;
  /** Per job, the handling of the last batch with changes of each key. */
  keys: Map<OutboxJob, Map<string, Promise<void>>>;
}

export interface JobRunnerOptions {
  store: Store;
  clock: Clock;
  push: PushDelivery;
  settings: JobSettings;
  answerTokens: StillComingAnswerTokens;
  outboxJobs: OutboxJob[];
  scheduledJobs: ScheduledJob[];
  /** Real-time period of the scheduler; 0 runs it only through tick(). */
  tickMs: number;
  log?: (line: string) => void;
}

/** Runs the outbox jobs and the scheduler; tick() and settle() let tests step it. */
export class JobRunner {
  private readonly env: JobEnv;
  private readonly stops: (() => Promise<void>)[] = [];
  private readonly fenceId = newId();
  private fenceSeq = 0;
  private readonly reached = new Map<string, number>();
  private readonly waiters = new Set<() => boolean>();
  /** Commits made by jobs; settle() runs until a round adds none. */
  private jobCommits = 0;
  private ticking: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopping = false;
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
      answerTokens: opts.answerTokens,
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
      const lane: Lane = { handling: new Set(), keys: new Map(jobs.map((j) => [j, new Map()])) };
      const stop = this.opts.store.consume(name, (events) => this.handleBatch(name, lane, jobs, events), {
        prefixes: [...jobs[0].prefixes, `${FENCE_COLLECTION}/`],
        // Large enough that a batch takes in whatever gathered while the last ones were handled: its
        // cost is mostly the commits it waits for, not the number of changes.
        batchSize: 1000,
        inFlight: BATCHES_IN_FLIGHT,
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
   * work: the consumers read no more, and the batches they handed over finish and are recorded
   * (waiting at most `maxWaitMs` for them).
   */
  async stop(maxWaitMs = 5_000): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.ticking;
    let timeout: NodeJS.Timeout | undefined;
    const drained = Promise.all(this.stops.map((s) => s()));
    await Promise.race([drained, new Promise<void>((resolve) => (timeout = setTimeout(resolve, maxWaitMs)))]);
    clearTimeout(timeout);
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

  /**
   * A batch of one consumer, handled while earlier ones may still be: each job waits for the earlier
   * batches that hold changes of the same key (any earlier batch, for a job that takes one change at
   * a time); a marker counts as reached once every batch before it is handled too.
   */
  private async handleBatch(consumer: string, lane: Lane, jobs: OutboxJob[], events: ChangeEvent[]): Promise<void> {
    let fenceReached = 0;
    const work: ChangeEvent[] = [];
    for (const e of events) {
      if (e.path.startsWith(`${FENCE_COLLECTION}/`)) {
        if (e.path === `${FENCE_COLLECTION}/${this.fenceId}` && typeof e.after?.n === "number") fenceReached = e.after.n;
      } else work.push(e);
    }
    const earlier = [...lane.handling];
    const mine = work.length ? Promise.all(jobs.map((job) => this.runInOrder(lane.keys.get(job)!, job, work))).then(() => {}) : Promise.resolve();
    const settled = mine.then(
      () => true,
      () => false,
    );
    lane.handling.add(settled);
    void settled.then(() => lane.handling.delete(settled));
    await mine;
    // After a batch that failed, the outbox hands this one over again too.
    if (fenceReached && (await Promise.all(earlier)).every(Boolean)) {
      this.reached.set(consumer, Math.max(this.reached.get(consumer) ?? 0, fenceReached));
      // Let the outbox record the batch as consumed before anyone relies on it.
      setImmediate(() => this.notifyWaiters());
    }
  }

  /** Runs a job on a batch once the earlier batches with changes of the same keys are done with it. */
  private runInOrder(keys: Map<string, Promise<void>>, job: OutboxJob, work: ChangeEvent[]): Promise<void> {
    const lanes = Math.max(1, Math.floor(job.concurrency ?? 1)) === 1 ? [ONE_LANE] : [...new Set(work.map((e) => (job.key ? job.key(e) : e.path)))];
    const before = new Set<Promise<void>>();
    for (const k of lanes) {
      const p = keys.get(k);
      if (p) before.add(p);
    }
    // Earlier batches that failed are handed over again before this one counts: run regardless.
    const run = (before.size ? Promise.allSettled(before) : Promise.resolve()).then(() => this.runJob(job, work));
    for (const k of lanes) keys.set(k, run);
    const forget = () => {
      for (const k of lanes) if (keys.get(k) === run) keys.delete(k);
    };
    run.then(forget, forget);
    return run;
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
      onChanges: (l) => store.onChanges(l),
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
