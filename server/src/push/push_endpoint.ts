import { isIP } from "node:net";

// A token is written by the user's own app, so its endpoint is outside input: the server must not be
// made to post to its own network. Push services are public HTTPS hosts.

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The subscription inside a token, or null when the token is no Web Push subscription. */
export function parseSubscription(token: string): PushSubscriptionJson | null {
  if (typeof token !== "string" || !token.trimStart().startsWith("{")) return null;
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return null;
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (!s || typeof s.endpoint !== "string" || !s.keys || typeof s.keys !== "object") return null;
  if (typeof s.keys.p256dh !== "string" || typeof s.keys.auth !== "string") return null;
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

/** Why the endpoint may not be used, or null when it may. */
export function endpointProblem(endpoint: string, allowLocal: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "endpoint is not a URL";
  }
  if (url.username || url.password) return "endpoint carries credentials";
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const local = isLocalHost(host);
  if (local && !allowLocal) return "endpoint is on a local or private network";
  if (local) return url.protocol === "http:" || url.protocol === "https:" ? null : "endpoint is not HTTP";
  return url.protocol === "https:" ? null : "endpoint is not HTTPS";
}

function isLocalHost(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || !host.includes(".") && isIP(host) === 0) {
    return true;
  }
  const kind = isIP(host);
  if (kind === 4) {
    const [a, b] = host.split(".").map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) {
    const h = host;
    if (h === "::" || h === "::1") return true;
    if (h.startsWith("::ffff:")) return isLocalHost(h.slice(7));
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/** Two tokens reach the same browser when their endpoints are equal, however the JSON was written. */
export function tokenKey(token: string): string {
  const s = parseSubscription(token);
  return s ? `wp:${s.endpoint}` : `raw:${token.trim()}`;
}
