/*
 * Turns the several call forms of onSnapshot() into one running view. The arguments are sorted
 * into options, a snapshot callback and an error callback, then a DocView or QueryView is built,
 * which starts listening from its own constructor. The returned function closes that view, and
 * closing it again does nothing.
 */
import { FirestoreError } from "./errors";
import { DocView, QueryView } from "./live_views";
import { DocumentReference, Query } from "./references";
import type { DocumentSnapshot, QuerySnapshot, SnapshotListenOptions } from "./snapshots";

export type Unsubscribe = () => void;

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

type Handlers<S> = [onNext: (snapshot: S) => void, onError?: (error: FirestoreError) => void, onCompletion?: () => void];
type ListenArgs<S> = Handlers<S> | [observer: SnapshotObserver<S>] | [options: SnapshotListenOptions, ...Handlers<S>] | [options: SnapshotListenOptions, observer: SnapshotObserver<S>];

/**
 * Live document or live query: the first result, then one snapshot per change (with
 * { includeMetadataChanges: true } also when only hasPendingWrites changes). Returns the function
 * that stops it.
 */
export function onSnapshot<T>(ref: DocumentReference<T>, ...args: ListenArgs<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(query: Query<T>, ...args: ListenArgs<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  // Options are recognised by what they lack, so an empty object counts as options. Shifting them
  // off leaves the callback or observer at args[0] for both call forms.
  if (args.length > 0 && isOptions(args[0])) options = args.shift() as SnapshotListenOptions;
  let next: ((s: any) => void) | undefined;
  let error: ((e: FirestoreError) => void) | undefined;
  if (typeof args[0] === "function") {
    next = args[0] as (s: any) => void;
    error = args[1] as typeof error;
  } else if (args[0] && typeof args[0] === "object") {
    const o = args[0] as SnapshotObserver<any>;
    // Bound to the observer, so that methods using `this` keep working when the view calls them
    // later.
    next = o.next?.bind(o);
    error = o.error?.bind(o);
  }
  // An observer holding just `error` gets this far as an observer and is refused here, before a
  // view has been opened.
  if (!next) throw new FirestoreError("invalid-argument", "onSnapshot() needs a function to call with each snapshot");
  const withMetadata = options.includeMetadataChanges === true;
  if (target instanceof DocumentReference) {
    const view = new DocView<T>(target.firestore, target, withMetadata, next, error);
    return () => view.close();
  }
  if (target instanceof Query) {
    const view = new QueryView<T>(target.firestore, target, withMetadata, next, error);
    return () => view.close();
  }
  throw new FirestoreError("invalid-argument", "onSnapshot() takes a document reference or a query");
}

function isOptions(v: unknown): boolean {
  return typeof v === "object" && v !== null && !("next" in v) && !("error" in v) && !("complete" in v);
}
