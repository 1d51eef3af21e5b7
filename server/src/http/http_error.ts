import type { ErrorCode } from "@balora/protocol";

const STATUS: Partial<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  unimplemented: 501,
  unavailable: 503,
  "deadline-exceeded": 504,
};

/** A failure answered as JSON `{ error: { code, message } }` with a matching HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = (Object.hasOwn(STATUS, code) ? STATUS[code as ErrorCode] : undefined) ?? 400,
  ) {
    super(message);
  }
}
