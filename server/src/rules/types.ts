import type { DocData, QuerySpec, Timestamp } from "@balora/protocol";
import type { Identity } from "../store/api";

export type RuleOp = "get" | "list" | "create" | "update" | "delete";

/**
 * One access decision. Reads ("get", and "list" for every document a query or live query returns or
 * pushes) see `before` = the document; writes see the document before and after the write.
 */
export interface RuleRequest {
  auth: Identity | null;
  path: string;
  op: RuleOp;
  before: DocData | null;
  after: DocData | null;
  /** For "list": the query being answered. */
  query?: QuerySpec;
  now: Timestamp;
  /** Another document as it stands before this commit. */
  get(path: string): Promise<DocData | null>;
  /** Another document as it will stand if this commit succeeds (reads the commit's own writes). */
  getAfter(path: string): Promise<DocData | null>;
}

export type Rules = (req: RuleRequest) => boolean | Promise<boolean>;

/** Rules that let everything through, for servers whose tests and benchmarks look at something else. */
export const openRules: Rules = () => true;

/**
 * Shapes a document that the rules let a caller read, just before it leaves the server: for a get, a
 * transaction read, every document of a query result and every added or modified document of a live
 * snapshot. The rules themselves always see the stored document. Absent: documents go out unchanged.
 * `lookup` reads another stored document; a transform that needs one answers with a promise.
 */
export type ReadTransform = (
  auth: Identity | null,
  path: string,
  data: DocData,
  lookup: (path: string) => Promise<DocData | null>,
) => DocData | Promise<DocData>;

/**
 * Id that stands for "the query as a whole": a "list" request whose path is the query's collection
 * followed by "/" and this id, with `before` null, asks whether the query itself may run. The store
 * should make this call once per query and per live query (besides one call per returned document),
 * so that a query the caller may not run is refused even when it finds nothing: otherwise "refused"
 * versus "empty" would tell who has which friends, notifications or messages.
 */
export const QUERY_CHECK_ID = "*";
