/*
 * Maps a method and path to a handler by comparing path segments one by one. Routes are kept in
 * the order they were added and tried in that order, so a specific pattern must be added before a
 * ":name" or "*" pattern that also fits it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
  url: URL,
) => Promise<void> | void;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/** A small method + path router; ":name" segments become params. First match wins. */
export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    // Empty segments are dropped here and in match, so leading, trailing and doubled slashes make
    // no difference.
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split("/").filter(Boolean), handler });
  }
  get(pattern: string, handler: Handler): void {
    this.add("GET", pattern, handler);
  }
  post(pattern: string, handler: Handler): void {
    this.add("POST", pattern, handler);
  }
  put(pattern: string, handler: Handler): void {
    this.add("PUT", pattern, handler);
  }
  delete(pattern: string, handler: Handler): void {
    this.add("DELETE", pattern, handler);
  }

  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null {
    let segs: string[];
    try {
      // Decoding comes after splitting, so an encoded slash stays inside its segment. A malformed
      // escape throws and counts as no match.
      segs = pathname.split("/").filter(Boolean).map(decodeURIComponent);
    } catch {
      return null;
    }
    for (const r of this.routes) {
      // HEAD requests may also use GET routes.
      if (r.method !== method && !(method === "HEAD" && r.method === "GET")) continue;
      if (r.parts.length !== segs.length && !(r.parts.at(-1) === "*" && segs.length >= r.parts.length - 1)) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < r.parts.length; i++) {
        const p = r.parts[i];
        if (p === "*") {
          params["*"] = segs.slice(i).join("/");
          break;
        }
        if (p.startsWith(":")) params[p.slice(1)] = segs[i];
        else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { handler: r.handler, params };
    }
    return null;
  }
}
