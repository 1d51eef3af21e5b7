import { encodeData, MAX_STADIUM_DOC_BYTES, STADIUM_CAPACITY, TEXT_LIMITS, type StadiumDoc, type StadiumField } from "@balora/protocol";
import { filledTextUpTo, fitsSchema, intIn, type Schema } from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// "stadiums"/{id}: a shared list that anyone signed in reads and adds to; nobody changes an entry,
// since matches copy what they need of it. Every phone downloads the whole list, so entries stay
// small and each user adds only a few a day.

const STADIUM: Schema<StadiumField> = {
  name: filledTextUpTo(TEXT_LIMITS.stadiumName),
  address: filledTextUpTo(TEXT_LIMITS.stadiumAddress),
  capacity: intIn(STADIUM_CAPACITY.min, STADIUM_CAPACITY.max),
};
const REQUIRED = Object.keys(STADIUM);

const STADIUM_QUERIES: QueryShape[] = [{ where: [] }];

export async function stadiumRules(req: RuleRequest, segs: string[], countAdd: (uid: string, at: number) => Promise<boolean>): Promise<boolean> {
  const me = callerUid(req);
  if (segs.length !== 2 || !me) return false;
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, STADIUM_QUERIES);
  if (writeKind(req) !== "create") return false;
  const s: StadiumDoc = req.after!;
  if (!fitsSchema(s, STADIUM) || !REQUIRED.every((k) => k in s)) return false;
  if (Buffer.byteLength(JSON.stringify(encodeData(s)), "utf8") > MAX_STADIUM_DOC_BYTES) return false;
  return countAdd(me, req.now.toMillis());
}
