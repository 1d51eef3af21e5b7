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
import type { EngineDoc, ImmediateReads, IndexScan, ReadEngine, ScanEntry } from "./engine";
import type { IndexCatalog, IndexPart } from "./index_catalog";
import { keyFits } from "./index_keys";

// Plans and runs a query on an engine. The plan reads one index: a composite that gives the query's
// page in order or its whole result (see index_catalog.ts), else the most selective equality-like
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

/** Prefixes one composite scan reads at most (the product of its `in` lists). */
const MAX_PREFIXES = 100;

/** The values of the filter a composite part can take its prefix from, if the query has one. */
function partValues(q: QuerySpec, p: IndexPart): Value[] | null {
  const f = q.where.find(
    (w) => w.field === p.field && (p.element ? w.op === "array-contains" || w.op === "array-contains-any" : w.op === "==" || w.op === "in"),
  );
  if (!f) return null;
  const values = f.op === "in" || f.op === "array-contains-any" ? (f.value as Value[]) : [f.value];
  // A value whose key is cut is not a prefix that ends where the next part starts.
  return values.every(keyFits) ? values : null;
}

/**
 * The composite that reads least: one whose leading parts the query's equality filters give and
 * whose last part is another of them or the query's first order field (with its range). Among
 * those, the one whose entries come in the query's order, then the one covering most filters.
 */
function compositePlan(q: QuerySpec, indexes: IndexCatalog, first: { field: string; dir: "asc" | "desc" }): QueryPlan | null {
  let best: QueryPlan | null = null;
  let bestScore = -1;
  for (const c of indexes.composites(q.collection)) {
    let prefixes: Value[][] = [[]];
    let k = 0;
    for (; k < c.parts.length; k++) {
      const values = partValues(q, c.parts[k]);
      if (!values || prefixes.length * values.length > MAX_PREFIXES) break;
      prefixes = prefixes.flatMap((pre) => values.map((v) => [...pre, v]));
    }
    const last = c.parts[c.parts.length - 1];
    let plan: QueryPlan;
    let score: number;
    if (k === c.parts.length) {
      plan = { scan: { collection: q.collection, field: c.name, element: false, composite: { prefixes }, dir: "asc" }, ordered: false };
      score = 2 * k;
    } else if (k === c.parts.length - 1 && k > 0 && !last.element && last.field === first.field) {
      const scan: IndexScan = { collection: q.collection, field: c.name, element: false, composite: { prefixes }, range: rangeOf(q, first.field), dir: first.dir };
      // Entries of several prefixes come one prefix after the other, not in the query's order.
      plan = { scan, ordered: prefixes.length === 1 };
      score = 2 * k + (plan.ordered ? 100 : 1);
    } else {
      continue;
    }
    if (score > bestScore) {
      best = plan;
      bestScore = score;
    }
  }
  return best;
}

/** Picks the index a query reads, counting entries on the engine where the choice needs it. */
export async function planQuery(engine: Reader, q: QuerySpec, indexes?: IndexCatalog): Promise<QueryPlan> {
  const steps = planSteps(q, indexes);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    step = steps.next(await engine.countUpTo(step.value, SELECTIVE_CAP));
  }
}

function planQueryNow(r: ImmediateReads, q: QuerySpec, indexes?: IndexCatalog): QueryPlan {
  const steps = planSteps(q, indexes);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    step = steps.next(r.countUpTo(step.value, SELECTIVE_CAP));
  }
}

/**
 * The planner, as steps that yield each scan whose entries it wants counted (up to SELECTIVE_CAP)
 * and take the count back. A field without single-field entries (see index_catalog.ts) is never
 * read for one; when no index fits, the query reads the collection by document id.
 */
function* planSteps(q: QuerySpec, indexes?: IndexCatalog): Generator<IndexScan, QueryPlan, number> {
  const order = effectiveOrder(q);
  const first = order[0];
  const has = (field: string, element: boolean) => field === DOCUMENT_ID_FIELD || !indexes || indexes.hasSingle(q.collection, field, element);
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

  const composite = indexes && compositePlan(q, indexes, first);
  if (composite) return composite;

  let best: IndexScan | null = null;
  let bestCount = Infinity;
  for (const f of q.where) {
    if (!EQUALITY_OPS.has(f.op) || f.field === DOCUMENT_ID_FIELD) continue;
    const s = equalityScan(q, f);
    if (!has(s.field, s.element)) continue;
    const n = yield s;
    if (n < bestCount) {
      best = s;
      bestCount = n;
      if (n === 0) break;
    }
  }
  const orderIndexed = has(first.field, false);
  if (best && (q.limit === undefined || bestCount < SELECTIVE_CAP || !orderIndexed)) return { scan: best, ordered: false };
  if (orderIndexed && (q.limit !== undefined || orderedScan.range)) return { scan: orderedScan, ordered: true };
  // No limit and no bound on the order field: a range on another field still narrows the read.
  const other = q.where.find((f) => RANGE_OPS.has(f.op) && f.field !== DOCUMENT_ID_FIELD && has(f.field, false));
  if (other) {
    return {
      scan: { collection: q.collection, field: other.field, element: false, range: rangeOf(q, other.field), dir: "asc" },
      ordered: false,
    };
  }
  if (best) return { scan: best, ordered: false };
  if (orderIndexed) return { scan: orderedScan, ordered: true };
  return { scan: { collection: q.collection, field: DOCUMENT_ID_FIELD, element: false, dir: "asc" }, ordered: false };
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
  // In one go where the engine can: nothing else runs meanwhile, so one connection serves every query.
  if (engine.readNow) {
    return engine.readNow((r) => {
      const result = new QueryResult(q, planQueryNow(r, q, engine.indexes));
      for (const page of r.scan(result.plan.scan)) if (result.take(page)) break;
      return { docs: result.docs(), seq: r.seq };
    });
  }
  const snap = engine.snapshot?.();
  try {
    const reader = snap ?? engine;
    const result = new QueryResult(q, await planQuery(reader, q, engine.indexes));
    for await (const page of reader.scan(result.plan.scan)) if (result.take(page)) break;
    return { docs: result.docs(), seq: snap?.seq };
  } finally {
    snap?.release();
  }
}

/** What a query keeps of the entries its plan reads, page after page. */
class QueryResult {
  private readonly seen = new Map<string, EngineDoc>();
  private boundaryKey: string | null = null;
  private matched = 0;
  constructor(
    private readonly q: QuerySpec,
    readonly plan: QueryPlan,
  ) {}

  /** Takes a page; true once the rest of the scan cannot change the result. */
  take(page: ScanEntry[]): boolean {
    const limit = this.q.limit;
    const ordered = this.plan.ordered && limit !== undefined;
    for (const { doc, key } of page) {
      if (ordered && this.matched >= limit && key !== this.boundaryKey) return true;
      if (this.seen.has(doc.path)) continue;
      if (!queryMatches(this.q, doc)) continue;
      this.seen.set(doc.path, doc);
      this.matched++;
      // Keep reading while the key ties with the last document taken: later order fields decide.
      if (ordered && this.matched === limit) this.boundaryKey = key;
    }
    return false;
  }

  docs(): EngineDoc[] {
    const out = [...this.seen.values()].sort(docComparator(this.q));
    return this.q.limit !== undefined ? out.slice(0, this.q.limit) : out;
  }
}
