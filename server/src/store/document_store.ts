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
import { committedChanges, LocalChangeFeed, type CommittedChange } from "./change_feed";
import { GroupCommitter, type CommitOptions } from "./committer";
import type { Engine, EngineDoc, EngineWrite, ReadEngine } from "./engine";
import { logOutOfSpace } from "./out_of_space";
import { runEngineQuery, runEngineQueryAt } from "./query_runner";

// The store over an engine: reads, commits through the node's committer, optimistic transactions,
// outbox consumers, and the change feed that live queries follow.

export type { CommitOptions } from "./committer";

/** What a commit answered; `replayed` when it was sent before and this is its first answer again. */
export interface CommitAnswer extends CommitResult {
  replayed: boolean;
}

/** Every change of one commit group, in commit order, once it is durable. */
export type ChangeListener = (changes: CommittedChange[]) => void;
export type { CommittedChange };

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

/** Reads over an engine's read side, each with the commit sequence it saw where the engine tells it. */
export class StoreReads {
  constructor(readonly engine: ReadEngine) {}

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
    return runEngineQueryAt(this.engine, q); // which checks the query
  }

  /** A document with the last commit its read holds (when the engine can tell). */
  async getRawAt(path: string): Promise<{ doc: EngineDoc | null; seq?: number }> {
    checkDocPath(path);
    if (this.engine.readNow) return this.engine.readNow((r) => ({ doc: r.get(path), seq: r.seq }));
    const snap = this.engine.snapshot?.();
    if (!snap) return { doc: await this.engine.get(path) };
    try {
      return { doc: await snap.get(path), seq: snap.seq };
    } finally {
      snap.release();
    }
  }
}

export class DocumentStore extends StoreReads implements Store {
  private closed = false;
  private consumerWakers = new Set<() => void>();
  private stops = new Set<() => void>();
  /** Every durable commit of this store, in commit order. */
  readonly feed: LocalChangeFeed;
  readonly committer: GroupCommitter;

  /** `feed`: where commits are published and followed; nodes sharing a database follow it (postgres_change_feed.ts). */
  constructor(
    override readonly engine: Engine,
    clock: Clock,
    opts: { feed?: LocalChangeFeed } = {},
  ) {
    super(engine);
    this.feed = opts.feed ?? new LocalChangeFeed();
    this.committer = new GroupCommitter(engine, clock, this.feed);
    this.feed.follow(() => {
      for (const wake of this.consumerWakers) wake();
    });
  }

  /** Changes reach listeners right after each group is durable, before the commits are answered. */
  onChanges(listener: ChangeListener): () => void {
    return this.feed.follow((records) => listener(committedChanges(records)));
  }

  async commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    return this.commitRaw(writes, opts);
  }

  /** A commit that may carry transaction checks ("verify") besides writes. */
  async commitRaw(writes: EngineWrite[], opts: CommitOptions = {}): Promise<CommitAnswer> {
    if (this.closed) throw new StoreError("unavailable", "The store is closed");
    const a = await this.committer.commit(writes, opts);
    return { commitTime: Timestamp.fromMicros(a.commitTimeMicros), versions: writes.map(() => a.version), replayed: a.replayed };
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

  consume(consumer: string, handler: (events: ChangeEvent[]) => Promise<void>, opts: OutboxConsumerOptions = {}): () => Promise<void> {
    const batchSize = opts.batchSize ?? 100;
    const inFlight = Math.max(1, Math.floor(opts.inFlight ?? 1));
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
        const done = () => {
          clearTimeout(t);
          if (wake === done) wake = null;
          resolve();
        };
        const t = setTimeout(done, ms);
        wake = done;
      });
    let ended!: () => void;
    const drained = new Promise<void>((r) => (ended = r));
    const stop = () => {
      stopped = true;
      this.consumerWakers.delete(waker);
      this.stops.delete(stop);
      waker();
      return drained;
    };
    this.stops.add(stop);
    void (async () => {
      let position = await this.engine.consumerPosition(consumer).catch(() => 0);
      // Recorded at once, so that the outbox keeps from here on what this consumer has not read.
      if (position === 0) await this.engine.setConsumerPosition(consumer, 0).catch(() => {});
      let failures = 0;
      /** Where the next read starts: past every batch handed over. */
      let readFrom = position;
      /** Batches handed over and not yet counted as consumed, in order, with the position each reaches. */
      const handling: { done: Promise<boolean>; to: number }[] = [];
      // Positions go to disk one after the other, in order, while the next batches are read and
      // handled: a crash before one lands hands its batches over again, which the handlers take as
      // they take any replay.
      let recording: Promise<void> = Promise.resolve();
      const record = (to: number) => {
        position = to;
        recording = recording.then(() =>
          this.engine.setConsumerPosition(consumer, to).catch((err: unknown) => {
            if (this.closed) return;
            if (err instanceof StoreError && err.code === "resource-exhausted") logOutOfSpace(`saving the position of ${consumer}`);
            else console.error(`Saving the position of ${consumer} failed:`, err);
          }),
        );
      };
      /** Waits for the oldest batch; false when it failed, and then for the rest, which come again after it. */
      const settleOldest = async (): Promise<boolean> => {
        const ok = await handling[0].done;
        const { to } = handling.shift()!;
        if (ok) {
          failures = 0;
          if (!this.closed) record(to);
          return true;
        }
        await Promise.all(handling.map((h) => h.done));
        handling.length = 0;
        readFrom = position;
        failures++;
        return false;
      };
      try {
        while (!stopped && !this.closed) {
          if (handling.length >= inFlight) {
            if (!(await settleOldest())) await wait(Math.min(30000, 200 * 2 ** Math.min(failures, 8)));
            continue;
          }
          let batch;
          try {
            batch = await this.engine.readOutbox(readFrom, batchSize, opts.prefixes);
          } catch (err) {
            if (this.closed || stopped) break;
            console.error(`Outbox read for ${consumer} failed:`, err);
            await wait(1000);
            continue;
          }
          if (stopped || this.closed) break;
          if (batch.scannedTo === readFrom) {
            if (handling.length > 0) {
              // Whichever comes first: a new change to hand over, or the oldest batch done.
              const oldest = handling[0].done.then(() => true);
              if ((await Promise.race([oldest, wait(1000).then(() => false)])) && !(await settleOldest())) {
                await wait(Math.min(30000, 200 * 2 ** Math.min(failures, 8)));
              }
              continue;
            }
            await wait(1000); // woken at once by a commit; the timer covers changes from other nodes
            continue;
          }
          const done =
            batch.events.length === 0
              ? Promise.resolve(true)
              : handler(batch.events).then(
                  () => true,
                  (err: unknown) => {
                    console.error(`Server job ${consumer} failed, retrying:`, err);
                    return false;
                  },
                );
          handling.push({ done, to: batch.scannedTo });
          readFrom = batch.scannedTo;
        }
        // Stopped: what was handed over finishes and is recorded, up to the first batch that failed.
        while (handling.length > 0 && (await settleOldest()));
        await recording;
      } finally {
        ended();
      }
    })();
    return stop;
  }

  /** Resolves when no commit is queued or being written. */
  drain(): Promise<void> {
    return this.committer.drain();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.committer.close();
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
