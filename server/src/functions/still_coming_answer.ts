import { errors, jwtVerify, SignJWT } from "jose";
import {
  attendanceEntryPath,
  AttendanceField,
  FieldValue,
  MatchField,
  matchPath,
  MatchStatus,
  ParticipantField,
  participantPath,
  ParticipantState,
  STILL_COMING_ANSWER,
  STILL_COMING_ANSWER_PATH,
  STILL_COMING_LEAD_HOURS,
  StoreError,
  type AttendanceDoc,
  type MatchDoc,
  type ParticipantDoc,
  type StillComingAnswerAnswer,
  type WriteValue,
} from "@balora/protocol";
import { AuthFailure } from "../auth/auth_failure";
import type { Clock } from "../clock";
import { readJson, sendJson } from "../http/body";
import { HttpError, parseOrFail } from "../http/http_error";
import type { ServerContext } from "../module";
import type { Identity } from "../store/api";
import { text } from "./doc_fields";

// "Still coming?" answered from the push's buttons while no window of the app is open: the service
// worker has no session of its own, so the push carries a capability instead. The token is signed
// with a key of its own, names one player and one match, is good for this answer only and dies at
// kick-off; the answer is then written as that player's own client would write it, through the
// access rules as him.

/** The name of the generated key the tokens are signed with. */
export const ANSWER_TOKEN_KEY = "still_coming_answer_secret";
const ISSUER = "balora";
/** The token's purpose: nothing else takes a token with this audience, and this answer takes no other. */
const PURPOSE = "balora-still-coming-answer";
/** However far the kick-off, no token lives longer than the longest lead the match form offers. */
const MAX_LIFETIME_S = STILL_COMING_LEAD_HOURS.max * 3600;
/** A body holds a token and two small fields. */
const MAX_BODY_BYTES = 8 * 1024;

export interface AnswerGrant {
  uid: string;
  matchId: string;
  /** When it was signed (ms): a sign-out of all sessions since voids it. */
  issuedAt: number;
}

function refused(message: string): HttpError {
  return new HttpError("unauthenticated", message, 401);
}

/** Signs and checks answer tokens (HS256 JWTs). */
export class StillComingAnswerTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A token for `uid` to answer for `matchId`, good until kick-off; null once kick-off has come. */
  async sign(uid: string, matchId: string, kickOffMs: number): Promise<string | null> {
    const iat = Math.floor(this.clock.now() / 1000);
    const exp = Math.min(Math.floor(kickOffMs / 1000), iat + MAX_LIFETIME_S);
    if (exp <= iat) return null;
    return new SignJWT({ match: matchId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(PURPOSE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
  }

  /** What a token grants; fails 401 for a token that is forged, altered, expired or made for something else. */
  async verify(token: string): Promise<AnswerGrant> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: PURPOSE,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ["sub", "iat", "exp"],
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw refused("This answer link has expired: the match has kicked off.");
      throw refused("This answer link is not valid.");
    }
    const { sub, match, iat } = payload;
    if (typeof sub !== "string" || sub === "" || typeof match !== "string" || match === "" || typeof iat !== "number") throw refused("This answer link is not valid.");
    return { uid: sub, matchId: match, issuedAt: iat * 1000 };
  }
}

/** The player a grant acts for, as his account stands now. */
async function identityOf(ctx: ServerContext, grant: AnswerGrant): Promise<Identity> {
  const auth = ctx.services.auth;
  if (!auth) throw new HttpError("unavailable", "Accounts are not available on this server.", 503);
  try {
    const a = await auth.standingAccount(grant.uid, grant.issuedAt, "answer link");
    return { uid: a.uid, email: a.email, emailVerified: a.emailVerified, signInProvider: a.providers[0] };
  } catch (err) {
    if (err instanceof AuthFailure) throw refused(err.message);
    throw err;
  }
}

/** Why the rules refused an answer, in words for the caller (the rules alone decided). */
async function refusal(ctx: ServerContext, matchId: string, uid: string): Promise<HttpError> {
  const [m, p] = await ctx.store.getMany([matchPath(matchId), participantPath(matchId, uid)]);
  const match: MatchDoc | undefined = m?.data;
  const player: ParticipantDoc | undefined = p?.data;
  const status = match ? (text(match, MatchField.status) ?? MatchStatus.scheduled) : null;
  const message =
    status === null
      ? "This match no longer exists."
      : status !== MatchStatus.scheduled
        ? `This match no longer takes answers: it is ${status}.`
        : player?.state !== ParticipantState.accepted
          ? "You are no longer in this match's team."
          : "This answer is not allowed.";
  return new HttpError("permission-denied", message, 403);
}

/**
 * Stores the player's answer as his app would: one write of his attendance document through the
 * access rules as him. The answer he already gave is not written again.
 */
export async function answerAs(ctx: ServerContext, auth: Identity, matchId: string, coming: boolean): Promise<StillComingAnswerAnswer> {
  const [stored, p] = await ctx.store.getMany([attendanceEntryPath(matchId, auth.uid), participantPath(matchId, auth.uid)]);
  const before: AttendanceDoc | undefined = stored?.data;
  if (before?.coming === coming) return { coming, changed: false };
  const player: ParticipantDoc | undefined = p?.data;
  const answer: { [K in AttendanceField]: WriteValue } = {
    userId: auth.uid,
    username: text(player, ParticipantField.username) ?? "",
    coming,
    answeredAt: new FieldValue("serverTimestamp"),
  };
  try {
    await ctx.clientCommits.commit(auth, [{ op: "set", path: attendanceEntryPath(matchId, auth.uid), data: answer }]);
  } catch (err) {
    if (err instanceof StoreError && err.code === "permission-denied") throw await refusal(ctx, matchId, auth.uid);
    throw err;
  }
  return { coming, changed: true };
}

/** POST /api/still-coming/answer: { token, matchId, coming } → { coming, changed }. */
export function registerStillComingAnswerRoute(ctx: ServerContext, tokens: StillComingAnswerTokens): void {
  ctx.router.post(STILL_COMING_ANSWER_PATH, async (req, res) => {
    const body = parseOrFail(STILL_COMING_ANSWER.request, await readJson(req, MAX_BODY_BYTES));
    const grant = await tokens.verify(body.token);
    if (grant.matchId !== body.matchId) throw refused("This answer link is for another match.");
    const auth = await identityOf(ctx, grant);
    sendJson(res, 200, await answerAs(ctx, auth, grant.matchId, body.coming));
  });
}
