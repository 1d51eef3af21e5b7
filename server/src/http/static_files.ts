import { createReadStream, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

// Serves the built web app: files under the web root with their content types, long caching for
// content-hashed assets, and index.html for any other path so the app's router can take it.

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** The deployment facts the app's page policy depends on. */
export interface AppPolicySettings {
  /** Where the app reaches the server when that is not the page's own origin. */
  publicUrl: string;
  /** With a Google client id the page loads Google's sign-in script and frame. */
  googleClientId: string;
}

const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";

/**
 * The Content-Security-Policy of the app's pages and service worker: scripts, styles, workers and
 * connections from this site only (MUI writes its styles inline, so those stay allowed), images also
 * from https (Google account photos) and data:/blob: (photo previews), no plugins, and no page of
 * another site may frame the app.
 */
export function appContentSecurityPolicy(s: AppPolicySettings): string {
  const google = s.googleClientId ? [GOOGLE_SIGN_IN] : [];
  let server: string[] = [];
  try {
    const u = new URL(s.publicUrl);
    server = [u.origin, `${u.protocol === "https:" ? "wss" : "ws"}://${u.host}`];
  } catch {}
  const list = (...xs: string[]) => [...new Set(xs)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...google.map((g) => `${g}client`))}`,
    `style-src ${list("'self'", "'unsafe-inline'", ...google.map((g) => `${g}style`))}`,
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...server, ...google)}`,
    `frame-src ${google.length ? list(...google) : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Vite names built assets with a content hash ("index-3f9a1c2b.js"); those never change. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function fileIn(root: string, urlPath: string): { file: string; stat: Stats } | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  const file = normalize(join(root, rel));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    const stat = statSync(file);
    return stat.isFile() ? { file, stat } : null;
  } catch {
    return null;
  }
}

/** The build writes "<file>.br" and "<file>.gz" beside text files; send one when the browser takes it. */
function compressedSibling(req: IncomingMessage, file: string): { file: string; stat: Stats; encoding: string } | null {
  const accepted = new Set<string>();
  for (const part of String(req.headers["accept-encoding"] ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) <= 0)) accepted.add(name);
  }
  for (const [encoding, ext] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const) {
    if (!accepted.has(encoding)) continue;
    try {
      const stat = statSync(file + ext);
      if (stat.isFile()) return { file: file + ext, stat, encoding };
    } catch {}
  }
  return null;
}

function sendFile(req: IncomingMessage, res: ServerResponse, original: string, originalStat: Stats, cache: string, policy: string | undefined): void {
  const type = TYPES[extname(original).toLowerCase()] ?? "application/octet-stream";
  const packed = compressedSibling(req, original);
  const file = packed?.file ?? original;
  const stat = packed?.stat ?? originalStat;
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${packed ? `-${packed.encoding}` : ""}"`;
  const headers: Record<string, string | number> = {
    "content-type": type,
    "cache-control": cache,
    etag,
    vary: "accept-encoding",
    "x-content-type-options": "nosniff",
  };
  if (policy) {
    headers["content-security-policy"] = policy;
    headers["x-frame-options"] = "DENY";
  }
  if (packed) headers["content-encoding"] = packed.encoding;
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["content-length"] = stat.size;
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** Answers a GET/HEAD from the web root; false when there is nothing to serve. `policy`: the page policy (see appContentSecurityPolicy). */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string, policy?: string): boolean {
  if (!root) return false;
  const found = pathname.endsWith("/") ? null : fileIn(root, pathname);
  if (found) {
    const name = found.file.slice(found.file.lastIndexOf(sep) + 1);
    const immutable = found.file.includes(`${sep}assets${sep}`) && HASHED.test(name);
    const cache =
      name === "index.html" || name === "sw.js" || name === "service-worker.js"
        ? "no-cache"
        : immutable
          ? "public, max-age=31536000, immutable"
          : "public, max-age=3600";
    sendFile(req, res, found.file, found.stat, cache, policy);
    return true;
  }
  // A missing file with an extension is a real 404; any other path belongs to the app's router.
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  if (last.includes(".") && !pathname.endsWith("/")) return false;
  const index = fileIn(root, "/index.html");
  if (!index) return false;
  sendFile(req, res, index.file, index.stat, "no-cache", policy);
  return true;
}
