import { StoreError } from "./errors";
import { isPrototypeName } from "./values";

export const MAX_PATH_LENGTH = 1500;
export const DOCUMENT_ID_FIELD = "__name__";

function bad(message: string): never {
  throw new StoreError("invalid-argument", message);
}

/** Splits and checks a slash-separated path; every segment is a valid id. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) bad("Path must be a non-empty string");
  if (path.length > MAX_PATH_LENGTH) bad("Path is too long");
  const segs = path.split("/");
  for (const s of segs) checkId(s);
  return segs;
}

export function checkId(id: string): void {
  if (typeof id !== "string" || id.length === 0) bad("Path segments must not be empty");
  if (id === "." || id === "..") bad(`Invalid id "${id}"`);
  if (/^__.*__$/.test(id)) bad(`Reserved id "${id}"`);
  if (id.includes("/")) bad(`Invalid id "${id}"`);
  if (new TextEncoder().encode(id).length > 1500) bad("Id is too long");
}

/** A document path has an even number of segments: collection/doc[/collection/doc...]. */
export function checkDocPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) bad(`"${path}" is not a document path`);
  return segs;
}
export function checkCollectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) bad(`"${path}" is not a collection path`);
  return segs;
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}
export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf("/") + 1);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** 20 random characters, as the store gives new documents. */
export function newId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let out = "";
  for (const b of bytes) {
    if (b >= 248) continue; // keep the choice uniform over 62 symbols
    out += ID_ALPHABET[b % 62];
    if (out.length === 20) return out;
  }
  return out + newId().slice(out.length);
}

/** Field paths are dot-separated names; none may be empty or lead to a prototype. */
export function checkFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== "string" || fieldPath.length === 0) bad("Field path must be a non-empty string");
  if (fieldPath === DOCUMENT_ID_FIELD) return [fieldPath];
  const segs = fieldPath.split(".");
  if (segs.some((s) => s.length === 0)) bad(`Invalid field path "${fieldPath}"`);
  for (const s of segs) checkFieldName(s);
  return segs;
}

/** One field name of a map that is written. */
export function checkFieldName(name: string): void {
  if (isPrototypeName(name)) bad(`The field name "${name}" is not allowed`);
}
