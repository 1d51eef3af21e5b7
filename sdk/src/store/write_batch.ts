/*
 * Collects set, update and delete writes and hands them to the store in one _commit call. Those
 * three methods build their write first, then add() checks that the batch is still open and the
 * reference belongs to the same store before queueing it. They return the batch itself, so calls
 * chain.
 */
import type { Write } from "@balora/protocol";
import { FirestoreError } from "./errors";
import type { Firestore } from "./firestore";
import type { DocumentData, DocumentReference } from "./references";
import type { SetOptions, UpdateArgs } from "./write_data";
import { deleteWrite, setWrite, updateWrite } from "./writes";

/** Writes that commit together or not at all (at most 500). */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  set<T>(ref: DocumentReference<T>, data: DocumentData, options?: SetOptions): WriteBatch {
    this.add(ref, setWrite(ref, data, options, "WriteBatch.set()"));
    return this;
  }
  update<T>(ref: DocumentReference<T>, ...args: UpdateArgs): WriteBatch {
    this.add(ref, updateWrite(ref, args, "WriteBatch.update()"));
    return this;
  }
  delete<T>(ref: DocumentReference<T>): WriteBatch {
    this.add(ref, deleteWrite(ref, "WriteBatch.delete()"));
    return this;
  }

  async commit(): Promise<void> {
    this.checkOpen();
    // Closed before the await, so a second commit() or a late set() throws while the first is in
    // flight, and the batch stays closed if _commit rejects.
    this.committed = true;
    await this.db._commit(this.writes);
  }

  private add(ref: DocumentReference<unknown>, w: Write): void {
    this.checkOpen();
    if (ref.firestore !== this.db) throw new FirestoreError("invalid-argument", "This document belongs to another app's store");
    this.writes.push(w);
  }

  private checkOpen(): void {
    if (this.committed) throw new FirestoreError("failed-precondition", "This batch was already committed");
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}
