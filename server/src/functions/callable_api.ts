import type { FunctionAnswer, FunctionName, FunctionRequest } from "@balora/protocol";
import type { ServerContext } from "../module";
import type { Identity } from "../store/api";

// What a callable function and the endpoint that runs it both need; the functions import this, and
// the endpoint imports the functions.

export const CALLABLE_CODES = [
  "invalid-argument",
  "failed-precondition",
  "out-of-range",
  "unauthenticated",
  "permission-denied",
  "not-found",
  "already-exists",
  "aborted",
  "resource-exhausted",
  "cancelled",
  "unknown",
  "internal",
  "unavailable",
  "unimplemented",
  "deadline-exceeded",
  "data-loss",
] as const;
export type CallableCode = (typeof CALLABLE_CODES)[number];

/** A failure a function reports to its caller, message and all. */
export class HttpsError extends Error {
  constructor(
    readonly code: CallableCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface CallableRequest<Data = unknown> {
  data: Data;
  /** The verified caller, or null when the call carried no token. */
  auth: Identity | null;
  ctx: ServerContext;
}

export type CallableFunction = (req: CallableRequest) => Promise<unknown>;

/** One of Balora's functions: its data already checked against its schema, its result typed by it. */
export type Callable<N extends FunctionName> = (req: CallableRequest<FunctionRequest<N>>) => Promise<FunctionAnswer<N>>;

