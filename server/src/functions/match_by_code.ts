import { encodeMatchByInviteCodeAnswer, MatchField, MATCHES, PARTICIPANTS } from "@balora/protocol";
import type { ServerContext } from "../module";
import { HOUR_MS } from "../rate_limits";
import { HttpsError, type Callable } from "./callable_api";

// Invite codes are short enough to be typed, so they could be guessed by trying many: each user gets a
// limited number of lookups an hour. The match's code and players stay closed to queries; holding the
// exact code is what lets a user see a private match before he has joined it.

const MAX_CODE_LENGTH = 32;

/** Counts one lookup by `uid` in the current hour; false when that is one too many. */
function countLookup(ctx: ServerContext, uid: string): Promise<boolean> {
  return ctx.shared.limits.take([{ key: `code-lookup:${uid}`, rule: { max: ctx.config.matchCodeLookupsPerHour, windowMs: HOUR_MS, aligned: true } }]);
}

/**
 * "matchByInviteCode": { code } (as stored, upper case) → the match with that code and its participant
 * documents, or none (see MatchByInviteCodeAnswer).
 */
export const matchByInviteCode: Callable<"matchByInviteCode"> = async ({ auth, data, ctx }) => {
  if (!auth) throw new HttpsError("unauthenticated", "Sign in to join a match.");
  const code = (data as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || code.length === 0 || code.length > MAX_CODE_LENGTH) {
    throw new HttpsError("invalid-argument", "Expected { code } with the match code");
  }
  if (!(await countLookup(ctx, auth.uid))) {
    throw new HttpsError("resource-exhausted", "Too many match codes tried. Please try again later.");
  }
  const [found] = await ctx.store.query({ collection: MATCHES, where: [{ field: MatchField.inviteCode, op: "==", value: code }], orderBy: [], limit: 1 });
  if (!found) return encodeMatchByInviteCodeAnswer(null);
  const participants = await ctx.store.query({ collection: `${found.path}/${PARTICIPANTS}`, where: [], orderBy: [] });
  return encodeMatchByInviteCodeAnswer({
    id: found.path.slice(found.path.indexOf("/") + 1),
    data: found.data,
    participants: participants.map((p) => p.data),
  });
};
