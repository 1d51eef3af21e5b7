export { Timestamp } from "@balora/protocol";
export { FirestoreError, type FirestoreErrorCode } from "./errors";
export { FieldPath, documentId } from "./field_path";
export { FieldValue, arrayRemove, arrayUnion, deleteField, serverTimestamp } from "./field_values";
export { Firestore, getFirestore, initializeFirestore, onWriteRejected, waitForPendingWrites } from "./firestore";
export {
  CACHE_SIZE_UNLIMITED,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  persistentSingleTabManager,
  type FirestoreLocalCache,
  type FirestoreSettings,
  type MemoryLocalCache,
  type PersistentCacheSettings,
  type PersistentLocalCache,
  type PersistentTabManager,
} from "./cache/cache_settings";
export type { RejectedWrite } from "./cache/offline_cache";
export { onSnapshot, type SnapshotObserver, type Unsubscribe } from "./listen";
export { AggregateQuerySnapshot, getCountFromServer, onCountSnapshot } from "./counts";
export { getDoc, getDocs } from "./reads";
export { CollectionReference, DocumentReference, Query, collection, doc, refEqual, type DocumentData } from "./references";
export { QueryConstraint, limit, orderBy, query, where, type OrderByDirection, type WhereFilterOp } from "./query_constraints";
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type SnapshotListenOptions,
} from "./snapshots";
export type { DocumentChangeType } from "./doc_changes";
export { Transaction, runTransaction, type TransactionOptions } from "./transaction";
export { WriteBatch, writeBatch } from "./write_batch";
export type { SetOptions, UpdateArgs } from "./write_data";
export { addDoc, deleteDoc, setDoc, updateDoc } from "./writes";
