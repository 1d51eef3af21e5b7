/*
 * Sends one POST to an accounts endpoint and returns its answer once the protocol's schema for
 * that endpoint has accepted it. Failures are sorted by how far the call got: no response, an
 * unreadable body, a refusal, or an answer of the wrong form.
 */
import { ACCOUNTS, type AccountsAnswer, type AccountsEndpoint, type AccountsRequest } from "@balora/protocol";
import { AuthError, NETWORK_FAILED } from "./auth_error";

export type { PublicUser, SessionAnswer } from "@balora/protocol";

const TIMEOUT_MS = 30_000;

/** One JSON call to the accounts API, its answer checked; every failure comes back as an AuthError. */
export async function authCall<E extends AccountsEndpoint>(serverUrl: string, path: E, body: AccountsRequest<E>, idToken?: string | null): Promise<AccountsAnswer<E>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  let res: Response;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    res = await fetch(`${serverUrl}/auth/${path}`, { method: "POST", headers, body: JSON.stringify(body ?? {}), signal: abort.signal });
  } catch (e) {
    // A time-out lands here too, since the abort rejects `fetch`. No status is attached, so
    // `endsSession` keeps the session.
    throw new AuthError(NETWORK_FAILED, "The server could not be reached. Check the connection and try again.", { cause: String(e) });
  } finally {
    clearTimeout(timer);
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    throw new AuthError(res.ok ? "internal-error" : NETWORK_FAILED, `The server answered ${res.status} without a readable body.`, { status: res.status });
  }
  if (!res.ok) {
    const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    // The server's own code passes through, and the status lets `endsSession` tell a 4xx refusal
    // from a 5xx.
    throw new AuthError(typeof err?.code === "string" ? err.code : "internal-error", typeof err?.message === "string" ? err.message : `Request failed (${res.status}).`, { status: res.status });
  }
  const answer = ACCOUNTS[path].answer.safeParse(json);
  if (!answer.success) {
    // An issue path of ["user", "uid"] reads "user.uid"; an empty path, meaning the answer as a
    // whole, reads "body".
    const at = answer.error.issues[0]?.path.join(".") || "body";
    throw new AuthError("internal-error", `The server's answer to ${path} is not in the expected form (${at}).`, { status: res.status });
  }
  return answer.data as AccountsAnswer<E>;
}
