import { isErrorCode, StoreError, type ErrorCode } from "@balora/protocol";

export type FirestoreErrorCode = ErrorCode;

/** Every failure of the store api; `code` is one of the store's stable codes. */
export class FirestoreError extends StoreError {
  constructor(code: FirestoreErrorCode, message: string) {
    super(code, message);
    this.name = "FirestoreError";
  }
  override toString(): string {
    return `FirestoreError: [${this.code}] ${this.message}`;
  }
}

/** Whatever went wrong, as a FirestoreError (codes from the server and the protocol pass through). */
export function toFirestoreError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e;
  if (e instanceof StoreError) return new FirestoreError(e.code, e.message);
  const code = (e as { code?: unknown })?.code;
  if (isErrorCode(code)) return new FirestoreError(code, String((e as Error).message));
  return new FirestoreError("unknown", e instanceof Error ? e.message : String(e));
}

/** Runs a synchronous check and turns its failure into a FirestoreError. */
export function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toFirestoreError(e);
  }
}
