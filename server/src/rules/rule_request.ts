import type { RuleRequest } from "./types";

export type WriteKind = "create" | "update" | "delete";

/** The signed-in caller's id, or null for nobody. */
export function callerUid(req: RuleRequest): string | null {
  return req.auth && req.auth.uid ? req.auth.uid : null;
}

export function isRead(req: RuleRequest): boolean {
  return req.op === "get" || req.op === "list";
}

/**
 * What a write does to its document, from the versions themselves: a set on an existing document is
 * an update, a set on a missing one a create.
 */
export function writeKind(req: RuleRequest): WriteKind {
  if (req.after === null) return "delete";
  return req.before === null ? "create" : "update";
}
