import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

// Who a request comes from. Behind a reverse proxy every request comes from the proxy; only a proxy
// the operator named may say, in X-Forwarded-For, whom it forwards for, since anyone can send that
// header.

/** Addresses and subnets ("10.0.0.0/8", "::1") of trusted proxies. */
export function trustedProxies(list: readonly string[]): BlockList {
  const b = new BlockList();
  for (const raw of list) {
    const [addr, bits] = raw.trim().split("/");
    const type = isIP(addr) === 6 ? "ipv6" : "ipv4";
    if (!isIP(addr)) throw new Error(`Trusted proxy "${raw}" is not an IP address or subnet`);
    if (bits === undefined) b.addAddress(addr, type);
    else b.addSubnet(addr, Number(bits), type);
  }
  return b;
}

function plain(a: string): string {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

function isTrusted(trusted: BlockList, a: string): boolean {
  const kind = isIP(a);
  return kind !== 0 && trusted.check(a, kind === 6 ? "ipv6" : "ipv4");
}

/**
 * The socket's peer; when that is a trusted proxy, the nearest address in X-Forwarded-For that is
 * not one itself (walking from the right, where the proxies appended what they saw).
 */
export function clientAddress(req: IncomingMessage, trusted: BlockList): string {
  let addr = plain(req.socket.remoteAddress ?? "unknown");
  if (!isTrusted(trusted, addr)) return addr;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map((h) => plain(h.trim())).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return addr;
    addr = hops[i];
    if (!isTrusted(trusted, addr)) return addr;
  }
  return addr;
}
