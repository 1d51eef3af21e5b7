import { decodeMatchPreviewAnswer, matchPreviewPath, type MatchPreviewAnswer } from "@balora/protocol";
import type { AppNavigator } from "../app/app_globals";
import { fillPlaceholder } from "../app/app_localizations";
import { MatchStatus } from "../models/match_status";
import { preferences } from "../platform/preferences";
import { UIHelpers } from "../widgets/helper_ui_widgets/ui_helpers";
import { offerWaitlist } from "../widgets/helper_ui_widgets/waitlist_offer";
import { failureText } from "./app_exception";
import { backend } from "./backend";
import { joinRequestOf, MatchService } from "./match_service";

// Someone signed out opens a shared match link and presses "Join this match": the wish is kept in the
// preferences, through sign-up (or sign-in), the e-mail check, onboarding and any reload in between,
// and carried out once he is in the app: the join request, then the room.

export const PENDING_JOIN_KEY = "pending_join";
/** A wish left unfinished longer than this is dropped rather than carried out out of the blue. */
export const PENDING_JOIN_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The public facts of a match for its join preview; null for a match that does not exist. */
export async function fetchMatchPreview(matchId: string): Promise<MatchPreviewAnswer | null> {
  const res = await fetch(`${backend().app.serverUrl}${matchPreviewPath(matchId)}`, { headers: { accept: "application/json" } });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`The match preview answered ${res.status}`);
  return decodeMatchPreviewAnswer(await res.json());
}

export async function rememberJoin(matchId: string, now = Date.now()): Promise<void> {
  await preferences().setString(PENDING_JOIN_KEY, JSON.stringify({ matchId, at: now }));
}

/** The match of the join still to make, if any and not too old. */
export async function pendingJoin(now = Date.now()): Promise<string | null> {
  const raw = await preferences().getString(PENDING_JOIN_KEY);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { matchId?: unknown; at?: unknown };
    if (typeof v.matchId === "string" && v.matchId && typeof v.at === "number" && now - v.at <= PENDING_JOIN_MAX_AGE_MS && v.at <= now + 60_000) return v.matchId;
  } catch {}
  await forgetJoin();
  return null;
}

export async function forgetJoin(): Promise<void> {
  await preferences().remove(PENDING_JOIN_KEY);
}

export interface JoiningUser {
  uid: string;
  username: string;
  photo: string | null;
}

let running: Promise<void> | null = null;

/**
 * Makes the remembered join request for `user`, who is signed in and onboarded, then opens the room;
 * a match full by now offers its waitlist instead. Once only: a user already in the match or on its
 * waitlist (a run before a reload got as far as the write) is not asked again, and runs that overlap
 * share one.
 */
export function completePendingJoin(user: JoiningUser, nav: AppNavigator | null, service: MatchService = new MatchService()): Promise<void> {
  running ??= carryOut(user, nav, service).finally(() => {
    running = null;
  });
  return running;
}

async function carryOut(user: JoiningUser, nav: AppNavigator | null, service: MatchService): Promise<void> {
  const matchId = await pendingJoin();
  if (!matchId) return;
  try {
    const match = await service.getMatchById(matchId);
    if (!match) {
      await forgetJoin();
      UIHelpers.showSnack({ key: "matchNotFound", isError: true });
      return;
    }
    let asked = false;
    if (!match.me(user.uid) && !match.isWaitlisted(user.uid)) {
      if (match.status !== MatchStatus.scheduled) {
        await forgetJoin();
        UIHelpers.showSnack({ key: "joinPreviewClosed", isError: true });
        return;
      }
      if (match.joinsWaitlist) {
        // Full by now (or others wait already): the waitlist is offered, as the app's Join does.
        await forgetJoin();
        await offerWaitlist(match, user, service, () => true);
        return;
      }
      await service.addParticipant(joinRequestOf(match, user));
      asked = true;
    }
    await forgetJoin();
    void nav?.push(`/match/${encodeURIComponent(matchId)}`);
    // Told in the room, where the request now shows.
    if (asked) UIHelpers.showSnack({ key: "requestSentPleaseWaitForAdminAccept", isSuccess: true });
  } catch (e) {
    // Refused (both teams full) or failed: said once, not tried again behind the user's back.
    await forgetJoin();
    UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("errorJoiningMatch"), "error", failureText(e)), isError: true });
  }
}
