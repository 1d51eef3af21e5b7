/*
 * Both ends of an HTTP exchange: request bodies are gathered under a byte limit and optionally
 * parsed as JSON, and answers go out as JSON or HTML marked uncacheable. Failures while reading
 * are thrown as HttpError, which sendError turns into a status and a JSON error body. The senders
 * end the response, so a handler calls one of them once.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./http_error";

/** Reads the whole body, refusing more than `maxBytes`. */
export async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  // An early refusal before reading anything. A missing length counts as 0 and a malformed one
  // becomes NaN, which passes this test, so the running total below is what enforces the limit.
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > maxBytes) throw new HttpError("resource-exhausted", `Body larger than ${maxBytes} bytes`, 413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new HttpError("resource-exhausted", `Body larger than ${maxBytes} bytes`, 413);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson<T = unknown>(req: IncomingMessage, maxBytes = 1 << 20): Promise<T> {
  const buf = await readBody(req, maxBytes);
  try {
    // An empty body parses as null rather than failing. The cast checks nothing, so callers must
    // validate the shape.
    return JSON.parse(buf.toString("utf8") || "null") as T;
  } catch {
    throw new HttpError("invalid-argument", "Body is not valid JSON");
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'self'; style-src 'self' 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

export function sendError(res: ServerResponse, err: unknown): void {
  // The status can no longer change once headers are out; ending the response keeps the client
  // from waiting.
  if (res.headersSent) {
    res.end();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { code: err.code, message: err.message, ...(err.field !== undefined ? { field: err.field } : {}) } });
    return;
  }
  const e = err as { code?: unknown; message?: unknown };
  // Other errors carrying a string code and message keep both, and HttpError derives the status:
  // "not-found" gives 404, an unlisted code 400.
  if (typeof e?.code === "string" && typeof e?.message === "string") {
    const h = new HttpError(e.code, e.message);
    sendJson(res, h.status, { error: { code: h.code, message: h.message } });
    return;
  }
  console.error("Unhandled request failure:", err);
  sendJson(res, 500, { error: { code: "internal", message: "Internal error" } });
}

/** The caller's bearer token, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith("Bearer ")) return null;
  return h.slice(7).trim() || null;
}
