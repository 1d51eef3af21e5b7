import { encodeValue, type Wire } from "./codec";
import { StoreError } from "./errors";
import { checkCollectionPath, checkFieldPath, DOCUMENT_ID_FIELD, docId } from "./paths";
import { compareStrings, compareValues, getField, setOwnField, typeOrder, valuesEqual, type DocData, type Value } from "./values";

export const FILTER_OPS = ["==", "!=", "<", "<=", ">", ">=", "array-contains", "in", "not-in", "array-contains-any"] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export const MAX_IN_VALUES = 100;
export const MAX_FILTERS = 30;

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface Order {
  field: string;
  dir: "asc" | "desc";
}
export interface QuerySpec {
  /** Collection path, e.g. "matches" or "matches/abc/participants". */
  collection: string;
  where: Filter[];
  orderBy: Order[];
  limit?: number;
}

/** A document as queries see it. */
export interface QueryDoc {
  path: string;
  data: DocData;
}

const RANGE_OPS: ReadonlySet<FilterOp> = new Set(["<", "<=", ">", ">=", "!=", "not-in"]);

function bad(message: string): never {
  throw new StoreError("invalid-argument", message);
}

/** Checks a query's shape; throws invalid-argument with a clear message. */
export function checkQuery(q: QuerySpec): void {
  checkCollectionPath(q.collection);
  if (!Array.isArray(q.where) || !Array.isArray(q.orderBy)) bad("Query needs where and orderBy lists");
  if (q.where.length > MAX_FILTERS) bad(`At most ${MAX_FILTERS} filters`);
  for (const f of q.where) {
    checkFieldPath(f.field);
    if (!(FILTER_OPS as readonly string[]).includes(f.op)) bad(`Unknown filter operator "${String(f.op)}"`);
    if (f.op === "in" || f.op === "not-in" || f.op === "array-contains-any") {
      if (!Array.isArray(f.value)) bad(`"${f.op}" needs a list of values`);
      if (f.value.length === 0) bad(`"${f.op}" needs a non-empty list`);
      if (f.value.length > MAX_IN_VALUES) bad(`"${f.op}" takes at most ${MAX_IN_VALUES} values`);
    }
    if (f.field === DOCUMENT_ID_FIELD) {
      const ids = Array.isArray(f.value) ? f.value : [f.value];
      if (ids.some((v) => typeof v !== "string")) bad("Document id filters take ids as text");
      if (f.op.startsWith("array-")) bad("Document ids are not arrays");
    }
  }
  for (const o of q.orderBy) {
    checkFieldPath(o.field);
    if (o.dir !== "asc" && o.dir !== "desc") bad("Order direction must be asc or desc");
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) bad("Limit must be a non-negative integer");
}

function fieldOf(doc: QueryDoc, field: string): Value | undefined {
  return field === DOCUMENT_ID_FIELD ? docId(doc.path) : getField(doc.data, field);
}

function filterMatches(doc: QueryDoc, f: Filter): boolean {
  const v = fieldOf(doc, f.field);
  if (v === undefined) return false; // a missing field never matches
  switch (f.op) {
    case "==":
      return valuesEqual(v, f.value);
    case "!=":
      return v !== null && !valuesEqual(v, f.value);
    case "<":
    case "<=":
    case ">":
    case ">=": {
      // Ranges compare within one type only, as the ordering of types is not a filter.
      if (typeOrder(v) !== typeOrder(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === "<" ? c < 0 : f.op === "<=" ? c <= 0 : f.op === ">" ? c > 0 : c >= 0;
    }
    case "array-contains":
      return Array.isArray(v) && v.some((e) => valuesEqual(e, f.value));
    case "array-contains-any":
      return Array.isArray(v) && v.some((e) => (f.value as Value[]).some((x) => valuesEqual(e, x)));
    case "in":
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
    case "not-in":
      return v !== null && !(f.value as Value[]).some((x) => valuesEqual(v, x));
  }
}

/**
 * The full order a query's results follow: the explicit orderBy, then an inequality field
 * when no order is given, then the document id in the direction of the last order.
 */
export function effectiveOrder(q: QuerySpec): Order[] {
  const order = [...q.orderBy];
  if (order.length === 0) {
    const ineq = q.where.find((f) => RANGE_OPS.has(f.op) && f.field !== DOCUMENT_ID_FIELD);
    if (ineq) order.push({ field: ineq.field, dir: "asc" });
  }
  if (!order.some((o) => o.field === DOCUMENT_ID_FIELD)) {
    const dir = order.length ? order[order.length - 1].dir : "asc";
    order.push({ field: DOCUMENT_ID_FIELD, dir });
  }
  return order;
}

/** True when the document belongs to the query's result set, ignoring the limit. */
export function queryMatches(q: QuerySpec, doc: QueryDoc): boolean {
  if (doc.path.slice(0, doc.path.lastIndexOf("/")) !== q.collection) return false;
  for (const f of q.where) if (!filterMatches(doc, f)) return false;
  // Documents that lack an ordered field are left out of the results.
  for (const o of q.orderBy) if (fieldOf(doc, o.field) === undefined) return false;
  return true;
}

export function docComparator(q: QuerySpec): (a: QueryDoc, b: QueryDoc) => number {
  const order = effectiveOrder(q);
  return (a, b) => {
    for (const o of order) {
      const va = fieldOf(a, o.field);
      const vb = fieldOf(b, o.field);
      let c: number;
      if (o.field === DOCUMENT_ID_FIELD) c = compareStrings(va as string, vb as string);
      else if (va === undefined || vb === undefined) c = va === vb ? 0 : va === undefined ? -1 : 1;
      else c = compareValues(va, vb);
      if (c !== 0) return o.dir === "desc" ? -c : c;
    }
    return 0;
  };
}

/** Runs a query over a set of documents in memory: filter, sort, limit. */
export function runQuery<T extends QueryDoc>(q: QuerySpec, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (queryMatches(q, d)) out.push(d);
  out.sort(docComparator(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** A stable text key for a query, to share one server-side listener between equal queries. */
export function queryKey(q: QuerySpec): string {
  return JSON.stringify([q.collection, q.where.map((f) => [f.field, f.op, canonical(encodeValue(f.value))]), q.orderBy, q.limit ?? null]);
}
// The wire form keeps types apart (timestamps, NaN, maps with "$" keys); sorting map keys makes
// equal maps give equal keys whatever order their fields were written in.
function canonical(w: Wire): Wire {
  if (Array.isArray(w)) return w.map(canonical);
  if (w !== null && typeof w === "object") {
    const o: { [k: string]: Wire } = {};
    for (const k of Object.keys(w).sort()) setOwnField(o, k, canonical(w[k]));
    return o;
  }
  return w;
}
