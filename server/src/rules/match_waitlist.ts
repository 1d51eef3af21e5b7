import {
  MatchField,
  matchPath,
  MatchStatus,
  participantPath,
  TEXT_LIMITS,
  Timestamp,
  UserField,
  userPath,
  WaitlistField,
  waitlistEntryPath,
  type MatchDoc,
  type WaitlistDoc,
} from "@balora/protocol";
import { field, fitsSchema, isNonEmptyString, isNull, isTimestamp, oneOf, sameList, stringList, textUpTo, type Schema } from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// "matches"/{matchId}/"waitlist"/{userId} and the match's "waitlistIds". A player puts himself on the
// list and takes himself off; only the server moves him from it into a team, in the order asked, so
// that nobody jumps the queue by writing his own time or his own place.

const WAITLIST_ENTRY: Schema<WaitlistField> = {
  userId: isNonEmptyString,
  username: textUpTo(TEXT_LIMITS.username),
  photo: oneOf(textUpTo(TEXT_LIMITS.photoUrl), isNull),
  askedAt: isTimestamp,
};

const WAITLIST_QUERIES: QueryShape[] = [{ where: [], orderBy: [{ field: WaitlistField.askedAt, dir: "asc" }] }, { where: [] }];

/** Someone waits for a place: direct join requests would pass him by. */
export function queueWaiting(match: MatchDoc): boolean {
  return stringList(match.waitlistIds).length > 0;
}

export function isWaitlisted(match: MatchDoc, uid: string): boolean {
  return stringList(match.waitlistIds).includes(uid);
}

/** Only a match still to be played takes a waitlist. */
function takesWaitlist(match: MatchDoc | null): match is MatchDoc {
  return match !== null && (field(match, MatchField.status) ?? MatchStatus.scheduled) === MatchStatus.scheduled;
}

export async function waitlistRules(
  req: RuleRequest,
  matchId: string,
  pid: string,
  seesTeamSheet: (me: string) => Promise<boolean>,
): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  if (isRead(req)) {
    if (req.op === "list" && !queryFitsAny(req.query, WAITLIST_QUERIES)) return false;
    // Seen by whoever sees the team sheet: anyone for a public match, its members for a private one.
    return seesTeamSheet(me);
  }
  if (pid !== me) return false;
  switch (writeKind(req)) {
    case "delete":
      // Leaving the waitlist, at any time.
      return true;
    case "update":
      // The time asked is the queue's order: it is never rewritten.
      return false;
    case "create":
      break;
  }
  const entry: WaitlistDoc = req.after!;
  if (!fitsSchema(entry, WAITLIST_ENTRY) || entry.userId !== me) return false;
  // Asked now, by the server's clock (a server timestamp), not at a time of his choosing.
  if (!(entry.askedAt instanceof Timestamp) || entry.askedAt.micros !== req.now.micros) return false;
  const [match, after, own, user]: [MatchDoc | null, MatchDoc | null, unknown, unknown] = await Promise.all([
    req.get(matchPath(matchId)),
    req.getAfter(matchPath(matchId)),
    req.get(participantPath(matchId, me)),
    req.get(userPath(me)),
  ]);
  if (!takesWaitlist(match) || own !== null || after === null || !isWaitlisted(after, me)) return false;
  // The room shows the stored name and photo: they must be his own.
  const u = user as Record<string, unknown> | null;
  if (entry.username !== ((u && typeof u[UserField.username] === "string" ? u[UserField.username] : "") as string)) return false;
  return !entry.photo || entry.photo === u?.[UserField.photo];
}

/**
 * A player's own change to "waitlistIds": adding himself next to his new entry, or taking himself off
 * once his entry is gone. Nobody else's id moves, and a player already in the match does not wait.
 */
export async function waitlistIdsUpdate(req: RuleRequest, matchId: string, me: string, b: MatchDoc, a: MatchDoc): Promise<boolean> {
  if (!Array.isArray(a.waitlistIds) && a.waitlistIds !== undefined) return false;
  const was = stringList(b.waitlistIds);
  const now = stringList(a.waitlistIds);
  const entry = await req.getAfter(waitlistEntryPath(matchId, me));
  if (was.includes(me) && sameList(now, was.filter((id) => id !== me))) return entry === null;
  if (!was.includes(me) && sameList(now, [...was, me])) {
    return takesWaitlist(b) && !stringList(b.participantsIds).includes(me) && entry !== null && field(entry, WaitlistField.userId) === me;
  }
  return false;
}

/** The match's own waitlist fields at launch: nobody waits yet and nothing was asked. */
export function freshWaitlist(m: MatchDoc): boolean {
  const none = m.waitlistIds === undefined || (Array.isArray(m.waitlistIds) && m.waitlistIds.length === 0);
  return none && field(m, MatchField.stillComingAsked) !== true;
}
