import {
  matchPath,
  MatchStatus,
  participantPath,
  RATING_STARS,
  ratingId,
  RatingField,
  TEXT_LIMITS,
  type MatchDoc,
  type ParticipantDoc,
  type RatingDoc,
} from "@balora/protocol";
import { fitsSchema, inRange, isNonEmptyString, isNull, isTimestamp, literal, oneOf, textUpTo, type Schema } from "./doc_shape";
import { playedIn } from "./matches";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// "ratings"/{matchId}_{raterId}_{ratedId}: one player's rating of another after a match.

const RATING: Schema<RatingField> = {
  matchId: isNonEmptyString,
  raterId: isNonEmptyString,
  ratedId: isNonEmptyString,
  rating: inRange(RATING_STARS.min, RATING_STARS.max),
  comment: oneOf(textUpTo(TEXT_LIMITS.ratingComment), isNull),
  createdAt: isTimestamp,
};

function ratingQueries(uid: string): QueryShape[] {
  return [
    // A player's average, shown on his cards and his profile.
    { where: [{ field: RatingField.ratedId, op: "==", value: isNonEmptyString }] },
    // Whether the caller has rated everyone of a match.
    {
      where: [
        { field: RatingField.matchId, op: "==", value: isNonEmptyString },
        { field: RatingField.raterId, op: "==", value: literal(uid) },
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
  const r: RatingDoc = req.after!;
  if (!fitsSchema(r, RATING) || !isTimestamp(r.createdAt ?? null) || !inRange(RATING_STARS.min, RATING_STARS.max)(r.rating ?? null)) return false;
  const { matchId, raterId, ratedId } = r as { matchId: string; raterId: string; ratedId: string };
  // Written by the rater himself, never about himself, under the id that keeps one rating per pair.
  if (raterId !== me || ratedId === me || segs[1] !== ratingId(matchId, raterId, ratedId)) return false;
  // Both played in a match that is over: accepted, not merely asked or invited.
  const [match, rater, rated]: [MatchDoc | null, ParticipantDoc | null, ParticipantDoc | null] = await Promise.all([
    req.get(matchPath(matchId)),
    req.get(participantPath(matchId, raterId)),
    req.get(participantPath(matchId, ratedId)),
  ]);
  return match !== null && match.status === MatchStatus.finished && playedIn(rater) && playedIn(rated);
}
