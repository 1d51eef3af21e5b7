/*
 * Builds queries out of small parts. Each helper checks its own arguments at once and wraps a
 * function that adds one piece to a query spec; query() then runs those functions from left to
 * right over the spec of the base query and checks the finished result. Specs are copied at each
 * step and never changed, so a base query can be reused for several different queries.
 */
import {
  checkQuery,
  decodeValue,
  DOCUMENT_ID_FIELD,
  encodeValue,
  FILTER_OPS,
  type FilterOp,
  type QuerySpec,
  type Value,
} from "@balora/protocol";
import { FirestoreError, guard } from "./errors";
import { fieldPathText, type FieldPath } from "./field_path";
import { DocumentReference, Query } from "./references";

export type WhereFilterOp = FilterOp;
export type OrderByDirection = "asc" | "desc";

/** One part of a query: a filter, an order or a limit. */
export class QueryConstraint {
  constructor(
    readonly type: "where" | "orderBy" | "limit",
    /** @internal */
    readonly _apply: (spec: QuerySpec) => QuerySpec,
  ) {}
}

/** Values as the store holds them (a Date becomes a Timestamp), copied so later changes do not leak in. */
function storedValue(v: unknown): Value {
  return guard(() => decodeValue(encodeValue(v as Value)) as Value);
}

/**
 * Lets document id filters take references: a reference gives its id, and other values pass
 * through unchanged.
 */
function idValue(v: unknown): unknown {
  return v instanceof DocumentReference ? v.id : v;
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const path = fieldPathText(field);
  if (!(FILTER_OPS as readonly string[]).includes(op)) throw new FirestoreError("invalid-argument", `Unknown filter operator "${String(op)}"`);
  // Lists are converted element by element, so references to m5 and m1 become ["m5", "m1"].
  const raw = path === DOCUMENT_ID_FIELD ? (Array.isArray(value) ? value.map(idValue) : idValue(value)) : value;
  if (raw === undefined) throw new FirestoreError("invalid-argument", `where("${path}", "${op}", undefined): the value is undefined`);
  const v = storedValue(raw);
  // Filters add up, so several where() parts must all hold.
  return new QueryConstraint("where", (s) => ({ ...s, where: [...s.where, { field: path, op, value: v }] }));
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = "asc"): QueryConstraint {
  const path = fieldPathText(field);
  if (direction !== "asc" && direction !== "desc") throw new FirestoreError("invalid-argument", 'Order direction must be "asc" or "desc"');
  // Orders are appended too: the first one given sorts first, and later ones break its ties.
  return new QueryConstraint("orderBy", (s) => ({ ...s, orderBy: [...s.orderBy, { field: path, dir: direction }] }));
}

export function limit(n: number): QueryConstraint {
  // Number.isInteger also turns away NaN, Infinity and numeric strings.
  if (!Number.isInteger(n) || n <= 0) throw new FirestoreError("invalid-argument", `limit() needs a positive whole number (got ${n})`);
  // Replaces an earlier limit, so limit(5) followed by limit(2) leaves 2.
  return new QueryConstraint("limit", (s) => ({ ...s, limit: n }));
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw new FirestoreError("invalid-argument", "query() takes a collection or a query first");
  let spec: QuerySpec = base._spec;
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw new FirestoreError("invalid-argument", "query() takes where(), orderBy() and limit() constraints");
    spec = c._apply(spec);
  }
  // Catches what the helpers let through: where("a", "in", "x") builds a constraint, and the value
  // that is not a list is refused here.
  guard(() => checkQuery(spec));
  return new Query<T>(base.firestore, spec);
}
