/*
 * Shows one player's details and lets the viewer act on them: change the friendship, and where
 * allowed move, swap or kick the player. The match and participant are fixed by the props, while
 * the friends list is read live, so the friendship pill can change as the dialog stays open.
 * Choosing a side either moves the player at once or opens a sheet of swap candidates, whose pick
 * completes the change. A finished move or swap reports true through onClose, the close button
 * reports false. Friendship and kick actions are handed to the room's flows.
 */
import { useState } from "react";
import { useAtomValue } from "jotai";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import type { ReactNode } from "react";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { friendsProvider } from "../../providers/friends_provider";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { ReliabilityText } from "../helper_ui_widgets/reliability_text";
import { StarRating } from "../helper_ui_widgets/star_rating";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { detailsControls, friendshipPill, friendStateOf, type PillIcon } from "./friendship_pill";
import { useRoom } from "./room_context";
import { ownDirectionSx, redFilledSx } from "./room_styles";
import { moveChoice } from "./team_slots";
import { shownName } from "../helper_ui_widgets/shown_name";

/** The room as it was when the dialog opened: the dialog does not follow later emissions. */
export interface ParticipantDetailsModalWidgetProps {
  match: MatchModel;
  participant: ParticipantModel;
  uid: string;
  isHost: boolean;
  isScheduled: boolean;
  /**
   * Passed on to moveChoice, which uses it with the match to settle between a plain move and a
   * swap.
   */
  playersPerTeam: number;
  /** Closes the dialog: true after a move or a swap. */
  onClose: (result: boolean) => void;
}

/**
 * Typed over all of PillIcon, so a new icon name without an entry here is a compile error.
 */
const PILL_ICONS: Record<PillIcon, ReactNode> = {
  check: <CheckIcon sx={{ fontSize: 16 }} />,
  close: <CloseIcon sx={{ fontSize: 16 }} />,
  removePerson: <PersonRemoveIcon sx={{ fontSize: 16 }} />,
  addPerson: <PersonAddIcon sx={{ fontSize: 16 }} />,
};

/** The player's card: rating, role, friendship, and for the host of a scheduled match his side and a kick. */
export function ParticipantDetailsModalWidget(props: ParticipantDetailsModalWidgetProps) {
  const { match, participant } = props;
  const t = useTranslate();
  const mounted = useMounted();
  // Arrives as loading, failed or loaded; the two early returns below deal with the first two.
  const friends = useAtomValue(friendsProvider);
  const { service: matchService, flows } = useRoom();
  // A player with an empty team is shown under A, because the select needs a value that matches
  // one of its items. There is no setter: the shown side stays as it was on opening, and a
  // successful move closes the dialog instead of updating it.
  const [selectedTeam] = useState(() => (participant.team === "" ? "A" : participant.team));
  // Null keeps the swap sheet closed. A value opens it and holds both the side that was chosen and
  // the players offered for the exchange.
  const [swapSide, setSwapSide] = useState<{ team: "A" | "B"; candidates: ParticipantModel[] } | null>(null);
  // Decides from the viewer, his rights and this player's id what may be shown. canModifyTeam
  // governs the team select and the kick button together, so neither appears without the other.
  const { showPill, canModifyTeam } = detailsControls({ uid: props.uid, isHost: props.isHost, isScheduled: props.isScheduled }, participant.userId);

  // Both ways out of the swap sheet end here: picking a candidate passes his id, dismissing the
  // sheet passes null. The swap itself is defined by the two user ids; the team is used only in
  // the log text.
  const swapWith = async (team: "A" | "B", otherId: string | null) => {
    // Cleared before the request, so the sheet closes at once whatever the outcome.
    setSwapSide(null);
    // A dismissed sheet stops here: nothing is sent, and the details dialog stays open behind it.
    if (!otherId) return;
    try {
      await matchService.swapParticipants(match.id, participant.userId, otherId);
      // Reached only after the service has accepted the swap. If the dialog was closed in the
      // meantime, the parent is not told a second time. On an error the dialog stays open and the
      // reason goes to the console.
      if (mounted()) props.onClose(true);
    } catch (e) {
      console.log(`❌ Error swapping into team ${team}: ` + String(e));
    }
  };

  const choose = async (value: "A" | "B") => {
    // Judged from the match in the props, not from a fresh read. If choosing B yields a swap, the
    // state becomes team B with its candidates and no request is sent until one of them is picked.
    const choice = moveChoice(match, participant, value, props.playersPerTeam);
    if (choice.kind === "swap") {
      setSwapSide({ team: value, candidates: choice.candidates });
      return;
    }
    try {
      // Every result other than a swap lands here and is sent straight away, with the chosen side
      // as the target.
      await matchService.moveParticipant(match.id, participant.userId, value);
      if (mounted()) props.onClose(true);
    } catch (e) {
      console.log("❌ Error moving participant: " + String(e));
    }
  };

  // These returns must stay below the hooks, since React needs the same hooks to run in the same
  // order on each render, whether the friends are loaded or not.
  if (friends.state === "loading") {
    return (
      <Box sx={{ height: 180, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (friends.state === "hasError") {
    return <Typography sx={{ p: 3 }}>{failureText(friends.error)}</Typography>;
  }

  // The data can be read here because loading and failure have already returned. The pill is
  // worked out even when showPill hides it; it carries the label, icon, colour and the action that
  // a press hands to the flows.
  const pill = friendshipPill(friendStateOf(friends.data, participant.userId));

  // The pill's background is its text colour with 1F appended as hexadecimal alpha, 31 of 255 or
  // about 12%. This works only for six-digit hex colours: #4CAF50 would become #4CAF501F. The swap
  // drawer at the end is always rendered and opened by swapSide; its content is guarded
  // separately, because the candidates exist only while that state is set.
  return (
    <Box data-testid="participant-details" sx={{ p: 2.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <SmallProfileAvatar username={participant.username} photo={participant.photo} radius={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", ...ownDirectionSx }}>
            {shownName(participant.username, t)}
          </Typography>
          <StarRating rating={participant.rating} size={14} color="#FFC107" />
          <ReliabilityText userId={participant.userId} />
          <Typography
            data-testid="participant-role"
            sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.5, color: participant.isHost ? "#FFC107" : "text.secondary", opacity: participant.isHost ? 1 : 0.6 }}
          >
            {participant.role.toUpperCase()}
          </Typography>
          {showPill ? (
            <ButtonBase
              data-testid="friendship-pill"
              data-action={pill.action}
              onClick={() => flows.friendAction(pill.action, participant.userId)}
              sx={{ mt: 1, px: 1.5, py: 0.5, gap: 0.5, borderRadius: "999px", color: pill.color, bgcolor: `${pill.color}1F`, fontSize: 13, fontWeight: 600 }}
            >
              {PILL_ICONS[pill.icon]}
              {t(pill.labelKey)}
            </ButtonBase>
          ) : null}
        </Box>
      </Box>

      {canModifyTeam ? (
        <Card variant="outlined" sx={{ mt: 2, p: 1.5, display: "flex", alignItems: "center", justifyContent: "space-between", borderRadius: "10px" }}>
          <Typography sx={{ fontWeight: 600 }}>{t("team")}</Typography>
          {/* The select reports no choice equal to the shown value, so each item reports its own:
              choosing the side he is already on is a choice too. */}
          <Select size="small" value={selectedTeam} inputProps={{ "aria-label": t("team") }} sx={{ minWidth: 120 }}>
            <MenuItem value="A" onClick={() => void choose("A")}>
              Team A
            </MenuItem>
            <MenuItem value="B" onClick={() => void choose("B")}>
              Team B
            </MenuItem>
          </Select>
        </Card>
      ) : null}

      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => props.onClose(false)}>{t("close")}</Button>
        {canModifyTeam ? (
          <Button variant="contained" startIcon={<PersonRemoveIcon />} onClick={() => flows.kickParticipant(participant.userId)} sx={redFilledSx}>
            {t("kick")}
          </Button>
        ) : null}
      </Box>

      <Drawer anchor="bottom" open={swapSide !== null} onClose={() => void swapWith(swapSide?.team ?? "A", null)}>
        {swapSide ? (
          <Box data-testid="swap-sheet" sx={{ pb: 2 }}>
            <Typography sx={{ fontWeight: 700, p: 2 }}>{t(swapSide.team === "A" ? "teamA" : "teamB")}</Typography>
            <Divider />
            <List>
              {swapSide.candidates.map((c) => (
                <ListItemButton key={c.userId} onClick={() => void swapWith(swapSide.team, c.userId)}>
                  <ListItemText primary={<bdi>{c.username}</bdi>} />
                  <ListItemIcon sx={{ minWidth: 0 }}>
                    <SwapHorizIcon />
                  </ListItemIcon>
                </ListItemButton>
              ))}
            </List>
          </Box>
        ) : null}
      </Drawer>
    </Box>
  );
}
