import { isErrorCode, StoreError } from "@balora/protocol";
import type { CommitOutcome, PreparedCommit, ReceiptKey } from "./engine";

// What the engines share about remembered commits: which outcomes are worth remembering, and the
// answer a remembered one gives again. A client sends a commit again when its answer was lost; the
// second try must hear what the first one did, not what the rules or preconditions say now.

/** A remembered outcome as engines store it: the version and time, or the error code and message. */
export interface StoredReceipt {
  version: number;
  commitTime: number;
  code: string | null;
  message: string | null;
}

/**
 * Failures that a second try must hear again: the commit's own checks refused it. A failure to store
 * it (the disk, the engine, an unexpected fault) is not an answer about the commit, and the next try
 * may well apply it.
 */
export function isFinalFailure(err: StoreError): boolean {
  return err.code !== "unavailable" && err.code !== "resource-exhausted" && err.code !== "internal" && err.code !== "cancelled";
}

export function replayedOutcome(r: StoredReceipt): CommitOutcome {
  if (r.code === null) return { ok: true, version: r.version, commitTime: r.commitTime, changes: [], replayed: true };
  return { ok: false, error: new StoreError(isErrorCode(r.code) ? r.code : "unknown", r.message ?? "") };
}

/** One string per key, for maps of commits on their way. */
export function receiptMapKey(k: ReceiptKey): string {
  return `${k.caller}\u0000${k.id}`;
}

/** The refusal as the caller hears it; the plain one should that step itself fail. */
export async function shownAnswer(answerFor: NonNullable<PreparedCommit["answerFor"]>, err: StoreError): Promise<StoreError> {
  try {
    return await answerFor(err);
  } catch {
    return err;
  }
}
