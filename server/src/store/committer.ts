import { StoreError } from "@balora/protocol";
import type { Clock } from "../clock";
import type { ChangeRecord, LocalChangeFeed } from "./change_feed";
import { checkWrites } from "./commit_logic";
import { receiptMapKey } from "./commit_receipts";
import type { CommitOutcome, Engine, EngineWrite, PreparedCommit, ReceiptKey } from "./engine";

// The one commit path of a node: every write and transaction goes through a committer, which groups
// whatever arrives together into one engine transaction (one flush to disk) and publishes each
// durable commit on the change feed before its writer hears the answer.

export interface CommitOptions {
  /** The access check, run inside the commit's own savepoint (see PreparedCommit.authorize). */
  authorize?: PreparedCommit["authorize"];
  /** The writes were decoded from the wire, so their values are known to be valid. */
  decoded?: boolean;
  /** The caller's id for this commit: sent again under it, it gets its first answer again. */
  receipt?: ReceiptKey;
  answerFor?: PreparedCommit["answerFor"];
}

/** What a commit answered, its instant in microseconds; `replayed` when this is its first answer again. */
export interface CommitAnswerMicros {
  commitTimeMicros: number;
  version: number;
  replayed: boolean;
}

export interface Committer {
  /** Atomic; resolves once durable and published. Fails with a StoreError. */
  commit(writes: EngineWrite[], opts?: CommitOptions): Promise<CommitAnswerMicros>;
  /** Resolves when no commit is queued or being written. */
  drain(): Promise<void>;
  /** Takes no more commits; those taken are written first. */
  close(): Promise<void>;
}

interface Pending {
  commit: PreparedCommit;
  resolve: (o: CommitOutcome) => void;
}

/** Largest number of commits in one engine transaction. */
const MAX_GROUP = 1000;
/**
 * Groups handed to the engine and not yet answered. The engine resolves each at once and writes
 * whatever gathered while its last write was syncing as one transaction.
 */
const MAX_OUTSTANDING = 64;

function closedError(): StoreError {
  return new StoreError("unavailable", "The store is closed");
}

/** The records of a group's outcomes: the commits that changed something, in commit order. */
export function recordsOf(outcomes: readonly CommitOutcome[]): ChangeRecord[] {
  const records: ChangeRecord[] = [];
  for (const o of outcomes) {
    if (!o.ok || o.replayed || o.changes.length === 0) continue;
    records.push({ seq: o.version, commitTimeMicros: o.commitTime, changes: o.changes });
  }
  return records;
}

/** The committer over one engine in this process, publishing on a feed of this process. */
export class GroupCommitter implements Committer {
  private queue: Pending[] = [];
  /** Groups handed to the engine and not yet answered. */
  private outstanding = 0;
  private answered: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  private idle: (() => void)[] = [];
  /** Commits with a receipt key on their way, so that the same key waits for the one before it. */
  private receiptsOnTheirWay = new Map<string, Promise<unknown>>();

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly feed: LocalChangeFeed,
  ) {}

  async commit(writes: EngineWrite[], opts: CommitOptions = {}): Promise<CommitAnswerMicros> {
    if (this.closed) throw closedError();
    checkWrites(writes, !opts.decoded);
    const outcome = opts.receipt ? await this.commitOnce(writes, opts, opts.receipt) : await this.enqueue(writes, opts);
    if (!outcome.ok) throw outcome.error;
    return { commitTimeMicros: outcome.commitTime, version: outcome.version, replayed: outcome.replayed === true };
  }

  private enqueue(writes: EngineWrite[], opts: CommitOptions): Promise<CommitOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, error: closedError() });
    return new Promise<CommitOutcome>((resolve) => {
      this.queue.push({ commit: { writes, checked: true, commitTime: this.commitInstantMicros(), authorize: opts.authorize, receipt: opts.receipt, answerFor: opts.answerFor }, resolve });
      this.schedule();
    });
  }

  /**
   * A try of a commit with a receipt key goes to the engine only once the try before it (a resend
   * that arrived while the first was still being written) has been answered: the engine then finds
   * the first outcome on disk and answers it again.
   */
  private async commitOnce(writes: EngineWrite[], opts: CommitOptions, key: ReceiptKey): Promise<CommitOutcome> {
    const k = receiptMapKey(key);
    const before = this.receiptsOnTheirWay.get(k);
    const mine = (before ?? Promise.resolve()).then(() => this.enqueue(writes, opts));
    const settled = mine.catch(() => {});
    this.receiptsOnTheirWay.set(k, settled);
    try {
      return await mine;
    } finally {
      if (this.receiptsOnTheirWay.get(k) === settled) this.receiptsOnTheirWay.delete(k);
    }
  }

  private commitInstantMicros(): number {
    return Math.round(this.clock.now() * 1000);
  }

  private schedule(): void {
    if (this.scheduled || this.outstanding >= MAX_OUTSTANDING) return; // a group's end schedules again
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.submit();
    });
  }

  /**
   * Hands what has queued up to the engine as one group, while fewer than MAX_OUTSTANDING are on
   * their way: the next group gathers while the engine writes the last. Groups are answered in order.
   */
  private submit(): void {
    while (this.queue.length > 0 && this.outstanding < MAX_OUTSTANDING) {
      const group = this.queue.splice(0, MAX_GROUP);
      this.outstanding++;
      const result = this.engine.commitGroup(group.map((p) => p.commit)).catch((err: unknown) => {
        const e = err instanceof StoreError ? err : new StoreError("unavailable", "The store could not save this commit");
        return group.map((): CommitOutcome => ({ ok: false, error: e }));
      });
      this.answered = this.answered
        .then(() => result)
        .then((outcomes) => {
          this.outstanding--;
          this.deliver(group, outcomes);
          if (this.queue.length > 0) this.schedule();
          else if (this.outstanding === 0 && !this.scheduled) this.wakeIdle();
        });
    }
    if (this.queue.length === 0 && this.outstanding === 0) this.wakeIdle();
  }

  /** Publishes before answering: a writer that hears its answer finds its commit on every follower. */
  private deliver(group: Pending[], outcomes: CommitOutcome[]): void {
    try {
      this.feed.publish(recordsOf(outcomes));
    } catch (err) {
      console.error("Publishing commits failed:", err);
    }
    group.forEach((p, i) => p.resolve(outcomes[i]));
  }

  private wakeIdle(): void {
    const waiting = this.idle;
    this.idle = [];
    for (const w of waiting) w();
  }

  drain(): Promise<void> {
    if (this.outstanding === 0 && !this.scheduled && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle.push(resolve);
      this.schedule();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain();
    this.closed = true;
  }
}
