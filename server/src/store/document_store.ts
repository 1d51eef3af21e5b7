import {
  checkDocPath,
  checkQuery,
  StoreError,
  Timestamp,
  type DocData,
  type QuerySpec,
  type Write,
  type WriteData,
} from "@balora/protocol";
import type { Clock } from "../clock";
import type {
  ChangeEvent,
  CommitResult,
  OutboxConsumerOptions,
  Store,
  StoredDoc,
  TransactionHandle,
} from "./api";
import { checkWrites } from "./commit_logic";
import { receiptMapKey } from "./commit_receipts";
import type { CommitOutcome, DocChange, Engine, EngineDoc, EngineWrite, PreparedCommit, ReceiptKey } from "./engine";
import { logOutOfSpace } from "./out_of_space";
import { runEngineQuery, runEngineQueryAt } from "./query_runner";

// The store over an engine: a commit queue that groups whatever arrives together into one engine
// transaction, optimistic transactions, outbox consumers, and a feed of changes for live queries.

export interface CommitOptions {
  authorize?: PreparedCommit["authorize"];
  /** The writes were decoded from the wire, so their values are known to be valid. */
  decoded?: boolean;
  /** The caller's id for this commit: sent again under it, it gets its first answer again. */
  receipt?: ReceiptKey;
  answerFor?: PreparedCommit["answerFor"];
}

/** What a commit answered; `replayed` when it was sent before and this is its first answer again. */
export interface CommitAnswer extends CommitResult {
  replayed: boolean;
}

/** Every change of one commit group, in commit order, once it is durable. */
export type ChangeListener = (changes: CommittedChange[]) => void;
export interface CommittedChange extends DocChange {
  version: number;
  commitTime: number;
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
const TRANSACTION_ATTEMPTS = 5;

export function toStoredDoc(d: EngineDoc): StoredDoc {
  return {
    path: d.path,
    data: d.data,
    version: d.version,
    createTime: Timestamp.fromMicros(d.createTime),
    updateTime: Timestamp.fromMicros(d.updateTime),
  };
}

export class DocumentStore implements Store {
  private queue: Pending[] = [];
  /** Groups handed to the engine and not yet answered. */
  private outstanding = 0;
  private answered: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  private idle: (() => void)[] = [];
  private listeners = new Set<ChangeListener>();
  private consumerWakers = new Set<() => void>();
  private stops = new Set<() => void>();
  /** Commits with a receipt key on their way, so that the same key waits for the one before it. */
  private receiptsOnTheirWay = new Map<string, Promise<unknown>>();

  constructor(
    readonly engine: Engine,
    private readonly clock: Clock,
  ) {}

  /** Changes reach listeners right after each group is durable, before the commits are answered. */
  onChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async get(path: string): Promise<StoredDoc | null> {
    checkDocPath(path);
    const d = await this.engine.get(path);
    return d ? toStoredDoc(d) : null;
  }

  async getMany(paths: string[]): Promise<(StoredDoc | null)[]> {
    for (const p of paths) checkDocPath(p);
    return (await this.engine.getMany(paths)).map((d) => (d ? toStoredDoc(d) : null));
  }

  async getRaw(path: string): Promise<EngineDoc | null> {
    checkDocPath(path);
    return this.engine.get(path);
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return (await this.queryRaw(q)).map(toStoredDoc);
  }

  async queryRaw(q: QuerySpec): Promise<EngineDoc[]> {
    checkQuery(q);
    return runEngineQuery(this.engine, q);
  }

  /** A query with the last commit its result holds (when the engine can tell). */
  async queryRawAt(q: QuerySpec): Promise<{ docs: EngineDoc[]; seq?: number }> {
    checkQuery(q);
    return runEngineQueryAt(this.engine, q);
  }

  /** A document with the last commit its read holds (when the engine can tell). */
  async getRawAt(path: string): Promise<{ doc: EngineDoc | null; seq?: number }> {
    checkDocPath(path);
    const snap = this.engine.snapshot?.();
    if (!snap) return { doc: await this.engine.get(path) };
    try {
      return { doc: await snap.get(path), seq: snap.seq };
    } finally {
      snap.release();
    }
  }

  async commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    return this.commitRaw(writes, opts);
  }

  /** A commit that may carry transaction checks ("verify") besides writes. */
  async commitRaw(writes: EngineWrite[], opts: CommitOptions = {}): Promise<CommitAnswer> {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
    checkWrites(writes, !opts.decoded);
    const outcome = opts.receipt ? await this.commitOnce(writes, opts, opts.receipt) : await this.enqueue(writes, opts);
    if (!outcome.ok) throw outcome.error;
    return { commitTime: Timestamp.fromMicros(outcome.commitTime), versions: writes.map(() => outcome.version), replayed: outcome.replayed === true };
  }

  private enqueue(writes: EngineWrite[], opts: CommitOptions): Promise<CommitOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, error: new StoreError("unavailable", "The store is closed") });
    return new Promise<CommitOutcome>((resolve) => {
      this.queue.push({ commit: { writes, checked: true, commitTime: this.commitInstant(), authorize: opts.authorize, receipt: opts.receipt, answerFor: opts.answerFor }, resolve });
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

  private commitInstant(): number {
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

  private deliver(group: Pending[], outcomes: CommitOutcome[]): void {
    const changes: CommittedChange[] = [];
    for (const o of outcomes) {
      if (!o.ok) continue;
      for (const c of o.changes) changes.push({ ...c, version: o.version, commitTime: o.commitTime });
    }
    if (changes.length) {
      for (const l of this.listeners) {
        try {
          l(changes);
        } catch (err) {
          console.error("Change listener failed:", err);
        }
      }
      for (const wake of this.consumerWakers) wake();
    }
    group.forEach((p, i) => p.resolve(outcomes[i]));
  }

  private wakeIdle(): void {
    const waiting = this.idle;
    this.idle = [];
    for (const w of waiting) w();
  }

  async runTransaction<T>(fn: (tx: TransactionHandle) => Promise<T>): Promise<T> {
    let lastErr: unknown;
    for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleep(Math.min(1000, 10 * 2 ** attempt) * (0.5 + Math.random()));
      const tx = new StoreTransaction(this);
      const result = await fn(tx);
      try {
        await this.commitRaw(tx.toWrites());
        return result;
      } catch (err) {
        if (err instanceof StoreError && err.code === "aborted") {
          lastErr = err;
          continue;
        }
        throw err;
      }
    }
    throw lastErr instanceof StoreError ? lastErr : new StoreError("aborted", "Transaction failed after retries");
  }

  consume(consumer: string, handler: (events: ChangeEvent[]) => Promise<void>, opts: OutboxConsumerOptions = {}): () => void {
    const batchSize = opts.batchSize ?? 100;
    let stopped = false;
    let wake: (() => void) | null = null;
    const waker = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    this.consumerWakers.add(waker);
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          wake = null;
          resolve();
        }, ms);
        wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    const stop = () => {
      stopped = true;
      this.consumerWakers.delete(waker);
      this.stops.delete(stop);
      waker();
    };
    this.stops.add(stop);
    void (async () => {
      let position = await this.engine.consumerPosition(consumer).catch(() => 0);
      // Recorded at once, so that the outbox keeps from here on what this consumer has not read.
      if (position === 0) await this.engine.setConsumerPosition(consumer, 0).catch(() => {});
      let failures = 0;
      while (!stopped && !this.closed) {
        let batch;
        try {
          batch = await this.engine.readOutbox(position, batchSize, opts.prefixes);
        } catch (err) {
          if (this.closed || stopped) break;
          console.error(`Outbox read for ${consumer} failed:`, err);
          await wait(1000);
          continue;
        }
        if (batch.scannedTo === position) {
          await wait(1000); // woken at once by a commit; the timer covers changes from other nodes
          continue;
        }
        if (batch.events.length > 0) {
          try {
            await handler(batch.events);
            failures = 0;
          } catch (err) {
            failures++;
            console.error(`Server job ${consumer} failed, retrying:`, err);
            await wait(Math.min(30000, 200 * 2 ** Math.min(failures, 8)));
            continue;
          }
        }
        if (stopped || this.closed) break;
        try {
          await this.engine.setConsumerPosition(consumer, batch.scannedTo);
          position = batch.scannedTo;
        } catch (err) {
          if (this.closed) break;
          if (err instanceof StoreError && err.code === "resource-exhausted") logOutOfSpace(`saving the position of ${consumer}`);
          else console.error(`Saving the position of ${consumer} failed:`, err);
          await wait(1000);
        }
      }
    })();
    return stop;
  }

  /** Resolves when no commit is queued or being written. */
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
    for (const stop of [...this.stops]) stop();
    await this.engine.close();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

class StoreTransaction implements TransactionHandle {
  private reads = new Map<string, number>();
  private writes: Write[] = [];

  constructor(private readonly store: DocumentStore) {}

  private noteRead(path: string, version: number): void {
    if (!this.reads.has(path)) this.reads.set(path, version);
    else if (this.reads.get(path) !== version) throw new StoreError("aborted", `The document ${path} changed during the transaction`);
  }

  private checkNoWrites(): void {
    if (this.writes.length > 0) {
      throw new StoreError("invalid-argument", "Transactions require all reads to be executed before all writes");
    }
  }

  async get(path: string): Promise<StoredDoc | null> {
    this.checkNoWrites();
    const d = await this.store.getRaw(path);
    this.noteRead(path, d ? d.version : 0);
    return d ? toStoredDoc(d) : null;
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    this.checkNoWrites();
    const docs = await this.store.queryRaw(q);
    for (const d of docs) this.noteRead(d.path, d.version);
    return docs.map(toStoredDoc);
  }

  set(path: string, data: WriteData, opts?: { merge?: boolean }): void {
    this.writes.push({ op: "set", path, data, ...(opts?.merge ? { merge: true } : {}) });
  }
  update(path: string, data: WriteData): void {
    this.writes.push({ op: "update", path, data });
  }
  delete(path: string): void {
    this.writes.push({ op: "delete", path });
  }

  /** The writes, each read document pinned to the version it was read at. */
  toWrites(): EngineWrite[] {
    const out: EngineWrite[] = [];
    const pinned = new Set<string>();
    for (const w of this.writes) {
      const v = this.reads.get(w.path);
      if (v !== undefined && !pinned.has(w.path)) {
        pinned.add(w.path);
        out.push({ ...w, precondition: { version: v } });
      } else {
        out.push(w);
      }
    }
    for (const [path, version] of this.reads) {
      if (!pinned.has(path)) out.push({ op: "verify", path, precondition: { version } });
    }
    return out;
  }
}

export type { DocData };
