import { applyWrite, docComparator, parentCollection, queryMatches, type DocData, type QuerySpec, type Timestamp, type Write } from "@balora/protocol";

// Latency compensation: this client's own writes laid over what the server last said.

/** A commit this client has sent (or is about to send) and that the server has not confirmed. */
export interface LocalBatch {
  readonly seq: number;
  readonly writes: readonly Write[];
  /** Stands in for serverTimestamp() until the server's value arrives. */
  readonly localTime: Timestamp;
}

/** A document as a listener shows it. */
export interface ViewDoc {
  path: string;
  data: DocData;
  /** Shows at least one of this client's unconfirmed writes. */
  pending: boolean;
}

/** What is known of a document outside a listener's own results: data, null (missing), undefined (unknown). */
export type KnownDoc = (path: string) => DocData | null | undefined;

function step(base: DocData | null, w: Write, now: Timestamp): DocData | null | undefined {
  try {
    return applyWrite(base, w, now);
  } catch {
    return undefined; // e.g. an update of a missing document: the server will refuse it
  }
}

/** One document with the batches' writes to it applied in order. */
export function overlayDoc(path: string, base: DocData | null, batches: readonly LocalBatch[]): { data: DocData | null; pending: boolean } {
  let data = base;
  let pending = false;
  for (const b of batches) {
    for (const w of b.writes) {
      if (w.path !== path) continue;
      const after = step(data, w, b.localTime);
      if (after === undefined) continue;
      data = after;
      pending = true;
    }
  }
  return { data, pending };
}

/**
 * A query's results with the batches applied: documents the writes change are checked against the
 * filters again and the whole list is sorted and cut to the limit. A write whose result depends on a
 * document this client has not seen (an update or merge of an unknown document) waits for the server;
 * a query of a whole collection (no filter, order or limit) has seen every document of it: one its
 * results lack is missing, so a merge into it shows (an update of it would be refused and does not).
 */
export function overlayQuery(
  spec: QuerySpec,
  server: ReadonlyMap<string, DocData>,
  batches: readonly LocalBatch[],
  known: KnownDoc,
): ViewDoc[] {
  const touched = new Map<string, DocData | null>();
  const wholeCollection = spec.where.length === 0 && spec.orderBy.length === 0 && spec.limit === undefined;
  for (const b of batches) {
    for (const w of b.writes) {
      if (parentCollection(w.path) !== spec.collection) continue;
      let base: DocData | null | undefined = touched.has(w.path) ? touched.get(w.path)! : server.get(w.path);
      if (base === undefined) base = known(w.path);
      if (base === undefined && wholeCollection) base = null;
      if (base === undefined) {
        if (w.op === "delete") base = null;
        else if (w.op === "set" && !w.merge) base = null;
        else continue;
      }
      const after = step(base, w, b.localTime);
      if (after !== undefined) touched.set(w.path, after);
    }
  }
  const out: ViewDoc[] = [];
  for (const [path, data] of server) if (!touched.has(path)) out.push({ path, data, pending: false });
  for (const [path, data] of touched) {
    if (data && queryMatches(spec, { path, data })) out.push({ path, data, pending: true });
  }
  out.sort(docComparator(spec));
  return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
}
