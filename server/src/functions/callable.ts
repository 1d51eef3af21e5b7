import { bearerToken, readJson, sendJson } from "../http/body";
import { HttpError } from "../http/http_error";
import type { ServerContext, ServerModule } from "../module";
import type { Identity } from "../store/api";

// Callable functions: POST /functions/<name> with { data } and the caller's ID token; the answer is
// { result } or { error: { code, message } } with the function's own message.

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

// A code the rest of the server answers with keeps the status it has there; these only a function reports.
const FUNCTION_ONLY_STATUS: Partial<Record<CallableCode, number>> = {
  cancelled: 499,
  unknown: 500,
  internal: 500,
  "data-loss": 500,
};

function statusOf(code: CallableCode): number {
  return FUNCTION_ONLY_STATUS[code] ?? new HttpError(code, "").status;
}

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

export interface CallableRequest {
  data: unknown;
  /** The verified caller, or null when the call carried no token. */
  auth: Identity | null;
  ctx: ServerContext;
}

export type CallableFunction = (req: CallableRequest) => Promise<unknown>;

export class CallableRegistry {
  private readonly fns = new Map<string, CallableFunction>();
  register(name: string, fn: CallableFunction): void {
    if (!/^[A-Za-z][A-Za-z0-9_-]{0,62}$/.test(name)) throw new Error(`Bad function name "${name}"`);
    this.fns.set(name, fn);
  }
  get(name: string): CallableFunction | undefined {
    return this.fns.get(name);
  }
  names(): string[] {
    return [...this.fns.keys()];
  }
}

export const CALLABLES_SERVICE = "callables";

/** The server's one registry; other modules add their functions to it at start. */
export function callableRegistry(ctx: ServerContext): CallableRegistry {
  let r = ctx.services.get(CALLABLES_SERVICE) as CallableRegistry | undefined;
  if (!r) {
    r = new CallableRegistry();
    ctx.services.set(CALLABLES_SERVICE, r);
  }
  return r;
}

function fail(code: CallableCode, message: string, details?: unknown): { status: number; body: unknown } {
  return { status: statusOf(code), body: { error: { code, message, ...(details !== undefined ? { details } : {}) } } };
}

/** Runs one call; never throws. */
export async function runCallable(ctx: ServerContext, registry: CallableRegistry, name: string, token: string | null, rawBody: () => Promise<unknown>): Promise<{ status: number; body: unknown }> {
  const fn = registry.get(name);
  if (!fn) return fail("not-found", `No function named "${name}"`);
  let auth: Identity | null = null;
  if (token) {
    try {
      auth = await ctx.verifyToken(token);
    } catch {
      return fail("unauthenticated", "The ID token is not valid or has expired");
    }
  }
  let body: unknown;
  try {
    body = await rawBody();
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e?.code === "resource-exhausted") return fail("resource-exhausted", "The request is too large");
    return fail("invalid-argument", "The request body must be JSON");
  }
  if (body === null || typeof body !== "object" || Array.isArray(body) || !("data" in body)) {
    return fail("invalid-argument", 'The request body must be an object with "data"');
  }
  try {
    const result = await fn({ data: (body as { data: unknown }).data, auth, ctx });
    return { status: 200, body: { result: result === undefined ? null : result } };
  } catch (err) {
    if (err instanceof HttpsError) return fail(err.code, err.message, err.details);
    console.error(`❌ Function ${name} failed:`, err);
    return fail("internal", "Internal error");
  }
}

export function createCallableModule(functions: Record<string, CallableFunction> = {}): ServerModule {
  return {
    name: "callable",
    async start(ctx) {
      const registry = callableRegistry(ctx);
      for (const [n, fn] of Object.entries(functions)) registry.register(n, fn);
      ctx.router.post("/functions/:name", async (req, res, params) => {
        const out = await runCallable(ctx, registry, params.name, bearerToken(req), () => readJson(req, 1 << 20));
        sendJson(res, out.status, out.body);
      });
      return async () => {};
    },
  };
}
/** The endpoint with Balora's own functions; loaded on start, since they import this file. */
export const callableModule: ServerModule = {
  name: "callable",
  async start(ctx) {
    const [{ deleteAccount }, { findUserByContact, matchContacts, setPhoneNumber }, { matchByInviteCode }] = await Promise.all([
      import("./delete_account"),
      import("./match_contacts"),
      import("./match_by_code"),
    ]);
    return createCallableModule({ deleteAccount, matchContacts, findUserByContact, setPhoneNumber, matchByInviteCode }).start(ctx);
  },
};
