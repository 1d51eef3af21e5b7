import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Clock } from "../clock";
import { HttpError } from "../http/http_error";
import { isNoSpaceErrno, logOutOfSpace, OUT_OF_SPACE_MESSAGE } from "../store/out_of_space";
import { objectFile } from "./object_path";

export interface ObjectMeta {
  path: string;
  contentType: string;
  size: number;
  /** The download token; a new one on every upload, so old addresses stop working. */
  token: string;
  created: number;
  updated: number;
  generation: string;
}

/** Where profile photos and other files are kept: a folder, or the database nodes share. */
export interface FileStore {
  put(path: string, contentType: string, bytes: Uint8Array): Promise<ObjectMeta>;
  meta(path: string): Promise<ObjectMeta | null>;
  read(path: string): Promise<{ meta: ObjectMeta; bytes: Buffer } | null>;
  /** True when something was deleted. */
  delete(path: string): Promise<boolean>;
}

/** The metadata of a new upload: a new token and generation, the first upload's creation time. */
export function uploadMeta(path: string, contentType: string, size: number, created: number | undefined, now: number): ObjectMeta {
  return {
    path,
    contentType,
    size,
    token: randomUUID() + "-" + randomBytes(8).toString("hex"),
    created: created ?? now,
    updated: now,
    generation: String(now) + randomBytes(3).toString("hex"),
  };
}

/** The folder files are kept in by default: <dataDir>/files. */
export function defaultFilesDir(dataDir: string): string {
  return join(dataDir, "files");
}

/** Objects on disk under one folder, each beside a small JSON file with its metadata. */
export class DiskFileStore implements FileStore {
  constructor(
    readonly root: string,
    private readonly clock: Clock,
  ) {}

  private metaFile(path: string): string {
    return objectFile(this.root, path) + ".meta.json";
  }

  async put(path: string, contentType: string, bytes: Uint8Array): Promise<ObjectMeta> {
    try {
      return await this.write(path, contentType, bytes);
    } catch (err) {
      if (!isNoSpaceErrno(err)) throw err;
      logOutOfSpace(`storing the file ${path}`);
      // 507 Insufficient Storage: the client may try again later, unlike a quota of its own.
      throw new HttpError("resource-exhausted", OUT_OF_SPACE_MESSAGE, 507);
    }
  }

  private async write(path: string, contentType: string, bytes: Uint8Array): Promise<ObjectMeta> {
    const file = objectFile(this.root, path);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const prev = await this.meta(path);
    const meta = uploadMeta(path, contentType, bytes.length, prev?.created, this.clock.now());
    // Both written aside first, so that running out of space leaves the old object and its metadata as they were.
    const staged: [string, string][] = [];
    try {
      staged.push([await stage(file, bytes), file]);
      staged.push([await stage(this.metaFile(path), JSON.stringify(meta)), this.metaFile(path)]);
      for (const [tmp, to] of staged) await rename(tmp, to);
    } catch (err) {
      await Promise.all(staged.map(([tmp]) => rm(tmp, { force: true }).catch(() => {})));
      throw err;
    }
    return meta;
  }

  async meta(path: string): Promise<ObjectMeta | null> {
    try {
      return JSON.parse(await readFile(this.metaFile(path), "utf8")) as ObjectMeta;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async read(path: string): Promise<{ meta: ObjectMeta; bytes: Buffer } | null> {
    const meta = await this.meta(path);
    if (!meta) return null;
    try {
      return { meta, bytes: await readFile(objectFile(this.root, path)) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async delete(path: string): Promise<boolean> {
    const had = (await this.meta(path)) !== null || (await stat(objectFile(this.root, path)).then(() => true, () => false));
    await rm(this.metaFile(path), { force: true });
    await rm(objectFile(this.root, path), { force: true });
    return had;
  }
}

/** Writes a temporary file beside `file`; a failed write removes what it left. */
async function stage(file: string, content: Uint8Array | string): Promise<string> {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, content, { mode: 0o600 });
    return tmp;
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
