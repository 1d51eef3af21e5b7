import { TEXT_LIMITS, type DocData } from "@balora/protocol";
import { fitsSchema, inRange, isNonEmptyString, isNull, isTimestamp, literal, oneOf, textUpTo, type Schema } from "./doc_shape";
import { playedIn } from "./matches";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// "ratings"/{matchId}_{raterId}_{ratedId}: one player's rating of another after a match.

const RATING: Schema = {
  matchId: isNonEmptyString,
  raterId: isNonEmptyString,
  ratedId: isNonEmptyString,
  rating: inRange(1, 5),
  comment: oneOf(textUpTo(TEXT_LIMITS.ratingComment), isNull),
  createdAt: isTimestamp,
};

function ratingQueries(uid: string): QueryShape[] {
  return [
    // A player's average, shown on his cards and his profile.
    { where: [{ field: "ratedId", op: "==", value: isNonEmptyString }] },
    // Whether the caller has rated everyone of a match.
    {
      where: [
        { field: "matchId", op: "==", value: isNonEmptyString },
        { field: "raterId", op: "==", value: literal(uid) },
      ],
    },
  ];
}

export async function ratingRules(req: RuleRequest, segs: string[]): Promise<boolean> {
  if (segs.length !== 2) return false;
  const me = callerUid(req);
  if (!me) return false;
  if (req.op === "list") return queryFitsAny(req.query, ratingQueries(me));
  if (req.op === "get") return false;
  if (writeKind(req) === "delete") return false;
  const r = req.after as DocData;
  if (!fitsSchema(r, RATING) || !isTimestamp(r.createdAt ?? null) || !inRange(1, 5)(r.rating ?? null)) return false;
  const { matchId, raterId, ratedId } = r as { matchId: string; raterId: string; ratedId: string };
  // Written by the rater himself, never about himself, under the id that keeps one rating per pair.
  if (raterId !== me || ratedId === me || segs[1] !== `${matchId}_${raterId}_${ratedId}`) return false;
  // Both played in a match that is over: accepted, not merely asked or invited.
  const [match, rater, rated] = await Promise.all([
    req.get(`matches/${matchId}`),
    req.get(`matches/${matchId}/participants/${raterId}`),
    req.get(`matches/${matchId}/participants/${ratedId}`),
  ]);
  return match !== null && match.status === "finished" && playedIn(rater) && playedIn(rated);
}
