import { callRequestSchema, FUNCTIONS, isFunctionName, parseRequest, type FunctionName } from "@balora/protocol";
import type { z } from "zod";
import { bearerToken, readJson, sendJson } from "../http/body";
import { HttpError } from "../http/http_error";
import type { ServerContext, ServerModule } from "../module";
import type { Identity } from "../store/api";
import { HttpsError, type Callable, type CallableCode, type CallableFunction } from "./callable_api";
import { deleteAccount } from "./delete_account";
import { matchByInviteCode } from "./match_by_code";
import { findUserByContact, matchContacts, setPhoneNumber } from "./match_contacts";

export { CALLABLE_CODES, HttpsError, type Callable, type CallableCode, type CallableFunction, type CallableRequest } from "./callable_api";

// Callable functions: POST /functions/<name> with { data } and the caller's ID token; the answer is
// { result } or { error: { code, message } } with the function's own message.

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

interface Registered {
  fn: CallableFunction;
  /** What `data` must look like; a function named in protocol's FUNCTIONS always has one. */
  request?: z.ZodType;
}

export class CallableRegistry {
  private readonly fns = new Map<string, Registered>();
  register(name: string, fn: CallableFunction, request: z.ZodType | undefined = isFunctionName(name) ? FUNCTIONS[name].request : undefined): void {
    if (!/^[A-Za-z][A-Za-z0-9_-]{0,62}$/.test(name)) throw new Error(`Bad function name "${name}"`);
    this.fns.set(name, { fn, request });
  }
  get(name: string): Registered | undefined {
    return this.fns.get(name);
  }
  names(): string[] {
    return [...this.fns.keys()];
  }
}

/** The server's one registry; other modules add their functions to it at start. */
export function callableRegistry(ctx: ServerContext): CallableRegistry {
  ctx.services.callables ??= new CallableRegistry();
  return ctx.services.callables;
}

function fail(code: CallableCode, message: string, details?: unknown, field?: string): { status: number; body: unknown } {
  return { status: statusOf(code), body: { error: { code, message, ...(details !== undefined ? { details } : {}), ...(field !== undefined ? { field } : {}) } } };
}

/** Runs one call; never throws. */
export async function runCallable(ctx: ServerContext, registry: CallableRegistry, name: string, token: string | null, rawBody: () => Promise<unknown>): Promise<{ status: number; body: unknown }> {
  const registered = registry.get(name);
  if (!registered) return fail("not-found", `No function named "${name}"`);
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
  const call = parseRequest(callRequestSchema, body);
  if (!call.ok) return fail("invalid-argument", call.message, undefined, call.field);
  let data = call.value.data;
  if (registered.request) {
    const checked = parseRequest(registered.request, data, "data");
    if (!checked.ok) return fail("invalid-argument", checked.message, undefined, checked.field);
    data = checked.value;
  }
  try {
    const result = await registered.fn({ data, auth, ctx });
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
/** Balora's own functions, each checked against its contract in protocol. */
const balora: { [N in FunctionName]: Callable<N> } = { deleteAccount, matchContacts, findUserByContact, setPhoneNumber, matchByInviteCode };

/** The endpoint with Balora's own functions. */
export const callableModule: ServerModule = {
  name: "callable",
  // Each is registered with its own request schema, so it only ever sees data of its type.
  start: (ctx) => createCallableModule(balora as unknown as Record<string, CallableFunction>).start(ctx),
};
