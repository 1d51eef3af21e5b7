import { Observable } from "rxjs";
import { onAuthStateChanged, type Auth, type User } from "./auth";
import {
  onCountSnapshot,
  onSnapshot,
  type FirestoreError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SnapshotListenOptions,
} from "./store";

// Observable forms of the store's listeners for the services' streams. Each subscription opens its
// own listener and closes it when the subscriber unsubscribes (or the stream errors).

export interface IdFieldOptions {
  /** Also put the document id into each emitted map under this key. */
  idField?: string;
}

export function docSnapshot$<T = DocumentData>(ref: DocumentReference<T>, options: SnapshotListenOptions = {}): Observable<DocumentSnapshot<T>> {
  return new Observable<DocumentSnapshot<T>>((sub) =>
    onSnapshot(ref, options, (s: DocumentSnapshot<T>) => sub.next(s), (e: FirestoreError) => sub.error(e)),
  );
}

export function docData$<T = DocumentData>(ref: DocumentReference<T>, options: IdFieldOptions = {}): Observable<T | undefined> {
  return new Observable<T | undefined>((sub) =>
    onSnapshot(
      ref,
      (s: DocumentSnapshot<T>) => sub.next(withId(s.data(), s.id, options.idField)),
      (e: FirestoreError) => sub.error(e),
    ),
  );
}

export function querySnapshot$<T = DocumentData>(q: Query<T>, options: SnapshotListenOptions = {}): Observable<QuerySnapshot<T>> {
  return new Observable<QuerySnapshot<T>>((sub) =>
    onSnapshot(q, options, (s: QuerySnapshot<T>) => sub.next(s), (e: FirestoreError) => sub.error(e)),
  );
}

export function collectionData$<T = DocumentData>(q: Query<T>, options: IdFieldOptions = {}): Observable<T[]> {
  return new Observable<T[]>((sub) =>
    onSnapshot(
      q,
      (s: QuerySnapshot<T>) => sub.next(s.docs.map((d) => withId(d.data(), d.id, options.idField) as T)),
      (e: FirestoreError) => sub.error(e),
    ),
  );
}

/** The number of documents the query matches, live: the first count, then each change of it. */
export function count$<T = DocumentData>(q: Query<T>): Observable<number> {
  return new Observable<number>((sub) =>
    onCountSnapshot(
      q,
      (n) => sub.next(n),
      (e: FirestoreError) => sub.error(e),
    ),
  );
}

function withId<T>(data: T | undefined, id: string, idField: string | undefined): T | undefined {
  if (data === undefined || !idField) return data;
  return { ...data, [idField]: id } as T;
}

/** The signed-in user now, then after every sign-in and sign-out. */
export function authState$(auth: Auth): Observable<User | null> {
  return new Observable<User | null>((sub) => onAuthStateChanged(auth, (u) => sub.next(u)));
}
