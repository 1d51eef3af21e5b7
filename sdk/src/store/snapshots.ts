import { cloneValue, DOCUMENT_ID_FIELD, getField, type DocData, type Value } from "@balora/protocol";
import type { DocumentChangeType, ViewChange } from "./doc_changes";
import { FirestoreError } from "./errors";
import { fieldPathText, type FieldPath } from "./field_path";
import { DocumentReference, type DocumentData, type Query } from "./references";

export class SnapshotMetadata {
  constructor(
    /** The snapshot shows writes of this client that the server has not confirmed yet. */
    readonly hasPendingWrites: boolean,
    /**
     * The data comes from the persistent local cache (offline, or before the server answered),
     * not from a live answer of the server. Always false without the persistent cache.
     */
    readonly fromCache: boolean = false,
  ) {}
  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export class DocumentSnapshot<T = DocumentData> {
  /** @internal */
  readonly _data: DocData | null;

  constructor(
    readonly ref: DocumentReference<T>,
    data: DocData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this._data = data;
  }

  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._data !== null;
  }
  /** The stored map (a fresh copy on every call), or undefined for a missing document. */
  data(): T | undefined {
    return this._data ? (cloneValue(this._data) as T) : undefined;
  }
  /** One field by its dotted path ("notificationSettings.chats"); undefined when missing. */
  get(field: string | FieldPath): any {
    if (!this._data) return undefined;
    const path = fieldPathText(field);
    if (path === DOCUMENT_ID_FIELD) return this.id;
    const v = getField(this._data, path);
    return v === undefined ? undefined : cloneValue(v as Value);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return cloneValue(this._data!) as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before this change, -1 for "added". */
  readonly oldIndex: number;
  /** Position after this change, -1 for "removed". */
  readonly newIndex: number;
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export class QuerySnapshot<T = DocumentData> {
  /** @internal */
  readonly _changes: readonly (DocumentChange<T> & { metadataOnly: boolean })[];

  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    changes: (DocumentChange<T> & { metadataOnly: boolean })[],
    readonly metadata: SnapshotMetadata,
    /** @internal whether the listener asked for metadata changes */
    private readonly _withMetadata = false,
  ) {
    this._changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }
  /** What changed since the previous snapshot of the same listener (everything "added" for the first). */
  docChanges(options: SnapshotListenOptions = {}): DocumentChange<T>[] {
    if (options.includeMetadataChanges && !this._withMetadata) {
      throw new FirestoreError(
        "invalid-argument",
        "docChanges({ includeMetadataChanges: true }) needs a listener started with { includeMetadataChanges: true }",
      );
    }
    return this._changes
      .filter((c) => options.includeMetadataChanges || !c.metadataOnly)
      .map(({ type, doc, oldIndex, newIndex }) => ({ type, doc, oldIndex, newIndex }));
  }
}

/** Builds the public snapshot of a list of view documents and their changes. */
export function querySnapshot<T>(
  q: Query<T>,
  docs: readonly { path: string; data: DocData; pending: boolean }[],
  changes: readonly ViewChange[],
  withMetadata: boolean,
  fromCache = false,
): QuerySnapshot<T> {
  const snap = new Map<string, QueryDocumentSnapshot<T>>();
  const make = (d: { path: string; data: DocData; pending: boolean }) =>
    new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.firestore, d.path), d.data, new SnapshotMetadata(d.pending, fromCache));
  const list = docs.map((d) => {
    const s = make(d);
    snap.set(d.path, s);
    return s;
  });
  const ch = changes.map((c) => ({
    type: c.type,
    doc: (c.type !== "removed" && snap.get(c.doc.path)) || make(c.doc),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    metadataOnly: c.metadataOnly,
  }));
  return new QuerySnapshot<T>(q, list, ch, new SnapshotMetadata(docs.some((d) => d.pending), fromCache), withMetadata);
}
