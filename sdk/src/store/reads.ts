import { decodeDoc, encodeQuery, type DocData } from "@balora/protocol";
import { FirestoreError, toFirestoreError } from "./errors";
import type { Firestore, PendingBatch } from "./firestore";
import { overlayDoc, overlayQuery } from "./overlay";
import { DocumentReference, Query } from "./references";
import { DocumentSnapshot, querySnapshot, SnapshotMetadata, type QuerySnapshot } from "./snapshots";

// One-off reads go to the server; this client's own unconfirmed writes are laid over the answer,
// so a read right after a write shows that write, as a listener would.

/** Batches that may be missing from an answer: those not yet confirmed when the read went out. */
function unconfirmedSince(db: Firestore): () => PendingBatch[] {
  const atStart = new Set(db._pending);
  return () => {
    const out = [...atStart].filter((b) => b.state !== "failed");
    for (const b of db._pending) if (!atStart.has(b)) out.push(b);
    return out.sort((a, b) => a.seq - b.seq);
  };
}

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  if (!(ref instanceof DocumentReference)) throw new FirestoreError("invalid-argument", "getDoc() takes a document reference");
  const db = ref.firestore;
  const batches = unconfirmedSince(db);
  let data: DocData | null;
  try {
    const m = await db._conn().request({ t: "get", path: ref.path });
    if (m.t !== "doc") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a read`);
    data = decodeDoc(m.doc).data;
  } catch (e) {
    throw toFirestoreError(e);
  }
  const v = overlayDoc(ref.path, data, batches());
  const stillPending = v.pending && db._pending.some((b) => b.paths.has(ref.path));
  return new DocumentSnapshot<T>(ref, v.data, new SnapshotMetadata(stillPending));
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) throw new FirestoreError("invalid-argument", "getDocs() takes a query or a collection reference");
  const db = q.firestore;
  const batches = unconfirmedSince(db);
  const server = new Map<string, DocData>();
  try {
    const m = await db._conn().request({ t: "query", query: encodeQuery(q._spec) });
    if (m.t !== "docs") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a query`);
    for (const w of m.docs) {
      const d = decodeDoc(w);
      if (d.data) server.set(d.path, d.data);
    }
  } catch (e) {
    throw toFirestoreError(e);
  }
  const docs = overlayQuery(q._spec, server, batches(), (p) => db._knownDoc(p));
  const live = new Set(db._pending.flatMap((b) => [...b.paths]));
  for (const d of docs) d.pending = d.pending && live.has(d.path);
  const changes = docs.map((doc, i) => ({ type: "added" as const, doc, oldIndex: -1, newIndex: i, metadataOnly: false }));
  return querySnapshot(q, docs, changes, false);
}
