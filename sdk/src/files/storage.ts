/*
 * Gives apps file storage over HTTP: references are plain path values, and nothing is sent until
 * an operation is called on one. Uploads, metadata reads and deletions go through `call`, which
 * adds the user's ID token, retries once after a 401 and checks the answer against the protocol's
 * schema. Download addresses are built on the client from the metadata's token.
 */
import { FILES, type FileMeta, type FilesAnswer, type FilesEndpoint } from "@balora/protocol";
import type { BaloraApp } from "../app";
import { getAuth } from "../auth/auth";
import { StorageError, storageErrorOf } from "./storage_error";

export class Storage {
  /** @internal use getStorage(app) */
  constructor(readonly app: BaloraApp) {}
  readonly maxUploadRetryTime = 600_000;
  readonly maxOperationRetryTime = 120_000;
}

export function getStorage(app: BaloraApp): Storage {
  return app._component("storage", () => new Storage(app));
}

export class StorageReference {
  /** @internal */
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}
  get name(): string {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the
    // name; the root's name is empty.
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }
  get bucket(): string {
    return "default";
  }
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    // "a/b.jpg" gives "a", and "a" gives the root with its empty path; only the root itself has no
    // parent.
    const i = this.fullPath.lastIndexOf("/");
    return new StorageReference(this.storage, i < 0 ? "" : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, "");
  }
  toString(): string {
    return `balora://${this.bucket}/${this.fullPath}`;
  }
}

/** The server's metadata of a file, and the bucket it sits in. */
export type FullMetadata = FileMeta & { bucket: string };

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

export interface UploadMetadata {
  contentType?: string;
}

/**
 * Drops empty segments, so "/avatars//x.jpg/" becomes "avatars/x.jpg". `name` and `parent` rely on
 * there being no leading, trailing or doubled slash.
 */
function normalisePath(path: string): string {
  return path
    .split("/")
    .filter((s) => s.length > 0)
    .join("/");
}

/** ref(storage, "avatars/<uid>.jpg") or ref(parentRef, "child"). */
export function ref(storageOrRef: Storage | StorageReference, path?: string): StorageReference {
  if (storageOrRef instanceof StorageReference) {
    const base = storageOrRef.fullPath;
    // With no child path the result points to the same place as the parent; under the root the
    // child is used alone.
    return new StorageReference(storageOrRef.storage, normalisePath(path ? (base ? `${base}/${path}` : path) : base));
  }
  return new StorageReference(storageOrRef, normalisePath(path ?? ""));
}

function objectUrl(r: StorageReference, kind: "o" | "m"): string {
  if (!r.fullPath) throw new StorageError("invalid-root-operation", "This operation needs a file, not the root.");
  // Segments are encoded one by one so that the slashes between them survive: "a b/c#.jpg" becomes
  // "a%20b/c%23.jpg".
  const encoded = r.fullPath.split("/").map(encodeURIComponent).join("/");
  return `${r.storage.app.serverUrl}/files/${kind}/${encoded}`;
}

async function call<E extends FilesEndpoint>(r: StorageReference, endpoint: E, init: RequestInit): Promise<FilesAnswer<E>> {
  const kind = endpoint === "metadata" ? "m" : "o";
  // Read once, so a second try is made for the same user even if someone else signs in meanwhile.
  const user = getAuth(r.storage.app).currentUser;
  const send = async (forceRefresh: boolean) => {
    // Built anew for each try, so the second one carries the refreshed token and the caller's
    // `init` stays unchanged.
    const headers = new Headers(init.headers);
    if (user) {
      try {
        headers.set("authorization", `Bearer ${await user.getIdToken(forceRefresh)}`);
      } catch (e) {
        throw new StorageError("unauthenticated", e instanceof Error ? e.message : String(e));
      }
    }
    try {
      return await fetch(objectUrl(r, kind), { ...init, headers });
    } catch (e) {
      throw new StorageError("retry-limit-exceeded", `The server could not be reached: ${String(e)}`);
    }
  };
  let res = await send(false);
  // The server's clock may run ahead of ours: a refused token is refreshed and tried once more.
  if (res.status === 401 && user) {
    // The refused answer is never read; cancelling its body lets go of the connection before the
    // second try.
    await res.body?.cancel();
    res = await send(true);
  }
  let json: unknown = null;
  try {
    // A body that is not JSON leaves `json` null: a failed request then reports its status, and a
    // successful one still has to pass the schema below.
    json = await res.json();
  } catch {}
  if (!res.ok) {
    const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    throw storageErrorOf(typeof err?.code === "string" ? err.code : null, typeof err?.message === "string" ? err.message : `Request failed (${res.status})`);
  }
  const answer = FILES[endpoint].answer.safeParse(json);
  if (!answer.success) throw storageErrorOf(null, `The server's answer is not in the expected form (${answer.error.issues[0]?.path.join(".") || "body"})`);
  return answer.data as FilesAnswer<E>;
}

function toMeta(meta: FileMeta): FullMetadata {
  return { bucket: "default", ...meta };
}

/** Stores the bytes at the reference's path, replacing what was there (the old download address stops working). */
export async function uploadBytes(r: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata: UploadMetadata = {}): Promise<UploadResult> {
  // The caller's type wins, then the blob's. `||` is needed because a Blob without a type has an
  // empty string there, and byte arrays have no `type` at all.
  const contentType = metadata.contentType ?? ((data as Blob).type || "application/octet-stream");
  // Each of these body forms can be sent more than once, which the retry in `call` depends on; a
  // stream would be used up by the first try.
  const body: RequestInit["body"] = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : (data as Blob | ArrayBuffer);
  const meta = await call(r, "upload", { method: "PUT", body, headers: { "content-type": contentType } });
  return { ref: r, metadata: toMeta(meta) };
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  return toMeta(await call(r, "metadata", { method: "GET" }));
}

/** The address anyone can load the file from; it holds the file's current token. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  // Asks the server each time, since replacing the file changes its token and an address kept from
  // earlier would stop working.
  const meta = await getMetadata(r);
  if (!meta.downloadTokens) throw new StorageError("no-download-url", "This file has no download address.");
  return `${objectUrl(r, "o")}?token=${encodeURIComponent(meta.downloadTokens)}`;
}

export async function deleteObject(r: StorageReference): Promise<void> {
  // The answer is dropped, but `call` has still checked its form, so a malformed one rejects here
  // too.
  await call(r, "delete", { method: "DELETE" });
}
