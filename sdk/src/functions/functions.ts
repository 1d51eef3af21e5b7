/*
 * Turns a server function's name into a callable that posts JSON and resolves to the result or
 * throws a `FunctionsError`. A `Functions` object holds the app, from which a call takes the
 * server's address and the signed-in user. One call makes at most two sends under a single timer,
 * then checks the answer's envelope and, for names in the protocol's contract, the form of the
 * result.
 */
import { FUNCTIONS, isFunctionName, type FunctionAnswer, type FunctionName, type FunctionRequest } from "@balora/protocol";
import type { BaloraApp } from "../app";
import { getAuth } from "../auth/auth";
import { AuthError } from "../auth/auth_error";
import { FunctionsError } from "./functions_error";

export class Functions {
  /** @internal use getFunctions(app) */
  constructor(
    readonly app: BaloraApp,
    readonly region: string,
  ) {}
}

export function getFunctions(app: BaloraApp, region = "us-central1"): Functions {
  return app._component(`functions:${region}`, () => new Functions(app, region));
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails "deadline-exceeded" (default 70 s). */
  timeout?: number;
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

/**
 * Calls POST /functions/<name> as the signed-in user (if any). One of Balora's functions takes and
 * answers what its contract in protocol says, and its answer is checked against it.
 */
export function httpsCallable<N extends FunctionName>(functions: Functions, name: N, options?: HttpsCallableOptions): HttpsCallable<FunctionRequest<N>, FunctionAnswer<N>>;
/**
 * Taken for names outside the contract, or when the caller gives both types itself. The types are
 * then the caller's word, but the run-time check goes by the name and still applies to contract
 * functions.
 */
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string, options?: HttpsCallableOptions): HttpsCallable<Req, Res>;
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string, options: HttpsCallableOptions = {}): HttpsCallable<Req, Res> {
  const timeout = options.timeout ?? 70_000;
  return async (data) => {
    const user = getAuth(functions.app).currentUser;
    const abort = new AbortController();
    // One timer spans both sends and the reading of the body, so a retry has just what is left: a
    // 401 after 50 s leaves 20 s of the default 70 s.
    const timer = setTimeout(() => abort.abort(), timeout);
    let res: Response;
    let json: unknown = null;
    try {
      const send = async (forceRefresh: boolean) => {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (user) headers.authorization = `Bearer ${await user.getIdToken(forceRefresh)}`;
        return fetch(`${functions.app.serverUrl}/functions/${encodeURIComponent(name)}`, {
          method: "POST",
          headers,
          body: JSON.stringify({ data: data ?? null }),
          signal: abort.signal,
        });
      };
      res = await send(false);
      // The server's clock may run ahead of ours: a refused token is refreshed and tried once more.
      if (res.status === 401 && user) {
        await res.body?.cancel();
        res = await send(true);
      }
      try {
        json = await res.json();
      } catch {}
    } catch (e) {
      // Looked at first, because an aborted fetch also rejects and would otherwise be told as
      // "unavailable".
      if (abort.signal.aborted) throw new FunctionsError("deadline-exceeded", `The function "${name}" did not answer within ${timeout} ms`);
      if (e instanceof AuthError) throw new FunctionsError("unauthenticated", e.message);
      throw new FunctionsError("unavailable", `The server could not be reached: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
    const body = json as { result?: unknown; error?: { code?: unknown; message?: unknown; details?: unknown } } | null;
    // `in` lets a result of null through: `{ result: null }` succeeds, while `{}` or a body that
    // was not JSON fails with "internal".
    if (!res.ok || !body || body.error || !("result" in body)) {
      const e = body?.error;
      throw new FunctionsError(typeof e?.code === "string" ? e.code : "internal", typeof e?.message === "string" ? e.message : "internal", e?.details);
    }
    if (!isFunctionName(name)) return { data: body.result as Res };
    const answer = FUNCTIONS[name].answer.safeParse(body.result);
    if (!answer.success) {
      // A first issue at `["matches", 0, "id"]` is named matches.0.id; an issue with the whole
      // result has an empty path and is named result.
      throw new FunctionsError("internal", `The function "${name}" answered in an unknown form (${answer.error.issues[0]?.path.join(".") || "result"})`);
    }
    return { data: answer.data as Res };
  };
}
