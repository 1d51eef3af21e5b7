/*
 * Sets the join-by-code form above the user's matches and starts two background tasks once
 * mounted. A join runs through one handler: it looks the match up, turns it away with a snack if
 * it cannot be joined, then writes the request or offers the waitlist, and opens the room. The
 * user comes from a shared provider, and a spinner stands in for the page until there is one.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import { navigatorKey } from "../../app/app_globals";
import { checkForUpdate } from "../../app/app_version_service";
import { MatchStatus } from "../../models/match_status";
import { currentUserProvider } from "../../providers/current_user_provider";
import { failureText } from "../../services/app_exception";
import { backend } from "../../services/backend";
import { FirebaseMessagingService } from "../../services/firebase_messaging_service";
import { joinRequestOf, MatchService } from "../../services/match_service";
import { UserService } from "../../services/user_service";
import { JoinMatchFormWidget } from "../../widgets/join_match_form_widget";
import { MyMatchesWidget } from "../../widgets/my_matches_widget";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { offerWaitlist } from "../../widgets/helper_ui_widgets/waitlist_offer";
import { UpdateDialogHost } from "../../widgets/helper_ui_widgets/update_dialog";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { OpenMobileAppButton } from "../../widgets/main_ui_widgets/open_mobile_app_button";

/** Joining by code, the user's matches, and after the first frame the version check and push permission. */
export function HomePage() {
  const store = useStore();
  const user = useAtomValue(currentUserProvider);
  const mounted = useMounted();
  // Built in the state initializer, so one service serves the page for as long as it is mounted.
  const [matchService] = useState(() => new MatchService());

  useEffect(() => {
    // Passed on as a function, so the version check can ask at the moment its answer arrives
    // whether the page is still there.
    let stillHere = true;
    void (async () => {
      // Not awaited, so a slow version check does not hold up the permission request.
      void checkForUpdate(() => stillHere);
      try {
        await new FirebaseMessagingService(backend().messaging, UserService.instance).requestPermission();
      } catch (e) {
        // Push permission is optional for this page: a failure is logged and the user goes on
        // undisturbed.
        console.log("❌ Push permission request failed: " + String(e));
      }
    })();
    return () => {
      stillHere = false;
    };
  }, []);

  const _handleJoinMatchByInviteCode = async (code: string) => {
    try {
      // Read from the store when Join is pressed, so it does not depend on which render created
      // this handler.
      const me = store.get(currentUserProvider);
      const match = await matchService.getMatchByInviteCode(code);
      if (!mounted()) return;
      if (!me) {
        UIHelpers.showSnack({ key: "userNotFound", isError: true });
        return;
      }
      if (!match) {
        UIHelpers.showSnack({ key: "matchNotFound", isError: true });
        return;
      }
      // Just these two are turned away; a cancelled match passes and can still receive a request.
      if (match.status === MatchStatus.finished || match.status === MatchStatus.ongoing) {
        UIHelpers.showSnack({ key: "matchNoLongerAvailable", isError: true });
        return;
      }
      // A participant or somebody already in line skips the write, so entering the same code again
      // adds no second entry and simply opens the room.
      if (!match.participantsIds.includes(me.uid) && !match.isWaitlisted(me.uid)) {
        if (match.joinsWaitlist) {
          // The offer deals with the user's answer itself, including opening the room, hence the
          // return before the push below.
          await offerWaitlist(match, me, matchService, mounted);
          return;
        }
        // If this throws, the push is skipped, so a failed request does not lead into the room.
        await matchService.addParticipant(joinRequestOf(match, me));
      }
      if (mounted()) void navigatorKey.current?.push(`/match/${match.id}`);
    } catch (e) {
      if (mounted()) UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("joinMatchError"), "error", failureText(e)), isError: true });
    }
  };

  // The prompt's host stays in one place while the user's record arrives, so an open prompt survives it.
  if (!user) {
    return (
      <>
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "60dvh" }}>
          <CircularProgress />
        </Box>
        <UpdateDialogHost />
      </>
    );
  }

  // `UpdateDialogHost` is the second child of the fragment in both returns, and React keeps a
  // component by its position; moving it in one of them would mount it anew. The empty 96px box
  // lets the last match scroll clear of the fixed button, whose strip lets taps through everywhere
  // except on its children.
  return (
    <>
      <Box sx={{ position: "relative" }}>
        <JoinMatchFormWidget onJoin={_handleJoinMatchByInviteCode} />
        <Divider sx={{ my: 1 }} />
        <MyMatchesWidget />
        <Box sx={{ height: 96 }} />
        <Box sx={{ position: "fixed", insetInline: 0, bottom: "calc(var(--balora-bottom-inset, 0px) + 20px)", pointerEvents: "none", "& > *": { pointerEvents: "auto" } }}>
          <OpenMobileAppButton />
        </Box>
      </Box>
      <UpdateDialogHost />
    </>
  );
}
