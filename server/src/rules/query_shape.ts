import { DOCUMENT_ID_FIELD, type FilterOp, type Order, type QuerySpec } from "@balora/protocol";
import type { Check } from "./doc_shape";

// A query is allowed only when it has one of the shapes the app runs: the same filters (in any order)
// with acceptable values, the same order, and an acceptable limit. Anything else could probe fields or
// list documents that no screen needs.

export interface FilterShape {
  field: string;
  op: FilterOp;
  value: Check;
}

export interface QueryShape {
  where: FilterShape[];
  orderBy?: Order[];
  /** Absent: any limit, or none. */
  limit?: (limit: number | undefined) => boolean;
}

export const atMostOne = (limit: number | undefined): boolean => limit !== undefined && limit <= 1;

function sameOrder(q: QuerySpec, want: Order[]): boolean {
  // A trailing order by document id in the last direction is what every query ends with anyway.
  let got = q.orderBy;
  const last = got[got.length - 1];
  const lastDir = want.length ? want[want.length - 1].dir : "asc";
  if (last && last.field === DOCUMENT_ID_FIELD && last.dir === lastDir && !want.some((o) => o.field === DOCUMENT_ID_FIELD)) {
    got = got.slice(0, -1);
  }
  return got.length === want.length && got.every((o, i) => o.field === want[i].field && o.dir === want[i].dir);
}

export function queryFits(q: QuerySpec | undefined, shape: QueryShape): boolean {
  if (!q) return false;
  if (q.where.length !== shape.where.length) return false;
  const used = new Set<number>();
  for (const f of q.where) {
    const i = shape.where.findIndex((s, j) => !used.has(j) && s.field === f.field && s.op === f.op && s.value(f.value));
    if (i < 0) return false;
    used.add(i);
  }
  if (!sameOrder(q, shape.orderBy ?? [])) return false;
  return shape.limit ? shape.limit(q.limit) : true;
}

export function queryFitsAny(q: QuerySpec | undefined, shapes: QueryShape[]): boolean {
  return shapes.some((s) => queryFits(q, s));
}
