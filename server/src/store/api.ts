import type { DocData, QuerySpec, Timestamp, Write, WriteData } from "@balora/protocol";
import type { CommittedChange } from "./change_feed";

// The store as server code sees it. Server jobs, accounts and callable functions use `Store`
// directly, with full access; only client sockets go through the access rules.

export interface StoredDoc {
  path: string;
  data: DocData;
  /** Commit sequence of the document's last write. */
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface CommitResult {
  commitTime: Timestamp;
  /** The new version of each write's document, in write order. */
  versions: number[];
}

/** One document change, as the outbox hands it to server jobs. */
export interface ChangeEvent {
  /** Position in the outbox, increasing with every change. */
  seq: number;
  path: string;
  before: DocData | null;
  after: DocData | null;
  commitTime: Timestamp;
  version: number;
}

export interface TransactionHandle {
  get(path: string): Promise<StoredDoc | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
  set(path: string, data: WriteData, opts?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface OutboxConsumerOptions {
  /** Changes handed over per call. */
  batchSize?: number;
  /** Only changes whose path starts with one of these collection prefixes ("matches/", "users/"). */
  prefixes?: string[];
  /**
   * Batches handed over before the ones before them have finished (default 1: one at a time). A
   * batch counts as consumed once it and every batch before it have; the handler keeps whatever
   * order it needs between them.
   */
  inFlight?: number;
}

export interface Store {
  get(path: string): Promise<StoredDoc | null>;
  getMany(paths: string[]): Promise<(StoredDoc | null)[]>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /** Atomic; resolves once durable. Fails with a StoreError (not-found, aborted, invalid-argument, ...). */
  commit(writes: Write[]): Promise<CommitResult>;
  /** Optimistic transaction with retries, as the sdk's. */
  runTransaction<T>(fn: (tx: TransactionHandle) => Promise<T>): Promise<T>;
  /**
   * Delivers every change in commit order to the named consumer, each exactly once across restarts:
   * a batch counts as consumed only when the handler's promise resolves; a failing handler gets the
   * same batch again after a pause (and every batch handed over after it: see `inFlight`). Returns a
   * function that stops the consumer: it reads no more, and resolves once the batches handed over
   * have finished and the position they reached is recorded.
   */
  consume(consumer: string, handler: (events: ChangeEvent[]) => Promise<void>, opts?: OutboxConsumerOptions): () => Promise<void>;
  /**
   * Hands over the changes of every durable commit (of every node sharing the database), in commit
   * order, before their writers hear their answer. Returns the stop function.
   */
  onChanges(listener: (changes: CommittedChange[]) => void): () => void;
  close(): Promise<void>;
}

/** Who is calling, from a verified ID token; null for nobody. */
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** "password", "google.com", ... */
  signInProvider?: string;
}

/** Turns the token a socket or HTTP call presents into an identity; throws StoreError("unauthenticated"). */
export type TokenVerifier = (token: string) => Promise<Identity & { expiresAt: number }>;
