/*
 * Builds the query, collection and document references that the rest of the store passes around. A
 * reference is only a store plus a slash-separated path, so making one reads nothing and does not
 * tell whether the document exists. `doc()` and `collection()` join their arguments into one path,
 * check it and then construct the reference. The constructors do no checking themselves, so code
 * that calls them directly must already hold a valid path.
 */
import { checkCollectionPath, checkDocPath, docId, newId, parentCollection, type QuerySpec } from "@balora/protocol";
import { FirestoreError, guard } from "./errors";
import type { Firestore } from "./firestore";

/** Stored data as the app sees it: a map whose values include Timestamp. */
export type DocumentData = Record<string, any>;

/** A query over one collection; build it with query(ref, where(...), orderBy(...), limit(...)). */
export class Query<T = DocumentData> {
  /**
   * Typed as the union of both tags so that the collection subclass can narrow it to its own.
   */
  readonly type: "query" | "collection" = "query";
  /** @internal */
  readonly _spec: QuerySpec;
  /** @internal carries the data type only; never set */
  declare readonly _dataType: T;

  constructor(
    readonly firestore: Firestore,
    spec: QuerySpec,
  ) {
    this._spec = spec;
  }
}

/**
 * A collection is a query without filters, order or limit, so it can be passed wherever a query
 * over its documents is accepted.
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = "collection" as const;

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, where: [], orderBy: [] });
  }

  get id(): string {
    return docId(this.path);
  }
  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    // Cutting at the last slash turns "matches/m1/participants" into "matches/m1". A top-level
    // "matches" has no slash, so the index is -1 and the result is null.
    const i = this.path.lastIndexOf("/");
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = "document" as const;

  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return docId(this.path);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, parentCollection(this.path));
  }
  /**
   * The store is compared by identity: the same path reached through two store objects counts as
   * two different documents.
   */
  isEqual(other: DocumentReference<unknown>): boolean {
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }
}

/**
 * Goes by the `type` tag because the store class is imported here as a type only, which leaves
 * nothing at run time for `instanceof` to test.
 */
function isFirestore(v: unknown): v is Firestore {
  return typeof v === "object" && v !== null && (v as { type?: unknown }).type === "firestore";
}

/**
 * Leaves out undefined and empty parts, so the empty head used for the store adds no leading
 * slash: ("", "users", ["u1"]) gives "users/u1". An empty segment vanishes in the same way, and
 * the shorter path then goes to the caller's path check.
 */
function joined(head: string, path: string | undefined, segments: string[]): string {
  const parts = [head, path, ...segments].filter((p): p is string => p !== undefined && p !== "");
  // Looks at the raw arguments, for callers the compiler does not hold to the types. Undefined is
  // let through as absent, while null or a number is refused.
  for (const p of [path, ...segments]) {
    if (p !== undefined && typeof p !== "string") throw new FirestoreError("invalid-argument", "Path segments must be text");
  }
  return parts.join("/");
}

/**
 * doc(db, "users", uid) · doc(db, "users/uid") · doc(collectionRef) for a new id ·
 * doc(collectionRef, id) · doc(docRef, "sub/id")
 */
export function doc<T = DocumentData>(db: Firestore, path: string, ...segments: string[]): DocumentReference<T>;
export function doc<T = DocumentData>(parent: CollectionReference<T>, path?: string, ...segments: string[]): DocumentReference<T>;
export function doc<T = DocumentData>(parent: DocumentReference<unknown>, path: string, ...segments: string[]): DocumentReference<T>;
export function doc<T = DocumentData>(
  parent: Firestore | CollectionReference<T> | DocumentReference<unknown>,
  path?: string,
  ...segments: string[]
): DocumentReference<T> {
  if (isFirestore(parent)) {
    if (path === undefined) throw new FirestoreError("invalid-argument", "doc(db, path) needs a path");
    const full = joined("", path, segments);
    guard(() => checkDocPath(full));
    return new DocumentReference<T>(parent, full);
  }
  if (parent instanceof CollectionReference) {
    // A new id is made only when neither a path nor segments were given. An empty string does not
    // count as absent: no id is made, and the bare collection path goes on to `checkDocPath`.
    const full = joined(parent.path, path === undefined && segments.length === 0 ? newId() : path, segments);
    guard(() => checkDocPath(full));
    return new DocumentReference<T>(parent.firestore, full);
  }
  if (parent instanceof DocumentReference) {
    if (path === undefined) throw new FirestoreError("invalid-argument", "doc(docRef, path) needs a path");
    const full = joined(parent.path, path, segments);
    guard(() => checkDocPath(full));
    return new DocumentReference<T>(parent.firestore, full);
  }
  throw new FirestoreError("invalid-argument", "doc() takes the store, a collection or a document reference first");
}

/** collection(db, "matches") · collection(db, "matches", id, "participants") · collection(docRef, "participants") */
export function collection<T = DocumentData>(
  parent: Firestore | DocumentReference<unknown> | CollectionReference<unknown>,
  path: string,
  ...segments: string[]
): CollectionReference<T> {
  // Has to come before `joined()`, which would drop an undefined path silently and leave just the
  // parent's own path.
  if (typeof path !== "string") throw new FirestoreError("invalid-argument", "collection() needs a path");
  let db: Firestore;
  let head: string;
  if (isFirestore(parent)) {
    db = parent;
    head = "";
  } else if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    // Starting from a collection, the segments must first name a document: "matches" with "m1",
    // "participants" gives "matches/m1/participants".
    db = parent.firestore;
    head = parent.path;
  } else {
    throw new FirestoreError("invalid-argument", "collection() takes the store or a reference first");
  }
  const full = joined(head, path, segments);
  guard(() => checkCollectionPath(full));
  return new CollectionReference<T>(db, full);
}

export function refEqual(a: DocumentReference<unknown> | CollectionReference<unknown>, b: DocumentReference<unknown> | CollectionReference<unknown>): boolean {
  return a.type === b.type && a.firestore === b.firestore && a.path === b.path;
}
