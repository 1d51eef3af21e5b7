/*
 * Serves stored files over HTTP: upload, metadata, deletion and download. A request's path is
 * checked first, then the caller's ID token and the access rule from decideFile, and only then is
 * the FileStore touched. Downloads differ: they ask for no sign-in and compare the token in the
 * address with the one stored beside the object. Failures are thrown as errors along the way, and
 * wrap turns them into the response.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { FILES, type FileMeta, type FilesAnswer, type FilesEndpoint } from "@balora/protocol";
import { bearerToken, readBody, sendError, sendJson } from "../http/body";
import { HttpError, parseOrFail } from "../http/http_error";
import type { Handler } from "../http/router";
import type { ServerContext, ServerModule } from "../module";
import type { Identity } from "../store/api";
import { decideFile, hasMagicBytes } from "./file_rules";
import type { FileStore, ObjectMeta } from "./file_store";
import { checkObjectPath } from "./object_path";


/** Metadata as the sdk sees it; the download address is made by the sdk from its own server address. */
export function publicMeta(m: ObjectMeta): FileMeta {
  // The name is what follows the last slash: "avatars/u1.jpg" gives "u1.jpg". Without a slash
  // lastIndexOf is -1, so the slice starts at 0 and keeps the whole path.
  return {
    fullPath: m.path,
    name: m.path.slice(m.path.lastIndexOf("/") + 1),
    contentType: m.contentType,
    size: m.size,
    timeCreated: new Date(m.created).toISOString(),
    updated: new Date(m.updated).toISOString(),
    generation: m.generation,
    downloadTokens: m.token,
  };
}

/**
 * checkObjectPath returns null for a missing value as well as for a bad name, so both end as a 400
 * on the "path" field.
 */
function pathOf(raw: string | null | undefined): string {
  const p = checkObjectPath(raw);
  if (!p) throw new HttpError("invalid-argument", `Field "path" is not a valid file name.`, 400, "path");
  return p;
}

/** The checked path of a request to `endpoint`: from the address, or the query's "path" when `inQuery`. */
function requestPath(endpoint: FilesEndpoint, params: Record<string, string>, url: URL, inQuery = false): string {
  const query = Object.fromEntries(url.searchParams);
  // The path from the address is spread last so that it wins: PUT
  // /files/o/avatars/a.jpg?path=avatars/b.jpg works on avatars/a.jpg.
  const req = parseOrFail(FILES[endpoint].request, inQuery ? query : { ...query, path: params["*"] });
  return pathOf(req.path);
}

/** Answers with what the endpoint's schema says. */
function answer<E extends FilesEndpoint>(res: ServerResponse, _endpoint: E, value: FilesAnswer<E>): void {
  // The endpoint argument exists for the type checker, which ties the value to that endpoint's
  // answer; nothing is checked at run time.
  sendJson(res, 200, value);
}

/**
 * "Image/JPEG; charset=binary" becomes "image/jpeg"; a missing header becomes "".
 */
function mediaType(req: IncomingMessage): string {
  return String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first. For equal
 * lengths the time taken does not tell how much of a guess was right.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerFileRoutes(ctx: ServerContext, files: FileStore): void {
  // Null is possible only when sign-in is optional and no token was sent. A token that is present
  // but bad is an error in either case.
  const caller = async (req: IncomingMessage, required: boolean): Promise<Identity | null> => {
    const token = bearerToken(req);
    if (!token) {
      if (required) throw new HttpError("unauthenticated", "Sign in to use files");
      return null;
    }
    try {
      // The await keeps a rejected check inside this try; returning the bare promise would skip
      // the catch and its 401.
      return await ctx.verifyToken(token);
    } catch {
      throw new HttpError("unauthenticated", "The ID token is not valid");
    }
  };

  // The await inside matters here too: without it a handler's rejection would never reach
  // sendError.
  const wrap = (h: Handler): Handler => async (req, res, params, url) => {
    try {
      await h(req, res, params, url);
    } catch (err) {
      sendError(res, err);
    }
  };

  // Runs the checks that need only headers before reading the body, so a caller who may not write
  // never gets his upload buffered. The store is called last, with bytes that passed every check.
  const upload = async (req: IncomingMessage, path: string): Promise<ObjectMeta> => {
    const auth = await caller(req, true);
    const contentType = mediaType(req);
    const declared = req.headers["content-length"] !== undefined ? Number(req.headers["content-length"]) : undefined;
    const d = decideFile({ auth, path, op: "write" });
    if (!d.allowed) throw new HttpError("permission-denied", "You may not write this file");
    if (contentType !== d.contentType) throw new HttpError("permission-denied", `Only ${d.contentType} files can be stored here`);
    // Refuses early on the declared length; a limit of 5242880 bytes reads as "5 MiB". The 413 is
    // given explicitly because this code otherwise maps to 429.
    if (declared !== undefined && declared > d.maxBytes!) throw new HttpError("resource-exhausted", `The file is larger than ${d.maxBytes! / 1048576} MiB`, 413);
    let bytes: Buffer;
    try {
      // The limit is applied again while reading, as a body may come without a declared length.
      bytes = await readBody(req, d.maxBytes!);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw new HttpError("resource-exhausted", `The file is larger than ${d.maxBytes! / 1048576} MiB`, 413);
      throw err;
    }
    // Comes before the content check, so an empty body is a 400 whatever hasMagicBytes would make
    // of it.
    if (bytes.length === 0) throw new HttpError("invalid-argument", "The file is empty");
    // The content type so far is just the client's claim; this compares it with the data.
    if (!hasMagicBytes(contentType, bytes)) throw new HttpError("permission-denied", `The file is not a ${contentType} file`);
    return files.put(path, contentType, bytes);
  };

  ctx.router.put("/files/o/*", wrap(async (req, res, params, url) => {
    // requestPath is evaluated before upload starts, so a malformed name gives 400 even to a
    // caller without a token.
    answer(res, "upload", publicMeta(await upload(req, requestPath("upload", params, url))));
  }));
  ctx.router.post("/files/upload", wrap(async (req, res, params, url) => {
    answer(res, "upload", publicMeta(await upload(req, requestPath("upload", params, url, true))));
  }));

  ctx.router.get("/files/m/*", wrap(async (req, res, params, url) => {
    const path = requestPath("metadata", params, url);
    const auth = await caller(req, true);
    // Decided before the lookup, so a refused caller gets the same 403 whether or not the file
    // exists.
    if (!decideFile({ auth, path, op: "read" }).allowed) throw new HttpError("permission-denied", "You may not read this file");
    const meta = await files.meta(path);
    if (!meta) throw new HttpError("not-found", "No such file");
    answer(res, "metadata", publicMeta(meta));
  }));

  ctx.router.delete("/files/o/*", wrap(async (req, res, params, url) => {
    const path = requestPath("delete", params, url);
    const auth = await caller(req, true);
    if (!decideFile({ auth, path, op: "delete" }).allowed) throw new HttpError("permission-denied", "You may not delete this file");
    // A falsy result means there was nothing to delete, which makes a repeated delete a 404.
    if (!(await files.delete(path))) throw new HttpError("not-found", "No such file");
    answer(res, "delete", {});
  }));

  // Downloads need the object's current token: the address is the capability.
  ctx.router.get("/files/o/*", wrap(async (req, res, params, url) => {
    const path = pathOf(params["*"]);
    const token = url.searchParams.get("token");
    if (!token) throw new HttpError("permission-denied", "A download token is needed");
    const obj = await files.read(path);
    // Both failures share one branch, then split: no object gives 404, a token that doesn't match
    // gives 403.
    if (!obj || !sameToken(token, obj.meta.token)) {
      throw obj ? new HttpError("permission-denied", "The download token is not valid") : new HttpError("not-found", "No such file");
    }
    // The bytes come from users, so the browser is told not to guess another type and to run or
    // load nothing if the file is opened as a page. Other origins may embed it. A browser may
    // reuse its copy for an hour, even after a new upload has changed the token.
    res.writeHead(200, {
      "content-type": obj.meta.contentType,
      "content-length": String(obj.bytes.length),
      "cache-control": "private, max-age=3600",
      etag: `"${obj.meta.generation}"`,
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
      "content-disposition": "inline",
      "cross-origin-resource-policy": "cross-origin",
    });
    // HEAD gets the same headers, including the full length, but no body.
    res.end(req.method === "HEAD" ? undefined : obj.bytes);
  }));
}

export const filesModule: ServerModule = {
  name: "files",
  async start(ctx) {
    const files = ctx.shared.files;
    ctx.services.files = files;
    registerFileRoutes(ctx, files);
    // Stopping withdraws the service only if it is still this store, so one registered since stays
    // in place. The store itself came from ctx.shared and is not closed here.
    return async () => {
      if (ctx.services.files === files) ctx.services.files = undefined;
    };
  },
};
