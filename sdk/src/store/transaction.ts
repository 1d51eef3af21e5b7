import { decodeDoc, encodeVerify, type WireWrite, type Write } from "@balora/protocol";
import { FirestoreError, toFirestoreError } from "./errors";
import type { Firestore } from "./firestore";
import { DocumentReference, type DocumentData } from "./references";
import { DocumentSnapshot, SnapshotMetadata } from "./snapshots";
import type { SetOptions, UpdateArgs } from "./write_data";
import { deleteWrite, setWrite, updateWrite } from "./writes";

export interface TransactionOptions {
  /** Attempts before giving up with "aborted" (default 5). */
  readonly maxAttempts?: number;
}

const DEFAULT_ATTEMPTS = 5;

/**
 * Optimistic: every read records the document's version, and the commit asks the server to apply
 * the writes only if each document read is still at that version (0: still missing). Documents read
 * but not written are checked too, so a decision made on them stays valid.
 */
export class Transaction {
  private readonly versions = new Map<string, number>();
  private readonly writes: Write[] = [];

  constructor(private readonly db: Firestore) {}

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (!(ref instanceof DocumentReference)) throw new FirestoreError("invalid-argument", "Transaction.get() takes a document reference");
    if (this.writes.length > 0) {
      throw new FirestoreError("invalid-argument", "A transaction must do all its reads before its writes");
    }
    let d;
    try {
      const conn = this.db._conn();
      // Known to be cut off, there is nothing to wait for: a transaction needs the server.
      if (this.db._cache && conn.isOffline) throw new FirestoreError("unavailable", "The client is offline; a transaction needs the server");
      const m = await conn.request({ t: "get", path: ref.path });
      if (m.t !== "doc") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a read`);
      d = decodeDoc(m.doc);
    } catch (e) {
      throw toFirestoreError(e);
    }
    const before = this.versions.get(ref.path);
    if (before !== undefined && before !== d.version) {
      throw new FirestoreError("aborted", `The document ${ref.path} changed during the transaction`);
    }
    this.versions.set(ref.path, d.version);
    return new DocumentSnapshot<T>(ref, d.data, new SnapshotMetadata(false));
  }

  set<T>(ref: DocumentReference<T>, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref, data, options, "Transaction.set()"));
    return this;
  }
  update<T>(ref: DocumentReference<T>, ...args: UpdateArgs): Transaction {
    this.writes.push(updateWrite(ref, args, "Transaction.update()"));
    return this;
  }
  delete<T>(ref: DocumentReference<T>): Transaction {
    this.writes.push(deleteWrite(ref, "Transaction.delete()"));
    return this;
  }

  /** @internal */
  async _commit(): Promise<void> {
    const checked = new Set<string>();
    const writes: Write[] = this.writes.map((w) => {
      const v = this.versions.get(w.path);
      if (v === undefined || checked.has(w.path)) return w;
      checked.add(w.path);
      return { ...w, precondition: { version: v } };
    });
    const verifies: WireWrite[] = [];
    for (const [path, version] of this.versions) if (!checked.has(path)) verifies.push(encodeVerify(path, { version }));
    if (writes.length === 0 && verifies.length === 0) return;
    await this.db._commit(writes, verifies, true);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Runs `update` and commits its writes atomically. When another writer changed a document it read
 * in the meantime, the whole function runs again (up to 5 attempts, with growing pauses), then the
 * transaction fails "aborted". Errors thrown by `update` itself end it at once and pass through.
 */
export async function runTransaction<T>(db: Firestore, update: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const attempts = Math.max(1, options.maxAttempts ?? DEFAULT_ATTEMPTS);
  let last: FirestoreError | null = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await pause(Math.min(1000, 50 * 2 ** (attempt - 2)) * (0.5 + Math.random() / 2));
    const tx = new Transaction(db);
    try {
      const result = await update(tx);
      await tx._commit();
      return result;
    } catch (e) {
      if (!(e instanceof FirestoreError) || e.code !== "aborted") throw e;
      last = e;
    }
  }
  throw new FirestoreError("aborted", `The transaction failed after ${attempts} attempts: ${last?.message ?? "conflict"}`);
}
