/*
 * Draws one match's room live for the signed-in user. The page waits for a user, then mounts the
 * room layer beside a separate chat window. The layer subscribes to the match stream, and every
 * emission passes through one pure function that works out who the viewer is; the render and the
 * overlay-deciding effect both read that result. Dialogs keep the match they were opened with in
 * local state, while the child widgets get current facts and callbacks through a context. Writes
 * go to the match service, and the screen changes mostly because the stream emits again, not
 * because a write returned.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useAtomValue, useStore } from "jotai";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import EditIcon from "@mui/icons-material/Edit";
import { fillPlaceholders } from "../../app/app_localizations";
import { navigatorKey } from "../../app/app_globals";
import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import type { ParticipantModel } from "../../models/participant_model";
import { currentUserProvider } from "../../providers/current_user_provider";
import { friendServiceProvider, friendsProvider } from "../../providers/friends_provider";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { MatchService } from "../../services/match_service";
import { MatchStreamService, type MatchRoomEvent } from "../../services/match_stream_service";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { FloatingChatWindow } from "../../widgets/match_room_ui_widgets/floating_chat_window";
import { InviteFriendsDialog } from "../../widgets/match_room_ui_widgets/invite_friends_dialog";
import { MatchFullRatingBottomSheet } from "../../widgets/match_room_ui_widgets/match_full_rating_bottom_sheet";
import { MatchHeaderCardWidget } from "../../widgets/match_room_ui_widgets/match_header_card_widget";
import { MatchJoinRequestsList } from "../../widgets/match_room_ui_widgets/match_join_requests_list";
import { MatchPlayerInvitationCard } from "../../widgets/match_room_ui_widgets/match_player_invitation_card";
import { ParticipantDetailsModalWidget } from "../../widgets/match_room_ui_widgets/participant_details_modal_widget";
import { ParticipantsGridWidget } from "../../widgets/match_room_ui_widgets/participants_grid_widget";
import { BalanceTeamsDialog } from "../../widgets/match_room_ui_widgets/balance_teams_dialog";
import { CheckinPanel } from "../../widgets/match_room_ui_widgets/checkin_panel";
import {
  EXIT_MATCH,
  FRIEND_ACTIONS,
  KICK_PARTICIPANT,
  runConfirmed,
  type BalanceTeamsAction,
  type ChooseNewHostAction,
  type RoomRunner,
} from "../../widgets/match_room_ui_widgets/room_actions";
import { RoomContext, type RoomFacts, type RoomFlows } from "../../widgets/match_room_ui_widgets/room_context";
import { roomModals } from "../../widgets/match_room_ui_widgets/room_modals";
import { TransferOwnershipDialog } from "../../widgets/match_room_ui_widgets/transfer_ownership_dialog";
import { WaitlistSection } from "../../widgets/match_room_ui_widgets/waitlist_section";
import { StillComingAnswers, StillComingBanner } from "../../widgets/match_room_ui_widgets/still_coming_banner";

export interface MatchRoomPageProps {
  id: string;
  openRoomMessenger: boolean;
}

/** The player details dialog keeps the room as it was when it opened. */
interface DetailsState {
  match: MatchModel;
  isScheduled: boolean;
  participant: ParticipantModel;
  playersPerTeam: number;
  uid: string;
  isHost: boolean;
}

/**
 * Taken when the invite dialog opens, so the list it shows and the team size sent with the
 * invitations belong to the same state of the match, even if new emissions arrive meanwhile.
 */
interface InviteState {
  participants: readonly ParticipantModel[];
  matchId: string;
  playersPerTeam: number;
}

/** Full-screen dimming layer of the room's overlays, under the dialogs and message bars. */
function OverlayLayer({ children, testId }: { children: React.ReactNode; testId: string }) {
  // With MUI's default scale the modal level is 1300, so this layer sits at 1299, above the app
  // bar at 1100 and the drawer at 1200. It has no click handler of its own: a tap on the dimmed
  // area closes nothing, and only the child's buttons lead out.
  return (
    <Box
      data-testid={testId}
      sx={(th) => ({
        position: "fixed",
        inset: 0,
        zIndex: th.zIndex.modal - 1,
        bgcolor: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      })}
    >
      {children}
    </Box>
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ minHeight: "60dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>{children}</Box>;
}

/** What the room works out afresh from every emission and the signed-in user. */
function roomFacts(event: MatchRoomEvent | undefined, uid: string) {
  // A pure function, so the render and the effect can both call it and get the same answer.
  // Without a match, because nothing has arrived yet or the stream failed, every field is null or
  // false. The user is looked up among the participants first and on the waitlist only if absent
  // there, so "me" and "waiting" never hold together. A match without a host gives isHost false
  // for everybody.
  const match = event?.match ?? null;
  const me = match ? match.me(uid) : null;
  const host = match ? match.hostOrNull : null;
  // A player on the waitlist sees the room he waits for.
  const waiting = match !== null && me === null && match.isWaitlisted(uid);
  return { match, me, host, waiting, isHost: host !== null && host.userId === uid };
}

function leaveRoom() {
  // With no page to go back to, for example when the room was opened directly, popping would lead
  // nowhere, so the home page takes its place. Without a mounted navigator the call does nothing.
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) nav.pop();
  else nav.go("/home");
}

/** The room of one match: header and actions, teams, the overlays it decides on, and the chat layer. */
export function MatchRoomPage({ id, openRoomMessenger }: MatchRoomPageProps) {
  const user = useAtomValue(currentUserProvider);
  // The layer below takes uid as a plain string, so it may be mounted only once a user is known.
  if (!user) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  // The chat window is a sibling of the layer, outside its context. It therefore stays mounted
  // while the layer shows its spinner or the not-found text, and must get all it needs through
  // props.
  return (
    <Box sx={{ position: "relative" }}>
      <MatchLayer id={id} uid={user.uid} />
      <FloatingChatWindow matchId={id} openRoomMessenger={openRoomMessenger} />
    </Box>
  );
}

/**
 * Holds the room's subscription, its overlay state and all its flows. The hooks must stay above
 * the two early returns further down, since React needs the same hooks in the same order on every
 * render.
 */
function MatchLayer({ id, uid }: { id: string; uid: string }) {
  const t = useTranslate();
  const store = useStore();
  const mounted = useMounted();
  // The initializer functions run once per mount, so both services keep their identity across
  // renders. The stream service is a dependency of the subscribing effect; a new instance on each
  // render would drop and reopen the subscription every time.
  const [matchService] = useState(() => new MatchService());
  const [streamService] = useState(() => new MatchStreamService());
  const [event, setEvent] = useState<MatchRoomEvent | undefined>(undefined);
  // In this and the following states null means closed, and a value is both the open flag and the
  // data the overlay or dialog draws.
  const [requestsFor, setRequestsFor] = useState<MatchModel | null>(null);
  const [invitationFor, setInvitationFor] = useState<{ match: MatchModel; me: ParticipantModel } | null>(null);
  const [details, setDetails] = useState<DetailsState | null>(null);
  const [inviting, setInviting] = useState<InviteState | null>(null);
  const [transferFor, setTransferFor] = useState<{ action: ChooseNewHostAction; match: MatchModel } | null>(null);
  const [balanceFor, setBalanceFor] = useState<{ action: BalanceTeamsAction; match: MatchModel } | null>(null);
  const [ratingOpen, setRatingOpen] = useState(false);
  // A ref, because changing it must not cause a render. Once set it stays set for this mount, so
  // later emissions of a finished match do not reopen a rating sheet that was closed.
  const ratingShown = useRef(false);
  // Counts the emissions, so that an answer written after a newer emission does not undo what that
  // emission decided (own writes reach the live query before the write itself completes).
  const emissions = useRef(0);

  useEffect(() => {
    const sub = streamService.getMatchStreamById(id).subscribe({
      next: setEvent,
      // The failure replaces the last event with one that has no match, so the room gives way to
      // the not-found text instead of staying on stale data.
      error: (error: unknown) => setEvent({ error }),
    });
    return () => sub.unsubscribe();
  }, [id, streamService]);

  const { match, me, host, isHost, waiting } = roomFacts(event, uid);

  // The modal step, then the rating step, after every emission that drew the content.
  useEffect(() => {
    // The first run, before anything has arrived, counts too. That is harmless, as the number is
    // only ever compared for equality with an earlier reading.
    emissions.current++;
    // Worked out again here so that the effect depends on event and uid alone. A render caused by
    // opening a dialog then neither counts as an emission nor brings back an overlay that was just
    // answered.
    const { match, me, isHost } = roomFacts(event, uid);
    // Somebody on the waitlist has no participant entry and also stops here, so he gets neither
    // overlay nor the rating sheet.
    if (!match || !me) {
      setRequestsFor(null);
      setInvitationFor(null);
      return;
    }
    const modals = roomModals(match, me, isHost);
    // Each emission sets both overlays anew: it opens, refreshes or closes them. An answer given
    // elsewhere thus closes the overlay here as well.
    setRequestsFor(modals.joinRequests ? match : null);
    setInvitationFor(modals.invitation ? { match, me } : null);
    if (match.status === MatchStatus.finished && !ratingShown.current) {
      ratingShown.current = true;
      setRatingOpen(true);
    }
  }, [event, uid]);

  // ---- Flows of the dialogs and overlays. ---------------------------------------------------------

  const invite = async (ids: string[]) => {
    const target = inviting;
    if (!target) return;
    // An empty choice only shows a message; the dialog stays open so that friends can still be
    // picked.
    if (ids.length === 0) {
      UIHelpers.showSnack({ key: "noFriendsSelected" });
      return;
    }
    try {
      await matchService.inviteParticipants(target.matchId, ids, target.playersPerTeam);
      // The write may finish after the room was left; then neither a message nor a state change
      // should follow.
      if (!mounted()) return;
      UIHelpers.showSnack({ message: (t) => `${ids.length} ${t("invited")}`, isSuccess: true });
      setInviting(null);
    } catch (e) {
      if (!mounted()) return;
      const list = store.get(friendsProvider);
      // The message names friends by username and falls back to the id when the friends list is
      // not loaded, the friend is not in it, or the name is empty. The dialog stays open after a
      // failure, keeping the choice at hand for another try.
      const names = ids.map((uid) => (list.state === "hasData" ? list.data.find((f) => f.uid === uid)?.username : undefined) || uid);
      UIHelpers.showSnack({ message: (t) => fillPlaceholders(t("errorInviting"), { name: names.join(", "), error: failureText(e) }), isError: true });
    }
  };

  const _hideJoinRequestsModal = useCallback(() => setRequestsFor(null), []);
  const _hideInvitationModal = useCallback(() => setInvitationFor(null), []);

  const answerRequest = (accept: boolean) => async (p: ParticipantModel) => {
    const m = requestsFor;
    if (!m) return;
    // Read before the write starts. Say it is 4 and two requests are open: accepting one makes the
    // stream emit, the effect raises the count to 5 and keeps the overlay for the second request.
    // After the await 5 differs from 4, so the overlay is not hidden. If nothing was emitted, the
    // count is still 4 and the overlay is closed here.
    const seen = emissions.current;
    try {
      if (accept) await matchService.acceptParticipant(m.id, p.userId);
      else await matchService.removeParticipant(m.id, p.userId);
    } catch (e) {
      // Returning here skips the hiding step, so the overlay stays up and the request can be
      // answered again.
      console.log("❌ Error answering a join request: " + String(e));
      return;
    }
    if (mounted() && emissions.current === seen) _hideJoinRequestsModal();
  };

  const answerInvitation = (accept: boolean) => async () => {
    const inv = invitationFor;
    if (!inv) return;
    const seen = emissions.current;
    try {
      // The same two service calls as for join requests, but on the user's own id: accepting
      // confirms his entry, declining removes it.
      if (accept) await matchService.acceptParticipant(inv.match.id, inv.me.userId);
      else await matchService.removeParticipant(inv.match.id, inv.me.userId);
    } catch (e) {
      console.log("❌ Error answering the invitation: " + String(e));
      return;
    }
    if (mounted() && emissions.current === seen) _hideInvitationModal();
  };

  // ---- What the layer shows. -----------------------------------------------------------------------

  if (event === undefined) {
    // Undefined means that nothing has arrived yet, which is different from an event without a
    // match.
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  // Strangers to the match see the same text as for a missing one. A player removed while the room
  // is open lands here with the next emission, as he is then neither participant nor waiting.
  // Below this line match is known to be non-null.
  if (!match || (!me && !waiting)) {
    return (
      <Centered>
        <Typography data-testid="match-not-found" sx={{ fontSize: 18, textAlign: "center" }}>
          {t("matchNotFound")}
        </Typography>
      </Centered>
    );
  }

  const onEdit = () => {
    if (match.isActive) void navigatorKey.current?.push("/edit-match", match);
    else UIHelpers.showSnack({ key: "cannotEditWhenFinishedOrDeleted" });
  };

  // ---- Flows handed down to the pieces, on the match of this emission. --------------------------

  const isScheduled = match.status === MatchStatus.scheduled;
  // Everything the confirmed actions and dialogs need from this page, so that they can run without
  // knowing its state. It is rebuilt on each render.
  const runner: RoomRunner = {
    matchId: id,
    matchService,
    // Looked up only when an action asks for it, so this component does not subscribe to the
    // provider.
    friendService: () => store.get(friendServiceProvider),
    mounted,
    leaveRoom,
    goHome: () => navigatorKey.current?.go("/home"),
    closeDetails: () => setDetails(null),
  };

  const flows: RoomFlows = {
    exitMatch: (matchId, userId) => void runConfirmed(EXIT_MATCH, runner, { matchId, userId }),
    // Three ways by kind of action: a plain confirmation runs at once, balancing opens its dialog,
    // and what remains needs a new host. For that one the candidates are checked first, so that no
    // dialog opens with an empty list.
    hostAction: (row, m) => {
      const action = row.action;
      if (action.kind === "confirm") {
        void runConfirmed(action, runner, m);
      } else if (action.kind === "balanceTeams") {
        setBalanceFor({ action, match: m });
      } else if (action.candidates(m).length === 0) {
        UIHelpers.showSnack({ key: action.nobodyKey });
      } else {
        setTransferFor({ action, match: m });
      }
    },
    kickParticipant: (userId) => void runConfirmed(KICK_PARTICIPANT, runner, userId),
    friendAction: (action, userId) => void runConfirmed(FRIEND_ACTIONS[action], runner, userId),
    showPlayerDetails: (participant) => setDetails({ match, participant, isScheduled, playersPerTeam: match.playersPerTeam, uid, isHost }),
    inviteParticipants: () => {
      // Outside the scheduled state the tap is ignored silently, whereas a participant who is not
      // the host is told why he cannot invite.
      if (!isScheduled) return;
      if (!isHost) {
        UIHelpers.showSnack({ key: "onlyAdminInvite" });
        return;
      }
      setInviting({ participants: match.participants, matchId: match.id, playersPerTeam: match.playersPerTeam });
    },
    leaveWaitlist: () =>
      void UIHelpers.showConfirmationAndExecute({
        titleKey: "leaveWaitlist",
        messageKey: "leaveWaitlistContent",
        confirmText: "leaveWaitlist",
        successKey: "leftWaitlist",
        mounted,
        action: () => matchService.leaveWaitlist(id, uid),
      }),
    answerStillComing: (coming) => {
      // A viewer on the waitlist has no participant entry, hence the fallback.
      const name = me?.username ?? "";
      if (coming) {
        // A yes is written without asking. Nobody awaits this promise, so its failure must be
        // caught here, or it would end as an unhandled rejection and the user would see nothing. A
        // no goes through a confirmation first.
        void matchService.answerStillComing(id, { uid, username: name }, true).catch((e: unknown) => UIHelpers.showSnack({ message: failureText(e), isError: true }));
        return;
      }
      void UIHelpers.showConfirmationAndExecute({
        titleKey: "cantMakeIt",
        messageKey: "cantMakeItContent",
        confirmText: "cantMakeIt",
        successKey: "answeredCantMakeIt",
        mounted,
        action: () => matchService.answerStillComing(id, { uid, username: name }, false),
      });
    },
  };

  // A new object on each render, so all consumers of the context render again along with this
  // layer. Only this part of the page follows the stream; the dialogs below draw on the match
  // stored when they were opened.
  const room: RoomFacts = { match, host, me, waiting, uid, isHost, isScheduled, service: matchService, flows };

  // The dialogs and overlays have independent states, so several can be open at once, and their
  // z-index decides which lies on top. Dismissing the join requests leaves the room altogether,
  // while the invitation card offers only accept and decline. The transfer and balance dialogs
  // combine the stored match with the runner of the latest render.
  return (
    <RoomContext.Provider value={room}>
      <AppBar position="static" elevation={0} color="transparent" sx={{ bgcolor: "background.default" }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton aria-label={t("back")} onClick={leaveRoom} sx={{ "[dir=rtl] & svg": { transform: "scaleX(-1)" } }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            {t("matchRoom")}
          </Typography>
          {isHost ? (
            <Tooltip title={t("editMatchTitle")}>
              <IconButton aria-label={t("editMatchTitle")} onClick={onEdit}>
                <EditIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <Box sx={{ width: 40 }} />
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 1.5, pb: 3 }}>
        <MatchHeaderCardWidget />
        <CheckinPanel />
        <StillComingBanner />
        <Box sx={{ height: 16 }} />
        <ParticipantsGridWidget />
        <StillComingAnswers />
        <WaitlistSection />
      </Box>

      {details ? (
        <Dialog open onClose={() => setDetails(null)} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: "16px" } } }}>
          <ParticipantDetailsModalWidget
            match={details.match}
            participant={details.participant}
            uid={details.uid}
            isHost={details.isHost}
            isScheduled={details.isScheduled}
            playersPerTeam={details.playersPerTeam}
            onClose={() => setDetails(null)}
          />
        </Dialog>
      ) : null}

      {inviting ? (
        <Dialog open onClose={() => setInviting(null)} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: "16px" } } }}>
          <InviteFriendsDialog title={t("invitePlayers")} participants={inviting.participants} onInvite={(ids) => void invite(ids)} onCancel={() => setInviting(null)} />
        </Dialog>
      ) : null}

      {transferFor ? (
        <TransferOwnershipDialog
          titleKey={transferFor.action.titleKey}
          candidates={transferFor.action.candidates(transferFor.match)}
          onConfirm={(newHostId) => transferFor.action.run(runner, transferFor.match, newHostId)}
          onClose={() => setTransferFor(null)}
        />
      ) : null}

      {balanceFor ? (
        <BalanceTeamsDialog
          titleKey={balanceFor.action.titleKey}
          match={balanceFor.match}
          onBalance={(kept) => balanceFor.action.run(runner, balanceFor.match, kept)}
          onClose={() => setBalanceFor(null)}
        />
      ) : null}

      {requestsFor ? (
        <OverlayLayer testId="join-requests-overlay">
          <MatchJoinRequestsList match={requestsFor} onAccept={(p) => void answerRequest(true)(p)} onDecline={(p) => void answerRequest(false)(p)} onDismiss={leaveRoom} />
        </OverlayLayer>
      ) : null}

      {invitationFor ? (
        <OverlayLayer testId="invitation-overlay">
          <MatchPlayerInvitationCard match={invitationFor.match} onAccept={() => void answerInvitation(true)()} onDecline={() => void answerInvitation(false)()} />
        </OverlayLayer>
      ) : null}

      <Drawer
        anchor="bottom"
        open={ratingOpen}
        // Neither a tap outside nor the escape key closes it: the sheet closes itself once all is rated.
        onClose={() => {}}
        slotProps={{ paper: { sx: { borderTopLeftRadius: "16px", borderTopRightRadius: "16px", maxHeight: "100dvh" } } }}
      >
        {ratingOpen ? <MatchFullRatingBottomSheet matchId={id} onClose={() => setRatingOpen(false)} /> : null}
      </Drawer>
    </RoomContext.Provider>
  );
}
