import { AttendanceField, MatchField, matchPath, MatchStatus, participantPath, ParticipantRole, ParticipantState, TEXT_LIMITS, Timestamp, type AttendanceDoc, type MatchDoc, type ParticipantDoc } from "@balora/protocol";
import { field, fitsSchema, isBool, isNonEmptyString, isTimestamp, textUpTo, type Schema } from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { RuleRequest } from "./types";

// "matches"/{matchId}/"attendance"/{userId}: an accepted player's answer to "still coming?". He
// answers for himself only, as often as he likes; the host reads everyone's answers.

const ANSWER: Schema<AttendanceField> = {
  userId: isNonEmptyString,
  username: textUpTo(TEXT_LIMITS.username),
  coming: isBool,
  answeredAt: isTimestamp,
};

const ANSWER_QUERIES: QueryShape[] = [{ where: [] }];

export async function attendanceRules(req: RuleRequest, matchId: string, pid: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  const own: ParticipantDoc | null = await req.get(participantPath(matchId, me));
  if (isRead(req)) {
    if (req.op === "get" && pid === me) return true;
    if (req.op === "list" && !queryFitsAny(req.query, ANSWER_QUERIES)) return false;
    return own !== null && own.role === ParticipantRole.host;
  }
  if (pid !== me || writeKind(req) === "delete") return false;
  const a: AttendanceDoc = req.after!;
  if (!fitsSchema(a, ANSWER) || a.userId !== me || typeof a.coming !== "boolean") return false;
  if (!(a.answeredAt instanceof Timestamp) || a.answeredAt.micros !== req.now.micros) return false;
  // A player in the match answers while it is still to come; once he can't make it, he is out.
  const match: MatchDoc | null = await req.get(matchPath(matchId));
  if (match === null || (field(match, MatchField.status) ?? MatchStatus.scheduled) !== MatchStatus.scheduled) return false;
  return own !== null && own.role === ParticipantRole.player && own.state === ParticipantState.accepted;
}
