/**
 * Lists the failure codes once and derives the type, the error class and the runtime guard from
 * that list, so a code added here reaches all three.
 */
export const ERROR_CODES = [
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "unauthenticated",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** A failure with a stable code that crosses the wire unchanged. */
export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "StoreError";
    this.code = code;
  }
  override toString(): string {
    return `StoreError: [${this.code}] ${this.message}`;
  }
}

export function isErrorCode(code: unknown): code is ErrorCode {
  // The cast widens the element type, because includes on the literal tuple would not accept a
  // plain string.
  return typeof code === "string" && (ERROR_CODES as readonly string[]).includes(code);
}
