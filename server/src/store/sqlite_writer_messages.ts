import type { ReceiptRetention } from "./engine";
import type { ConnectionSetup } from "./sqlite_settings";

// What the main thread and the writer thread (sqlite_writer_thread.cjs) tell each other. The thread
// is plain JavaScript; it names these types in its comments, and this file is where they are kept.

/** The writer thread's start-up data. */
export interface WriterSetup extends ConnectionSetup {
  /** The checkpoint thread's progress [frames in the log, frames copied]; null: there is none. */
  checkpoints: SharedArrayBuffer | null;
  receipts: ReceiptRetention;
  /** Changes kept in the outbox after every consumer has passed them; negative: never prune. */
  outboxKeep: number;
}

/** A commit's outcome as stored for a client that sends it again (see commit_receipts.ts). */
export interface WireReceipt {
  caller: string;
  id: string;
  /** 0 for a refused commit. */
  version: number;
  commitTime: number;
  code: string | null;
  message: string | null;
}

/** One document as a commit leaves it, with its index entries as the difference from before. */
export interface WireChange {
  path: string;
  coll: string;
  name: string;
  /** Encoded JSON; null: deleted. */
  afterJson: string | null;
  /** Encoded JSON; null: created. */
  beforeJson: string | null;
  version: number;
  commitTime: number;
  /** Index entries to add, as flat pairs: field key (see fieldKey), then the value key in latin1. */
  adds: string[];
  /** Index entries to delete, the same way. */
  dels: string[];
}

export interface WireCommit {
  /** 0 for a refused commit sent only to store its receipt. */
  version: number;
  changes: WireChange[];
  receipt?: WireReceipt;
}

export type WriterRequest =
  | {
      t: "group";
      gid: number;
      commits: WireCommit[];
      /** Consumer positions to record with the group. */
      consumers: [name: string, position: number][];
    }
  | { t: "close" };

/** How a group went: the first `applied` commits are on disk, the rest are not. */
export interface GroupReply {
  t: "group";
  gid: number;
  applied: number;
  /** Nothing was stored, not even the consumer positions. */
  failedAll?: boolean;
  error?: string;
  /** The disk is full. */
  full?: boolean;
  /** The outbox holds more that every consumer has passed than one group deletes. */
  pruneMore?: boolean;
}

export type WriterReply = { t: "ready" } | { t: "closed" } | GroupReply;

/** What an index field id stands for (idx_fields.elem): a field's values, its array elements, a composite. */
export const VALUE_ENTRIES = 0;
export const ELEMENT_ENTRIES = 1;
export const COMPOSITE_ENTRIES = 2;

export function entryKind(e: { element: boolean; composite?: boolean }): number {
  return e.composite ? COMPOSITE_ENTRIES : e.element ? ELEMENT_ENTRIES : VALUE_ENTRIES;
}

/** "coll\0field\0kind": how index entries name their field on the way to the writer thread. */
export function fieldKey(coll: string, field: string, kind: number): string {
  return `${coll}\u0000${field}\u0000${kind}`;
}
