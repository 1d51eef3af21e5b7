import { AuthError, NETWORK_FAILED } from "./auth_error";

export interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  disabled?: boolean;
  providerData: { providerId: string; uid: string; email: string | null; displayName: string | null; photoURL: string | null }[];
  createdAt: number;
  lastSignInAt: number;
}

export interface WireSession {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  expiresIn: number;
  user: WireUser;
}

const TIMEOUT_MS = 30_000;

/** One JSON call to the accounts API; every failure comes back as an AuthError. */
export async function authCall<T>(serverUrl: string, path: string, body: unknown, idToken?: string | null): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  let res: Response;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    res = await fetch(`${serverUrl}/auth/${path}`, { method: "POST", headers, body: JSON.stringify(body ?? {}), signal: abort.signal });
  } catch (e) {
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
    throw new AuthError(typeof err?.code === "string" ? err.code : "internal-error", typeof err?.message === "string" ? err.message : `Request failed (${res.status}).`, { status: res.status });
  }
  return json as T;
}
