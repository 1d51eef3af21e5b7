import { join, resolve, sep } from "node:path";

// Object names are slash-separated segments of letters, digits, ".", "_" and "-"; no segment is
// "." or "..", starts with a dot or is empty. That keeps every name inside the files folder and
// clear of the metadata files beside the objects.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function checkObjectPath(path: unknown): string | null {
  if (typeof path !== "string" || path.length === 0 || path.length > 512) return null;
  const segs = path.split("/");
  if (segs.length > 8) return null;
  for (const s of segs) if (!SEGMENT.test(s) || s.endsWith(".meta.json") || s.endsWith(".tmp")) return null;
  return segs.join("/");
}

/** Where the object's bytes live; throws if the name would leave `root` (it cannot, but check anyway). */
export function objectFile(root: string, path: string): string {
  const base = resolve(root);
  const file = resolve(join(base, ...path.split("/")));
  if (!file.startsWith(base + sep)) throw new Error("Object path escapes the files folder");
  return file;
}
