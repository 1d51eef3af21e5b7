/*
 * Shows the public matches as live cards and carries out what a tap on one of them leads to. A
 * pure function first picks the step from the match and the user's id; the page then shows a
 * snack, opens the room, offers the waitlist, or asks in a dialog and writes a join request. The
 * list comes from the stream alone, so a written request appears on its card with a later stream
 * value. The stream depends on the user and the chosen day, and is opened anew when either
 * changes.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import { navigatorKey } from "../../app/app_globals";
import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import { ParticipantState } from "../../models/participant_state";
import type { UserModel } from "../../models/user_model";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { joinRequestOf, MatchService } from "../../services/match_service";
import { MatchStreamService } from "../../services/match_stream_service";
import { DatePickerDialog, formatPickedDate, usePickerOpening } from "../../widgets/helper_ui_widgets/match_pickers";
import { buildMatchCard } from "../../widgets/helper_ui_widgets/match_utils";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { offerWaitlist } from "../../widgets/helper_ui_widgets/waitlist_offer";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { useStream } from "../../widgets/helper_ui_widgets/use_stream";
import { Centered } from "../../widgets/my_matches_widget";

/**
 * Limits the date picker around the present moment: one day back and 365 days ahead.
 */
const DAY_MS = 86_400_000;

/** What a tap on a public match leads to, before anything is written. */
export type PublicJoinStep = "ownRequestOpen" | "noLongerAccessible" | "waitlist" | "askToJoin" | "openRoom";

/**
 * The order of the checks decides the result. An open request of one's own wins even in an ongoing
 * match, then an ongoing match is closed to everyone not accepted, its creator included.
 * Membership and the waitlist count after that, and free places come last.
 */
export function publicJoinStep(match: MatchModel, userId: string): PublicJoinStep {
  const mine = match.me(userId);
  // A null `invitedBy` tells a request from an invitation. Someone invited who has not answered is
  // pending too, but passes on and is treated like a newcomer.
  if (mine && mine.state === ParticipantState.pending && mine.invitedBy === null) return "ownRequestOpen";
  const accepted = mine !== null && mine.state === ParticipantState.accepted;
  const member = accepted || (mine?.isInvitedAndAccepted ?? false) || match.createdBy === userId;
  if (match.status === MatchStatus.ongoing && !accepted) return "noLongerAccessible";
  // This has to come before the look at free places. An accepted player of a full match would
  // otherwise be offered the waitlist of a match he already plays in.
  if (member || match.isWaitlisted(userId)) return "openRoom";
  // Full teams, or players already waiting their turn: the newcomer joins the line.
  return match.joinsWaitlist ? "waitlist" : "askToJoin";
}

/** The public matches, live, by day if one is chosen; a tap asks to join. */
export function PublicMatchesWidget() {
  const t = useTranslate();
  const user = useAtomValue(currentUserProvider);
  const mounted = useMounted();
  // The initializer function runs once per mounted page, so the services survive rerenders. For
  // `streams` this matters: it is a dependency of the stream below, and a new object on each
  // render would open the stream again each time.
  const [matchService] = useState(() => new MatchService());
  const [streams] = useState(() => new MatchStreamService());
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the answer function of the question now open; null means that the dialog is closed.
  const [asking, setAsking] = useState<((yes: boolean) => void) | null>(null);
  const picker = usePickerOpening();
  const uid = user?.uid ?? null;
  // The day by its time, so that choosing the same day again keeps the stream.
  const dayMs = selectedDate?.getTime() ?? null;
  const state = useStream(() => (uid ? streams.getPublicMatchesStream(uid, dayMs === null ? null : new Date(dayMs)) : null), [uid, dayMs, streams]);

  const confirmJoin = () =>
    new Promise<boolean>((resolve) => {
      // React calls a function given to a state setter as an updater. The outer arrow is that
      // updater and returns the inner one, which is stored; without it the answer function would
      // run at once in place of being kept.
      setAsking(() => (yes: boolean) => {
        // The dialog closes before the waiting code goes on. Cancel and closing the dialog in
        // another way both answer false, so the awaiting handler is released in those cases too.
        setAsking(null);
        resolve(yes);
      });
    });

  // The step is judged by the match as the tapped card had it, without reading it again. Four of
  // the five steps end inside the switch; just the question to join goes on to the write below.
  const _handleJoinMatch = async (match: MatchModel, me: UserModel) => {
    switch (publicJoinStep(match, me.uid)) {
      case "ownRequestOpen":
        UIHelpers.showSnack({ key: "requestSentPleaseWaitForAdminAccept" });
        return;
      case "noLongerAccessible":
        UIHelpers.showSnack({ key: "matchNoLongerAvailable", isError: true });
        return;
      case "waitlist":
        await offerWaitlist(match, me, matchService, mounted);
        return;
      case "openRoom":
        void navigatorKey.current?.push(`/match/${match.id}`);
        UIHelpers.showSnack({ key: "joining" });
        return;
      case "askToJoin":
        break;
    }
    // The user may take any time to answer, and the page can be gone by then. Nothing is written
    // after a no or after the page has been left.
    if (!(await confirmJoin()) || !mounted()) return;
    setBusy(true);
    try {
      await matchService.addParticipant(joinRequestOf(match, me));
      // From here `mounted` guards just the display. If the user left during the write, the
      // request stands but no snack is shown.
      if (mounted()) UIHelpers.showSnack({ key: "requestSentPleaseWaitForAdminAccept", isSuccess: true });
    } catch (e) {
      console.log("Joining failed: " + failureText(e));
      if (mounted()) UIHelpers.showSnack({ message: (t) => fillPlaceholder(t("errorJoiningMatch"), "error", failureText(e)), isError: true });
    } finally {
      // In `finally`, so that the overlay goes away after a failure as well; otherwise it would
      // keep covering the page.
      if (mounted()) setBusy(false);
    }
  };

  // This return stays below the hooks, because React needs the same hooks in the same order on
  // each render, with or without a user.
  if (!user) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }

  const now = new Date();
  // The list is empty while the stream is waiting too, but the spinner is chosen first below, so
  // the text about no matches does not flash up during loading.
  const list = state.status === "data" ? state.data : [];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "calc(100dvh - 120px)" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
        <Button variant="outlined" startIcon={<CalendarMonthIcon />} onClick={picker.show} sx={{ borderRadius: "12px" }}>
          {selectedDate ? <bdi>{formatPickedDate(selectedDate)}</bdi> : t("filterByDate")}
        </Button>
        {selectedDate ? (
          <IconButton aria-label="clear date" onClick={() => setSelectedDate(null)}>
            <CloseIcon />
          </IconButton>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, px: 2, pb: 2 }} data-testid="public-matches">
        {state.status === "waiting" ? (
          <Centered>
            <CircularProgress />
          </Centered>
        ) : list.length === 0 ? (
          <Centered>
            <Typography color="text.secondary">{t("noPublicMatches")}</Typography>
          </Centered>
        ) : (
          list.map((m) => buildMatchCard(t, m, m.hostOrNull, user.uid, () => void _handleJoinMatch(m, user)))
        )}
      </Box>
      <DatePickerDialog
        key={picker.key}
        open={picker.open}
        initial={selectedDate ?? now}
        minDate={new Date(now.getTime() - DAY_MS)}
        maxDate={new Date(now.getTime() + 365 * DAY_MS)}
        onPick={(d) => {
          picker.hide();
          setSelectedDate(d);
        }}
        onCancel={picker.hide}
      />
      <Dialog open={asking !== null} onClose={() => asking?.(false)} slotProps={{ paper: { sx: { borderRadius: "12px" } } }}>
        <DialogTitle sx={{ fontWeight: "bold" }}>{t("joinMatchConfirmTitle")}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t("joinMatchConfirmContent")}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.(false)}>{t("cancel")}</Button>
          <Button variant="contained" onClick={() => asking?.(true)}>
            {t("join")}
          </Button>
        </DialogActions>
      </Dialog>
      {busy ? (
        <Box
          role="progressbar"
          sx={{ position: "fixed", inset: 0, zIndex: (th) => th.zIndex.modal + 1, bgcolor: "rgba(0,0,0,0.5)", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress sx={{ color: "#4CAF50" }} />
        </Box>
      ) : null}
    </Box>
  );
}
