import {
  CheckinField,
  isInCheckinWindow,
  matchPath,
  MatchStatus,
  participantPath,
  ParticipantRole,
  ParticipantState,
  RELIABILITY_MATCHES,
  Timestamp,
  type CheckinDoc,
  type MatchDoc,
  type ParticipantDoc,
} from "@balora/protocol";
import { fitsSchema, isBool, isNonEmptyString, isNull, isTimestamp, oneOf, type Schema } from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// The host's marks at the pitch, "matches"/{matchId}/"checkins"/{userId}, and the reliability the
// server counts from them, "reliability"/{userId} (with its per-match records below it).

const CHECKIN: Schema<CheckinField> = {
  userId: isNonEmptyString,
  arrived: oneOf(isBool, isNull),
  paid: oneOf(isBool, isNull),
  markedBy: isNonEmptyString,
  markedAt: isTimestamp,
};

/** The host's check-in list: every mark of his match at once. */
const CHECKIN_QUERIES: QueryShape[] = [{ where: [] }];

async function hostOf(req: RuleRequest, matchId: string, uid: string): Promise<boolean> {
  const p: ParticipantDoc | null = await req.get(participantPath(matchId, uid));
  return p !== null && p.role === ParticipantRole.host;
}

/**
 * Only the match's host writes a player's marks, for an accepted player, from an hour before kick-off
 * until the day after; the host and that player read them, nobody else.
 */
export async function checkinRules(req: RuleRequest, matchId: string, pid: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  if (isRead(req)) {
    if (req.op === "get" && pid === me) return true;
    if (req.op === "list" && !queryFitsAny(req.query, CHECKIN_QUERIES)) return false;
    return hostOf(req, matchId, me);
  }
  if (writeKind(req) === "delete" || pid === me) return false;
  const mark: CheckinDoc = req.after!;
  if (!fitsSchema(mark, CHECKIN) || mark.userId !== pid || mark.markedBy !== me || !(CheckinField.markedAt in mark)) return false;
  const [match, player]: [MatchDoc | null, ParticipantDoc | null] = await Promise.all([req.get(matchPath(matchId)), req.get(participantPath(matchId, pid))]);
  if (match === null || match.status === MatchStatus.cancelled) return false;
  if (player === null || player.role !== ParticipantRole.player || player.state !== ParticipantState.accepted) return false;
  const kickOff = match.matchDateTime;
  if (!(kickOff instanceof Timestamp) || !isInCheckinWindow(kickOff.toMillis(), req.now.toMillis())) return false;
  return hostOf(req, matchId, me);
}

/** Anyone signed in reads a player's reliability; only its player reads his per-match records; the server alone writes. */
export function reliabilityRules(req: RuleRequest, segs: string[]): boolean {
  const me = callerUid(req);
  if (!me || req.op !== "get") return false;
  if (segs.length === 2) return true;
  return segs.length === 4 && segs[2] === RELIABILITY_MATCHES && segs[1] === me;
}
