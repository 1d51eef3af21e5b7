import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Clock } from "../clock";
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

/** Objects on disk under <dataDir>/files/, each beside a small JSON file with its metadata. */
export class FileStore {
  readonly root: string;
  constructor(
    dataDir: string,
    private readonly clock: Clock,
  ) {
    this.root = join(dataDir, "files");
  }

  private metaFile(path: string): string {
    return objectFile(this.root, path) + ".meta.json";
  }

  async put(path: string, contentType: string, bytes: Uint8Array): Promise<ObjectMeta> {
    const file = objectFile(this.root, path);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const prev = await this.meta(path);
    const now = this.clock.now();
    const meta: ObjectMeta = {
      path,
      contentType,
      size: bytes.length,
      token: randomUUID() + "-" + randomBytes(8).toString("hex"),
      created: prev?.created ?? now,
      updated: now,
      generation: String(now) + randomBytes(3).toString("hex"),
    };
    const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, file);
    const mtmp = `${this.metaFile(path)}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(mtmp, JSON.stringify(meta), { mode: 0o600 });
    await rename(mtmp, this.metaFile(path));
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

  /** True when something was deleted. */
  async delete(path: string): Promise<boolean> {
    const had = (await this.meta(path)) !== null || (await stat(objectFile(this.root, path)).then(() => true, () => false));
    await rm(this.metaFile(path), { force: true });
    await rm(objectFile(this.root, path), { force: true });
    return had;
  }
}
