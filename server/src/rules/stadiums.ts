import type { DocData } from "@balora/protocol";
import { fitsSchema, isInt, isNonEmptyString, type Schema } from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// "stadiums"/{id}: a shared list that anyone signed in reads and adds to; nobody changes an entry,
// since matches copy what they need of it.

const STADIUM: Schema = { name: isNonEmptyString, address: isNonEmptyString, capacity: isInt };
const REQUIRED = Object.keys(STADIUM);

const STADIUM_QUERIES: QueryShape[] = [{ where: [] }];

export async function stadiumRules(req: RuleRequest, segs: string[]): Promise<boolean> {
  if (segs.length !== 2 || !callerUid(req)) return false;
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, STADIUM_QUERIES);
  if (writeKind(req) !== "create") return false;
  const s = req.after as DocData;
  return fitsSchema(s, STADIUM) && REQUIRED.every((k) => k in s);
}
