import type { DocChange } from "./engine";

// The change feed: every durable commit, once, in commit order. The committer publishes a record as
// soon as its group is on disk (before its writers hear their answer); live queries, live counts and
// the outbox consumers' wake-ups follow it. A reader that takes a result at sequence s applies only
// the records after s: together, the result and the records miss nothing and repeat nothing. One
// process follows its own committer (LocalChangeFeed); edge workers follow the committer's process
// over their channel, and nodes on a shared database follow that database, all behind ChangeFeed.

/** One durable commit. */
export interface ChangeRecord {
  /** The commit's sequence, which is also the version of every document it wrote. */
  seq: number;
  /** The commit's single instant, in microseconds. */
  commitTimeMicros: number;
  /** Each document the commit changed, before and after (after null: deleted). */
  changes: DocChange[];
}

/** Records of commits that became durable together, in sequence order. */
export type RecordsListener = (records: readonly ChangeRecord[]) => void;

export interface ChangeFeed {
  /** The last sequence published; 0 before the first. */
  readonly lastSeq: number;
  /** Hands over every record published from now on, in sequence order. Returns the stop function. */
  follow(listener: RecordsListener): () => void;
  /**
   * Tells `listener` when records were lost: a follower of a shared database fell further behind
   * than the outbox keeps. Whoever keeps state built from the records must then read it again from
   * storage (the records after go on as before). Returns the stop function.
   */
  onResync?(listener: () => void): () => void;
}

/** A change as live queries apply it: the document's change with its commit's sequence and instant. */
export interface CommittedChange extends DocChange {
  version: number;
  commitTime: number;
}

/** The changes of records, in commit order. */
export function committedChanges(records: readonly ChangeRecord[]): CommittedChange[] {
  const out: CommittedChange[] = [];
  for (const r of records) for (const c of r.changes) out.push({ ...c, version: r.seq, commitTime: r.commitTimeMicros });
  return out;
}

/**
 * The feed within one process. Followers hear synchronously, in the order they started following;
 * one follower's failure is logged and keeps from the others. Records must come in increasing
 * sequence order: one out of order is a fault of the publisher, refused before anyone hears it.
 */
export class LocalChangeFeed implements ChangeFeed {
  private last: number;
  private readonly listeners = new Set<RecordsListener>();
  private readonly resyncs = new Set<() => void>();

  constructor(startSeq = 0) {
    this.last = startSeq;
  }

  get lastSeq(): number {
    return this.last;
  }

  follow(listener: RecordsListener): () => void {
    // A copy: following twice with the same function hears twice.
    const own: RecordsListener = (r) => listener(r);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  onResync(listener: () => void): () => void {
    const own = () => listener();
    this.resyncs.add(own);
    return () => this.resyncs.delete(own);
  }

  /** The records up to `seq` cannot be had: followers hear it and read their state again (see onResync). */
  protected skipTo(seq: number): void {
    if (seq <= this.last) return;
    this.last = seq;
    for (const l of this.resyncs) {
      try {
        l();
      } catch (err) {
        console.error("Change feed resync failed:", err);
      }
    }
  }

  publish(records: readonly ChangeRecord[]): void {
    if (records.length === 0) return;
    let prev = this.last;
    for (const r of records) {
      if (r.seq <= prev) throw new Error(`Change record ${r.seq} published after ${prev}`);
      prev = r.seq;
    }
    this.last = prev;
    for (const l of this.listeners) {
      try {
        l(records);
      } catch (err) {
        console.error("Change feed follower failed:", err);
      }
    }
  }
}
