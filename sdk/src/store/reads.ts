import { decodeDoc, encodeQuery, type DocData } from "@balora/protocol";
import type { AnswerMessage, Outgoing } from "../connection/connection";
import { FirestoreError, toFirestoreError } from "./errors";
import type { Firestore, PendingBatch } from "./firestore";
import { overlayDoc, overlayQuery } from "./overlay";
import { DocumentReference, Query } from "./references";
import { DocumentSnapshot, querySnapshot, SnapshotMetadata, type QuerySnapshot } from "./snapshots";

// One-off reads go to the server; this client's own unconfirmed writes are laid over the answer,
// so a read right after a write shows that write, as a listener would. With the persistent cache,
// a read while offline (or one the server could not answer) is served from the cache instead.

/** Batches that may be missing from an answer: those not yet confirmed when the read went out. */
function unconfirmedSince(db: Firestore): () => PendingBatch[] {
  const atStart = new Set(db._pending);
  return () => {
    const out = [...atStart].filter((b) => b.state !== "failed");
    for (const b of db._pending) if (!atStart.has(b)) out.push(b);
    return out.sort((a, b) => a.seq - b.seq);
  };
}

/** Whether a read that failed this way is answered from the persistent cache instead. */
function fromCacheAfter(db: Firestore, e: unknown): boolean {
  return db._cache !== null && toFirestoreError(e).code === "unavailable";
}

/**
 * A read's request; with the persistent cache it fails "unavailable" as soon as the connection is
 * known to be cut off (the cache answers then), instead of waiting out the offline timeout.
 */
function read(db: Firestore, msg: Extract<Outgoing, { t: "get" | "query" }>): Promise<AnswerMessage> {
  const conn = db._conn();
  if (!db._cache) return conn.request(msg);
  if (conn.isOffline) return Promise.reject(new FirestoreError("unavailable", "The client is offline"));
  return new Promise((resolve, reject) => {
    const stop = conn.watchReach((offline) => {
      if (!offline) return;
      stop();
      reject(new FirestoreError("unavailable", "The client is offline"));
    });
    conn.request(msg).then(
      (m) => {
        stop();
        resolve(m);
      },
      (e) => {
        stop();
        reject(e);
      },
    );
  });
}

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  if (!(ref instanceof DocumentReference)) throw new FirestoreError("invalid-argument", "getDoc() takes a document reference");
  const db = ref.firestore;
  const batches = unconfirmedSince(db);
  let data: DocData | null;
  let fromCache = false;
  try {
    const m = await read(db, { t: "get", path: ref.path });
    if (m.t !== "doc") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a read`);
    data = decodeDoc(m.doc).data;
    db._cache?.noteDocs([m.doc]);
  } catch (e) {
    if (!fromCacheAfter(db, e)) throw toFirestoreError(e);
    const cached = await db._cache!.cachedDoc(ref.path);
    if (!cached) throw new FirestoreError("unavailable", "The client is offline and the document is not in the local cache");
    data = cached.data;
    fromCache = true;
  }
  const v = overlayDoc(ref.path, data, batches());
  const stillPending = v.pending && db._pending.some((b) => b.paths.has(ref.path));
  return new DocumentSnapshot<T>(ref, v.data, new SnapshotMetadata(stillPending, fromCache));
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) throw new FirestoreError("invalid-argument", "getDocs() takes a query or a collection reference");
  const db = q.firestore;
  const batches = unconfirmedSince(db);
  const server = new Map<string, DocData>();
  let fromCache = false;
  try {
    const m = await read(db, { t: "query", query: encodeQuery(q._spec) });
    if (m.t !== "docs") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a query`);
    for (const w of m.docs) {
      const d = decodeDoc(w);
      if (d.data) server.set(d.path, d.data);
    }
    db._cache?.noteDocs(m.docs);
    db._cache?.noteQuery(q._spec, [...server.keys()]);
  } catch (e) {
    if (!fromCacheAfter(db, e)) throw toFirestoreError(e);
    const cached = await db._cache!.cachedQuery(q._spec);
    if (!cached) throw toFirestoreError(e);
    for (const d of cached) if (d.data) server.set(d.path, d.data);
    fromCache = true;
  }
  const docs = overlayQuery(q._spec, server, batches(), (p) => db._knownDoc(p));
  const live = new Set(db._pending.flatMap((b) => [...b.paths]));
  for (const d of docs) d.pending = d.pending && live.has(d.path);
  const changes = docs.map((doc, i) => ({ type: "added" as const, doc, oldIndex: -1, newIndex: i, metadataOnly: false }));
  return querySnapshot(q, docs, changes, false, fromCache);
}
