/*
 * Passes a tapped push answer to the match service, logging any failure instead of throwing it.
 * Nobody signed in means nothing is written or shown, and the snack appears only after the write
 * has succeeded.
 */
import { backend } from "./backend";
import { failureText } from "./app_exception";
import { MatchService } from "./match_service";
import { UserService } from "./user_service";
import { UIHelpers } from "../widgets/helper_ui_widgets/ui_helpers";

/** An answer tapped on a push's "still coming?" buttons, written as the signed-in user. */
export async function answerStillComingFromPush(matchId: string, coming: boolean): Promise<void> {
  const uid = backend().auth.currentUser?.uid;
  if (!uid) return;
  try {
    const user = await UserService.instance.getUserById(uid);
    // A missing user record does not block the answer; the username is then empty.
    await new MatchService().answerStillComing(matchId, { uid, username: user?.username ?? "" }, coming);
    UIHelpers.showSnack({ key: coming ? "youAreComing" : "answeredCantMakeIt", isSuccess: true });
  } catch (e) {
    console.log("❌ Answering still coming failed: " + failureText(e));
  }
}
