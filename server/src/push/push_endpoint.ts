import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP } from "node:net";

// A token is written by the user's own app, so its endpoint is outside input: the server must not be
// made to post to its own network, nor to any site a user names. Pushes go only to the push services
// of browsers (a list of hosts), over HTTPS, to an address that is public once resolved.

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

/** "a.example, *.b.example" as a list of lower-case host patterns. */
export function parseHostList(text: string): string[] {
  return text
    .split(",")
    .map((h) => h.trim().toLowerCase().replace(/\.$/, ""))
    .filter((h) => h !== "");
}

/** True when `host` is one of `patterns` ("*.b.example" takes every name below b.example, not b.example itself). */
export function hostListed(host: string, patterns: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  return patterns.some((p) => (p.startsWith("*.") ? h.endsWith(p.slice(1)) && h.length > p.length - 1 : h === p));
}

export interface EndpointPolicy {
  /** Endpoints on this machine or its network are let through (a test's local push service). */
  allowLocal: boolean;
  /** Hosts of the push services; null lets any public HTTPS host through. */
  serviceHosts: readonly string[] | null;
}

/** Why the endpoint may not be used, or null when it may. A boolean is the `allowLocal` of a policy without a host list. */
export function endpointProblem(endpoint: string, policy: EndpointPolicy | boolean): string | null {
  const { allowLocal, serviceHosts } = typeof policy === "boolean" ? { allowLocal: policy, serviceHosts: null } : policy;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "endpoint is not a URL";
  }
  if (url.username || url.password) return "endpoint carries credentials";
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const local = isLocalName(host) || (isIP(host) !== 0 && isPrivateAddress(host));
  if (local && !allowLocal) return "endpoint is on a local or private network";
  if (local) return url.protocol === "http:" || url.protocol === "https:" ? null : "endpoint is not HTTP";
  if (url.protocol !== "https:") return "endpoint is not HTTPS";
  if (serviceHosts && !hostListed(host, serviceHosts)) return "endpoint is not a known push service";
  return null;
}

function isLocalName(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || host.endsWith(".internal") || (!host.includes(".") && isIP(host) === 0);
}

/** Addresses that are not on the public internet: loopback, private, link-local, shared, multicast, reserved. */
export function isPrivateAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) {
    const [a, b, c] = address.split(".").map(Number);
    return (
      a === 0 || a === 10 || a === 127 || a >= 224 ||
      (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) || (a === 198 && (b === 18 || b === 19)) ||
      (a === 192 && b === 0 && (c === 0 || c === 2)) || (a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)
    );
  }
  if (kind === 6) {
    const h = address.toLowerCase();
    if (h === "::" || h === "::1") return true;
    // IPv4 inside IPv6 (mapped, NAT64): judged by the IPv4 address.
    const v4 = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (v4) return isPrivateAddress(v4[1]);
    const mappedHex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (mappedHex) {
      const hi = parseInt(mappedHex[1], 16);
      const lo = parseInt(mappedHex[2], 16);
      return isPrivateAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith("ff") || h.startsWith("2001:db8:") || h.startsWith("::ffff:") || /^::[0-9a-f.]*$/.test(h);
  }
  return false;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
/** The shape of `dns.lookup` that sockets take as their `lookup` option. */
export type LookupFn = (hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback) => void;

/**
 * A resolver for the push connections: the host name is resolved once and every address it gives must
 * be public, and the connection then goes to that very address, so a name cannot point to the server's
 * own network, nor switch to it between the check and the connect.
 */
export function publicOnlyLookup(allowLocal: boolean, resolve: LookupFn = dnsLookup as unknown as LookupFn): LookupFn {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, "");
      const list = Array.isArray(found) ? found : [{ address: found, family: isIP(found) }];
      if (list.length === 0) return callback(Object.assign(new Error(`${hostname} has no address`), { code: "ENOTFOUND" }), "");
      if (!allowLocal) {
        const bad = list.find((a) => isPrivateAddress(a.address));
        if (bad) return callback(Object.assign(new Error(`${hostname} resolves to a local or private address`), { code: "EPRIVATE" }), "");
      }
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}

/** Two tokens reach the same browser when their endpoints are equal, however the JSON was written. */
export function tokenKey(token: string): string {
  const s = parseSubscription(token);
  return s ? `wp:${s.endpoint}` : `raw:${token.trim()}`;
}
