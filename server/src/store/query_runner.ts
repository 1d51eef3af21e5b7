import {
  checkQuery,
  docComparator,
  DOCUMENT_ID_FIELD,
  effectiveOrder,
  queryMatches,
  typeOrder,
  type Filter,
  type QuerySpec,
  type Value,
} from "@balora/protocol";
import type { EngineDoc, IndexScan, ReadEngine } from "./engine";

// Plans and runs a query on an engine. The plan reads one index: the most selective equality-like
// filter, or the first order field when the query has a limit and every equality filter matches many
// documents (then the scan stops once the limit is reached). The exact filters and the full order are
// applied to what the index gives, so cost follows the documents read, not the collection size.

/** Above this many entries an equality filter is considered unselective. */
const SELECTIVE_CAP = 1000;

const EQUALITY_OPS = new Set(["==", "in", "array-contains", "array-contains-any"]);
const RANGE_OPS = new Set(["<", "<=", ">", ">="]);

export interface QueryPlan {
  scan: IndexScan;
  /** The scan follows the query's first order, so it may stop early at the limit. */
  ordered: boolean;
}

function equalityScan(q: QuerySpec, f: Filter): IndexScan {
  const values = f.op === "in" || f.op === "array-contains-any" ? (f.value as Value[]) : [f.value];
  return {
    collection: q.collection,
    field: f.field,
    element: f.op === "array-contains" || f.op === "array-contains-any",
    equals: values,
    dir: "asc",
  };
}

/** The bounds that the range filters on `field` put on an ordered scan of it. */
function rangeOf(q: QuerySpec, field: string): IndexScan["range"] {
  const rs = q.where.filter((f) => f.field === field && RANGE_OPS.has(f.op));
  if (rs.length === 0) return undefined;
  const type = typeOrder(rs[0].value);
  const range: NonNullable<IndexScan["range"]> = { type };
  for (const f of rs) {
    if (typeOrder(f.value) !== type) continue; // contradicting types: the filter leaves nothing anyway
    if (f.op === ">" || f.op === ">=") range.lower = f.value;
    else range.upper = f.value;
  }
  return range;
}

/** What planning and running a query read from: an engine, or one snapshot of it. */
type Reader = Pick<ReadEngine, "scan" | "countUpTo">;

export async function planQuery(engine: Reader, q: QuerySpec): Promise<QueryPlan> {
  const order = effectiveOrder(q);
  const first = order[0];
  const orderedScan: IndexScan = {
    collection: q.collection,
    field: first.field,
    element: false,
    range: rangeOf(q, first.field),
    dir: first.dir,
  };
  // Document id lookups are the cheapest of all.
  const byId = q.where.find((f) => f.field === DOCUMENT_ID_FIELD && (f.op === "==" || f.op === "in"));
  if (byId) return { scan: equalityScan(q, byId), ordered: false };

  let best: IndexScan | null = null;
  let bestCount = Infinity;
  for (const f of q.where) {
    if (!EQUALITY_OPS.has(f.op) || f.field === DOCUMENT_ID_FIELD) continue;
    const s = equalityScan(q, f);
    const n = await engine.countUpTo(s, SELECTIVE_CAP);
    if (n < bestCount) {
      best = s;
      bestCount = n;
      if (n === 0) break;
    }
  }
  if (best && (q.limit === undefined || bestCount < SELECTIVE_CAP)) return { scan: best, ordered: false };
  if (q.limit !== undefined || orderedScan.range) return { scan: orderedScan, ordered: true };
  // No limit and no bound on the order field: a range on another field still narrows the read.
  const other = q.where.find((f) => RANGE_OPS.has(f.op) && f.field !== DOCUMENT_ID_FIELD);
  if (other) {
    return {
      scan: { collection: q.collection, field: other.field, element: false, range: rangeOf(q, other.field), dir: "asc" },
      ordered: false,
    };
  }
  return { scan: best ?? orderedScan, ordered: !best };
}

/** Runs a query; the result is filtered, ordered and limited. */
export async function runEngineQuery(engine: ReadEngine, q: QuerySpec): Promise<EngineDoc[]> {
  return (await runEngineQueryAt(engine, q)).docs;
}

/**
 * Runs a query on one state of the store; `seq` is the last commit that state holds, when the
 * engine can tell (live queries then know which changes the result already shows).
 */
export async function runEngineQueryAt(engine: ReadEngine, q: QuerySpec): Promise<{ docs: EngineDoc[]; seq?: number }> {
  checkQuery(q);
  if (q.limit === 0) return { docs: [] };
  const snap = engine.snapshot?.();
  try {
    return { docs: await readQuery(snap ?? engine, q), seq: snap?.seq };
  } finally {
    snap?.release();
  }
}

async function readQuery(engine: Reader, q: QuerySpec): Promise<EngineDoc[]> {
  const plan = await planQuery(engine, q);
  const cmp = docComparator(q);
  const seen = new Map<string, EngineDoc>();
  const limit = q.limit;
  let boundaryKey: string | null = null;
  let matched = 0;
  outer: for await (const page of engine.scan(plan.scan)) {
    for (const { doc, key } of page) {
      if (plan.ordered && limit !== undefined && matched >= limit && key !== boundaryKey) break outer;
      if (seen.has(doc.path)) continue;
      if (!queryMatches(q, doc)) continue;
      seen.set(doc.path, doc);
      matched++;
      // Keep reading while the key ties with the last document taken: later order fields decide.
      if (plan.ordered && limit !== undefined && matched === limit) boundaryKey = key;
    }
  }
  const out = [...seen.values()].sort(cmp);
  return limit !== undefined ? out.slice(0, limit) : out;
}
