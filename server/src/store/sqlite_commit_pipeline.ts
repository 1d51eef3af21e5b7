import { Worker } from "node:worker_threads";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { docId, parentCollection, StoreError } from "@balora/protocol";
import { checkWrites, commitLookup, resolveCommit, type ResolvedChange } from "./commit_logic";
import { isFinalFailure, replayedOutcome, shownAnswer } from "./commit_receipts";
import type { CommitOutcome, EngineDoc, PreparedCommit, ReceiptRetention } from "./engine";
import type { IndexCatalog } from "./index_catalog";
import { entryId, type IndexEntry } from "./index_keys";
import { logOutOfSpace, outOfSpaceError } from "./out_of_space";
import type { SqlDoc, SqliteReader } from "./sqlite_reader";
import { connectionSetup } from "./sqlite_settings";
import { entryKind, fieldKey, type GroupReply, type WireChange, type WireCommit, type WireReceipt, type WriterReply, type WriterRequest, type WriterSetup } from "./sqlite_writer_messages";

// The commit pipeline of the SQLite engine. The main thread resolves each commit group
// (preconditions, sentinels, access checks, index entries) over the committed data and the groups
// still on their way to disk; the writer thread (sqlite_writer_thread.cjs) writes it in one
// transaction with one flush, while the next group is being resolved.

/** One job's commits as resolved in one go, with what each changes and its form for the writer. */
interface Part {
  pid: number;
  job: Job;
  /**
   * Index in the job's commits of each commit sent. A commit that failed its checks is sent only to
   * store its receipt (version 0, no changes).
   */
  sent: { k: number; version: number; changes: ResolvedChange[]; error?: StoreError }[];
  wire: WireCommit[];
}

/** Commits given to commitGroup together; answered once every one is settled. */
interface Job {
  commits: PreparedCommit[];
  outcomes: (CommitOutcome | undefined)[];
  /** Commits from here on still need resolving (again, after a storage failure before them). */
  from: number;
  resolve: (o: CommitOutcome[]) => void;
}

/** A consumer position on its way to disk with the next group. */
interface PositionWaiter {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The group the writer is on, and the consumer positions it records. */
interface Flight {
  gid: number;
  parts: Part[];
  waiters: PositionWaiter[];
}

/** Pause between background rounds of pruning while no commits come. */
const PRUNE_PAUSE_MS = 20;

/** How long consumer positions wait for a commit group to go with before they make one alone. */
const POSITIONS_PAUSE_MS = 20;

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_EVERY_MS = 50;

const here = dirname(fileURLToPath(import.meta.url));

// A plain path: under a browser-like test environment the global URL is not Node's own.
function startWriter(setup: WriterSetup): Worker {
  return new Worker(join(here, "sqlite_writer_thread.cjs"), { workerData: setup, execArgv: [] });
}

// If the thread cannot start, the writer checkpoints as usual.
function startCheckpointer(file: string, progress: SharedArrayBuffer): Worker | null {
  try {
    const w = new Worker(join(here, "sqlite_checkpoint_thread.cjs"), {
      workerData: { ...connectionSetup(file), everyMs: CHECKPOINT_EVERY_MS, progress },
      execArgv: [],
    });
    w.unref();
    w.on("error", (err) => console.error("Store checkpoints failed:", err));
    return w;
  } catch (err) {
    console.error("Store checkpoints stay on the main thread:", err);
    return null;
  }
}

export class SqliteCommitPipeline {
  /** Last version handed out, and last version known to be on disk. */
  private seq: number;
  private committedSeq: number;
  private closed = false;
  private readonly checkpointer: Worker | null;
  private readonly writer: Worker;
  private writerFailure: Error | null = null;
  /** Documents as the groups still in flight leave them, by the group that wrote them last. */
  private overlay = new Map<string, { doc: SqlDoc | null; pid: number }>();
  /** Stored documents read ahead for the job being resolved (null: not stored). */
  private fetched: Map<string, SqlDoc | null> | null = null;
  private jobs: Job[] = [];
  /** Resolved, waiting for the writer to finish the group it is on. */
  private ready: Part[] = [];
  /** The group the writer is on. */
  private flight: Flight | null = null;
  private resolving: Job | null = null;
  /** Moves on when a storage failure sends resolved work back to be resolved again. */
  private epoch = 0;
  private nextGid = 1;
  private nextPid = 1;
  private pumping = false;
  /** Consumer positions for the next group, and who waits for them to be on disk. */
  private positions = new Map<string, number>();
  private positionWaiters: PositionWaiter[] = [];
  private postScheduled = false;
  /** The positions have waited their moment (see postSoon) and go in a group of their own if need be. */
  private positionsDue = false;
  /** The writer has more of the outbox to prune, in a group of its own if no commit comes. */
  private pruneDue = false;
  private pruneTimer: NodeJS.Timeout | null = null;

  /** `reader` sees what the writer has committed; the pipeline reads the latest state through it. */
  constructor(
    private readonly reader: SqliteReader,
    private readonly indexes: IndexCatalog,
    opts: { receipts: ReceiptRetention; outboxKeep: number },
  ) {
    const file = reader.file;
    // The checkpoint thread's progress, for the writer: [frames in the log, frames copied].
    const progress = new SharedArrayBuffer(8);
    this.checkpointer = startCheckpointer(file, progress);
    this.writer = startWriter({ ...connectionSetup(file), checkpoints: this.checkpointer ? progress : null, ...opts });
    // The thread keeps the process alive only while it has work (see holdOpen).
    this.writer.unref();
    this.writer.on("message", (m: WriterReply) => this.onWriter(m));
    this.writer.on("error", (err) => this.failWriter(err));
    this.writer.on("exit", (code) => {
      if (!this.closed) this.failWriter(new Error(`the writer thread stopped (${code})`));
    });
    this.seq = this.committedSeq = reader.commitSeq();
  }

  private send(m: WriterRequest): void {
    this.writer.postMessage(m);
  }

  /** A document as the commits resolved so far leave it: in flight first, else on disk. */
  private readLatest = (path: string): SqlDoc | null => {
    const o = this.overlay.get(path);
    if (o) return o.doc;
    const f = this.fetched?.get(path);
    if (f !== undefined) return f;
    return this.reader.get(path);
  };

  /** See Engine.commitGroup. */
  async commitGroup(commits: PreparedCommit[]): Promise<CommitOutcome[]> {
    if (this.writerFailure) return commits.map(() => unavailable());
    return new Promise((resolve) => {
      this.jobs.push({ commits, outcomes: commits.map(() => undefined), from: 0, resolve });
      this.holdOpen();
      void this.pump();
    });
  }

  /**
   * Resolves waiting jobs in order, each over the state the ones before it leave. Whatever is
   * resolved while the writer is busy goes to it as one group the moment it is free.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.jobs.length > 0 && !this.writerFailure) {
        const job = this.jobs.shift()!;
        this.resolving = job;
        const epoch = this.epoch;
        this.prefetch(job);
        try {
          await this.resolveJob(job, epoch);
        } finally {
          this.fetched = null;
          this.resolving = null;
        }
        this.post();
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Reads in one statement the documents a job writes that no group in flight holds. Their stored
   * state cannot change while the job is resolved: only groups in flight and the job itself write.
   */
  private prefetch(job: Job): void {
    const seen = new Set<string>();
    for (let k = job.from; k < job.commits.length; k++) {
      for (const w of job.commits[k].writes) {
        if (!this.overlay.has(w.path)) seen.add(w.path);
      }
    }
    if (seen.size < 2) return;
    this.fetched = this.reader.fetchMany(seen);
  }

  /** Keeps the process alive while commits or positions wait on the writer, and not after. */
  private holdOpen(): void {
    const busy = this.flight !== null || this.ready.length > 0 || this.jobs.length > 0 || this.positions.size > 0;
    if (busy) this.writer.ref();
    else this.writer.unref();
  }

  /**
   * Hands every resolved part to the writer as one group, with the consumer positions set since the
   * last one, unless it is still writing the last. Pruning alone makes a group too, and so do
   * positions that have waited for a commit in vain.
   */
  private post(): void {
    if (this.flight || this.writerFailure) return;
    if (this.ready.length === 0 && !(this.positionsDue && this.positions.size > 0) && !this.pruneDue) return;
    const parts = this.ready;
    this.ready = [];
    const consumers = [...this.positions];
    this.positions.clear();
    const waiters = this.positionWaiters;
    this.positionWaiters = [];
    this.pruneDue = false;
    this.positionsDue = false;
    const gid = this.nextGid++;
    this.flight = { gid, parts, waiters };
    this.send({ t: "group", gid, commits: parts.flatMap((p) => p.wire), consumers });
    this.holdOpen();
  }

  /**
   * Consumer positions wait a moment for a commit to carry them: while commits come, a group of
   * positions alone would hold the next commits up for a flush of its own, and the consumers have
   * no hurry (a position lost in a crash only hands a batch over again). Those set side by side share
   * a group.
   */
  private postSoon(): void {
    if (this.postScheduled) return;
    this.postScheduled = true;
    setTimeout(() => {
      this.postScheduled = false;
      this.positionsDue = this.positions.size > 0;
      this.post();
    }, POSITIONS_PAUSE_MS);
  }

  /** While the writer reports more to prune and no commit carries it on, a small group now and then does. */
  private schedulePrune(): void {
    if (this.pruneTimer || this.closed) return;
    this.pruneTimer = setTimeout(() => {
      this.pruneTimer = null;
      this.pruneDue = true;
      this.post();
    }, PRUNE_PAUSE_MS);
    this.pruneTimer.unref();
  }

  /**
   * Checks and resolves each commit over the latest state and runs its access check. A commit that
   * fails its checks writes nothing, so its neighbours need no savepoint. Gives up without a trace
   * when a storage failure has sent the job back to be resolved again (`epoch` moved on).
   */
  private async resolveJob(job: Job, epoch: number): Promise<void> {
    const pid = this.nextPid++;
    const part: Part = { pid, job, sent: [], wire: [] };
    for (let k = job.from; k < job.commits.length; k++) {
      const c = job.commits[k];
      // Sent again after a lost answer: the first try is answered and on disk (the store waits for it).
      const seen = c.receipt && this.reader.findReceipt(c.receipt.caller, c.receipt.id);
      if (seen) {
        job.outcomes[k] = replayedOutcome(seen);
        continue;
      }
      const version = this.seq + 1;
      let changes: ResolvedChange[];
      try {
        if (!c.checked) checkWrites(c.writes);
        changes = resolveCommit(c.writes, this.readLatest, c.commitTime, version);
        if (c.authorize) {
          const r = c.authorize(changes, commitLookup(changes, this.readLatest), c.commitTime);
          if (r && typeof (r as Promise<void>).then === "function") {
            await r;
            if (epoch !== this.epoch) return;
          }
        }
      } catch (err) {
        if (epoch !== this.epoch) return;
        let error = asStoreError(err);
        if (c.receipt && c.answerFor && isFinalFailure(error)) {
          error = await shownAnswer(c.answerFor, error);
          if (epoch !== this.epoch) return;
        }
        job.outcomes[k] = { ok: false, error };
        const receipt = isFinalFailure(error) ? wireReceipt(c, 0, error) : undefined;
        if (receipt) {
          part.sent.push({ k, version: 0, changes: [], error });
          part.wire.push({ version: 0, changes: [], receipt });
        }
        continue;
      }
      for (const ch of changes) this.overlay.set(ch.path, { doc: ch.after as SqlDoc | null, pid });
      this.seq = version;
      part.sent.push({ k, version, changes });
      part.wire.push({ version, changes: changes.map((ch) => wireChange(this.indexes, ch, version, c.commitTime)), receipt: wireReceipt(c, version) });
    }
    // Queued even when nothing is sent: failed checks were made over groups still in flight, and
    // are made again should one of those fail to store.
    this.ready.push(part);
  }

  private onWriter(m: WriterReply): void {
    if (m.t !== "group") return;
    const flight = this.flight;
    if (!flight || flight.gid !== m.gid) {
      this.failWriter(new Error("the writer answered out of order"));
      return;
    }
    this.flight = null;
    for (const w of flight.waiters) {
      if (m.failedAll) w.reject(m.full ? outOfSpaceError() : new StoreError("unavailable", "The store could not save this"));
      else w.resolve();
    }
    if (m.pruneMore) this.schedulePrune();
    const again = this.settleFlight(flight, m);
    if (again) {
      if (m.full) logOutOfSpace("a commit to the store");
      else console.error("Store commit failed:", m.error);
      // Start again from what is on disk: everything resolved since was resolved on what is not.
      this.epoch++;
      for (const part of this.ready) again.push(part.job);
      if (this.resolving) again.push(this.resolving);
      this.ready = [];
      this.overlay.clear();
      this.seq = this.committedSeq;
      this.jobs.unshift(...again);
    }
    this.post();
    void this.pump();
    this.holdOpen();
  }

  /**
   * Answers the commits of a group the writer is done with. Returns null when every commit was
   * stored, else the jobs to resolve again: those with commits after the one that failed.
   */
  private settleFlight(flight: Flight, m: GroupReply): Job[] | null {
    const total = flight.parts.reduce((n, p) => n + p.sent.length, 0);
    const failedAt = m.failedAll ? 0 : m.applied < total ? m.applied : -1;
    const again: Job[] = [];
    let i = 0;
    for (const part of flight.parts) {
      const job = part.job;
      let redo = false;
      for (const { k, version, changes, error } of part.sent) {
        if (error && (failedAt < 0 || i < failedAt)) {
          job.outcomes[k] = { ok: false, error };
        } else if (failedAt < 0 || i < failedAt) {
          job.outcomes[k] = {
            ok: true,
            version,
            commitTime: job.commits[k].commitTime,
            changes: changes.map((ch) => ({ path: ch.path, before: plain(ch.before), after: ch.after })),
          };
          this.committedSeq = version;
        } else if (m.failedAll || i === failedAt) {
          job.outcomes[k] = m.full ? { ok: false, error: outOfSpaceError() } : unavailable();
          if (!m.failedAll) {
            // What comes after the failed commit was resolved on a state that includes it.
            for (let j = k + 1; j < job.commits.length; j++) job.outcomes[j] = undefined;
            job.from = k + 1;
            redo = job.from < job.commits.length;
          }
        } else if (!redo) {
          redo = true; // a later part: resolved on a state that includes the failed commit
        }
        i++;
      }
      if (failedAt >= 0 && !m.failedAll && i > failedAt && !redo && part.sent.length === 0) redo = true;
      if (redo) again.push(job);
      else job.resolve(job.outcomes as CommitOutcome[]);
      // The reader sees this group now: its documents need not be kept on the side any more.
      for (const { changes } of part.sent) {
        for (const ch of changes) if (this.overlay.get(ch.path)?.pid === part.pid) this.overlay.delete(ch.path);
      }
    }
    return failedAt >= 0 ? again : null;
  }

  private failWriter(err: unknown): void {
    if (this.writerFailure) return;
    console.error("Store writer failed:", err);
    this.writerFailure = err instanceof Error ? err : new Error(String(err));
    const jobs = [...(this.flight?.parts.map((p) => p.job) ?? []), ...this.ready.map((p) => p.job), ...(this.resolving ? [this.resolving] : []), ...this.jobs];
    const waiters = [...(this.flight?.waiters ?? []), ...this.positionWaiters];
    this.flight = null;
    this.positionWaiters = [];
    this.positions.clear();
    this.ready = [];
    this.jobs = [];
    this.epoch++;
    for (const job of new Set(jobs)) {
      for (let k = 0; k < job.commits.length; k++) job.outcomes[k] ??= unavailable();
      job.resolve(job.outcomes as CommitOutcome[]);
    }
    for (const w of waiters) w.reject(new StoreError("unavailable", "The store could not save this"));
  }

  /** Recorded in the next commit group (one of its own if none comes), resolved once on disk. */
  async setConsumerPosition(consumer: string, position: number): Promise<void> {
    if (this.writerFailure) throw new StoreError("unavailable", "The store could not save this");
    await new Promise<void>((resolve, reject) => {
      this.positions.set(consumer, position);
      this.positionWaiters.push({ resolve, reject });
      this.holdOpen();
      this.postSoon();
    });
  }

  /** Writes (or fails) the commits already taken, then stops the threads. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    while (!this.writerFailure && (this.flight || this.ready.length || this.jobs.length || this.pumping || this.positions.size || this.postScheduled)) {
      await new Promise((r) => setTimeout(r, 1));
    }
    const cp = this.checkpointer;
    if (cp) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 2000);
        cp.once("message", () => {
          clearTimeout(t);
          resolve();
        });
        cp.once("exit", () => resolve());
        cp.postMessage("stop");
      });
      await cp.terminate();
    }
    await this.stopWriter();
  }

  private async stopWriter(): Promise<void> {
    const w = this.writer;
    if (!this.writerFailure) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 5000);
        const done = () => {
          clearTimeout(t);
          resolve();
        };
        w.on("message", (m: WriterReply) => m.t === "closed" && done());
        w.once("exit", done);
        this.send({ t: "close" });
      });
    }
    await w.terminate();
  }
}

function unavailable(): CommitOutcome {
  return { ok: false, error: new StoreError("unavailable", "The store could not save this commit") };
}

/** A commit's receipt as the writer thread stores it. */
function wireReceipt(c: PreparedCommit, version: number, error?: StoreError): WireReceipt | undefined {
  if (!c.receipt) return undefined;
  return { caller: c.receipt.caller, id: c.receipt.id, version, commitTime: c.commitTime, code: error?.code ?? null, message: error?.message ?? null };
}

/** One change as the writer thread takes it, index entries as the difference from before. */
function wireChange(indexes: IndexCatalog, ch: ResolvedChange, version: number, commitTime: number): WireChange {
  const coll = parentCollection(ch.path);
  const before = ch.before as SqlDoc | null;
  const oldIds = new Map<string, IndexEntry>();
  if (before) for (const e of entries(indexes, coll, before)) oldIds.set(entryId(e), e);
  const adds: string[] = [];
  if (ch.after) {
    for (const e of entries(indexes, coll, ch.after)) {
      if (oldIds.delete(entryId(e))) continue;
      adds.push(fieldKey(coll, e.field, entryKind(e)), e.key);
    }
  }
  const dels: string[] = [];
  for (const e of oldIds.values()) dels.push(fieldKey(coll, e.field, entryKind(e)), e.key);
  return { path: ch.path, coll, name: docId(ch.path), afterJson: ch.afterJson, beforeJson: before ? before.dataJson : null, version, commitTime, adds, dels };
}

/** Index entries of documents this engine wrote, so the next write to them need not recompute. */
const entriesOf = new WeakMap<EngineDoc, IndexEntry[]>();
function entries(indexes: IndexCatalog, coll: string, d: EngineDoc): IndexEntry[] {
  let e = entriesOf.get(d);
  if (!e) {
    e = indexes.entries(coll, d.data);
    entriesOf.set(d, e);
  }
  return e;
}

function plain(d: EngineDoc | null): EngineDoc | null {
  if (!d) return null;
  return { path: d.path, data: d.data, version: d.version, createTime: d.createTime, updateTime: d.updateTime, dataJson: d.dataJson };
}

function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  console.error("Unexpected commit failure:", err);
  return new StoreError("internal", "The commit failed unexpectedly");
}
