import { checkFieldPath, DOCUMENT_ID_FIELD } from "@balora/protocol";
import { FirestoreError, guard } from "./errors";

/** A field given by its parts, for names that would be awkward as a dotted text. */
export class FieldPath {
  /** @internal the dotted form the wire carries */
  readonly _path: string;

  constructor(...segments: string[]) {
    if (segments.length === 0) throw new FirestoreError("invalid-argument", "A field path needs at least one name");
    for (const s of segments) {
      if (typeof s !== "string" || s === "") throw new FirestoreError("invalid-argument", "Field names must be non-empty text");
      if (s.includes(".") && s !== DOCUMENT_ID_FIELD) {
        throw new FirestoreError("invalid-argument", `Field names with a dot are not supported ("${s}")`);
      }
    }
    this._path = segments.join(".");
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._path === this._path;
  }
  toString(): string {
    return this._path;
  }
}

/** The document id, for where() and orderBy(). */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

/** A dotted text or a FieldPath as the dotted text the protocol uses, checked. */
export function fieldPathText(field: string | FieldPath): string {
  const path = field instanceof FieldPath ? field._path : field;
  guard(() => checkFieldPath(path));
  return path;
}
