import type { Write } from "@balora/protocol";
import { FirestoreError } from "./errors";
import { CollectionReference, doc, DocumentReference, type DocumentData } from "./references";
import { storedWriteData, updateData, type SetOptions, type UpdateArgs } from "./write_data";

function checkRef(ref: unknown, what: string): asserts ref is DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) throw new FirestoreError("invalid-argument", `${what} takes a document reference`);
}

/** @internal the write for setDoc / batch.set / tx.set */
export function setWrite(ref: DocumentReference<unknown>, data: unknown, options: SetOptions | undefined, what: string): Write {
  checkRef(ref, what);
  return { op: "set", path: ref.path, data: storedWriteData(data, what), ...(options?.merge ? { merge: true } : {}) };
}
/** @internal */
export function updateWrite(ref: DocumentReference<unknown>, args: unknown[], what: string): Write {
  checkRef(ref, what);
  return { op: "update", path: ref.path, data: updateData(args, what) };
}
/** @internal */
export function deleteWrite(ref: DocumentReference<unknown>, what: string): Write {
  checkRef(ref, what);
  return { op: "delete", path: ref.path };
}

/** Replaces the document (or, with { merge: true }, merges into it, nested maps included). */
export async function setDoc<T>(ref: DocumentReference<T>, data: DocumentData, options?: SetOptions): Promise<void> {
  await ref.firestore._commit([setWrite(ref, data, options, "setDoc()")]);
}

/** Changes fields given by dotted paths; fails "not-found" when the document does not exist. */
export async function updateDoc<T>(ref: DocumentReference<T>, ...args: UpdateArgs): Promise<void> {
  await ref.firestore._commit([updateWrite(ref, args, "updateDoc()")]);
}

export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  await ref.firestore._commit([deleteWrite(ref, "deleteDoc()")]);
}

/** Stores the data under a new generated id. */
export async function addDoc<T>(ref: CollectionReference<T>, data: DocumentData): Promise<DocumentReference<T>> {
  if (!(ref instanceof CollectionReference)) throw new FirestoreError("invalid-argument", "addDoc() takes a collection reference");
  const target = doc(ref);
  await ref.firestore._commit([setWrite(target, data, undefined, "addDoc()")]);
  return target;
}
