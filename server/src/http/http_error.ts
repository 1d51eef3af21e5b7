import { parseRequest, type ErrorCode } from "@balora/protocol";
import type { z } from "zod";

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

/** A failure answered as JSON `{ error: { code, message, field? } }` with a matching HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = (Object.hasOwn(STATUS, code) ? STATUS[code as ErrorCode] : undefined) ?? 400,
    /** The request field that was wrong, for input that does not fit the endpoint's schema. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Parses a request with its schema from protocol, or fails `invalid-argument` naming the field. */
export function parseOrFail<S extends z.ZodType>(schema: S, input: unknown, prefix?: string): z.infer<S> {
  const p = parseRequest(schema, input, prefix);
  if (!p.ok) throw new HttpError("invalid-argument", p.message, 400, p.field);
  return p.value;
}
