/*
 * Renders one place of a team as a button. A filled place shows the player and opens his details;
 * an empty one starts an invitation. The viewer's id and both actions come from the room context,
 * so the parent passes only the participant or null. The host and viewer tests decide the colours,
 * and a separate pure function decides which small icons follow the name.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import AddPersonIcon from "@mui/icons-material/PersonAdd";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import PersonIcon from "@mui/icons-material/Person";
import StarIcon from "@mui/icons-material/Star";
import type { ReactNode } from "react";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantState } from "../../models/participant_state";
import { useTranslate } from "../../providers/localization_provider";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { useRoom } from "./room_context";
import { ownDirectionSx } from "./room_styles";
import { shownName } from "../helper_ui_widgets/shown_name";

export interface ParticipantCardProps {
  /** Null for an empty slot. */
  participant: ParticipantModel | null;
}

/**
 * The host and viewer colours are solid and carry white text. The third is white at 17% opacity,
 * so the page shows through and its text has to follow the theme.
 */
export const CARD_COLORS = {
  host: "#388E3C",
  me: "#1976D2",
  other: "rgba(255, 255, 255, 0.17)",
} as const;

/** The marks after a player's name, in order: host, me, waiting, confirmed. */
export function participantMarks(p: ParticipantModel, uid: string): ("host" | "me" | "pending" | "accepted")[] {
  // Being host rules out every other mark, even for the viewer himself, who then gets only "host".
  // For anyone else "me" comes before the state, so a viewer whose request is still open gets
  // ["me", "pending"]. A state that is neither pending nor accepted adds nothing, and the list may
  // be empty. No mark is pushed twice, which lets the card use the mark as its React key.
  const marks: ("host" | "me" | "pending" | "accepted")[] = [];
  if (p.isHost) marks.push("host");
  if (!p.isHost && p.userId === uid) marks.push("me");
  if (!p.isHost && p.state === ParticipantState.pending) marks.push("pending");
  if (!p.isHost && p.state === ParticipantState.accepted) marks.push("accepted");
  return marks;
}

/**
 * Keyed by the return type of participantMarks, so a mark added there without an icon here fails
 * to compile.
 */
const MARK_ICONS: Record<ReturnType<typeof participantMarks>[number], ReactNode> = {
  host: <StarIcon sx={{ fontSize: 16, color: "#FFC107" }} />,
  me: <PersonIcon sx={{ fontSize: 16, color: "#4CAF50" }} />,
  pending: <HourglassEmptyIcon sx={{ fontSize: 16, color: "#FF9800" }} />,
  accepted: <CheckCircleIcon sx={{ fontSize: 16, color: "#4CAF50" }} />,
};

/** One place of a team: a player, or an empty slot that invites. */
export function ParticipantCard({ participant: p }: ParticipantCardProps) {
  const { uid, flows } = useRoom();
  const t = useTranslate();
  // Shared by filled and empty places, so both have the same height and the rows of two
  // neighbouring columns line up. Each button spreads it first and then adds its own colours.
  const base = { width: "100%", height: 46, borderRadius: "10px", px: 1, gap: 1, justifyContent: "flex-start", mb: 0.75 } as const;

  // Returning here also narrows p to a real participant for the rest of the function. Both hooks
  // have already run, so their order is the same for empty and filled places.
  if (!p) {
    return (
      <ButtonBase
        data-testid="empty-slot"
        onClick={() => flows.inviteParticipants()}
        sx={(th) => ({ ...base, bgcolor: th.palette.background.paper, boxShadow: 1 })}
      >
        <Box sx={{ width: 30, height: 30, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "action.selected" }}>
          <AddPersonIcon sx={{ fontSize: 18 }} />
        </Box>
        <Typography sx={{ fontStyle: "italic", fontSize: 14, color: "text.secondary" }}>{t("emptySlot")}</Typography>
      </ButtonBase>
    );
  }

  // The host test comes first: a viewer who hosts the match sees his card in the host colour, not
  // in his own. The flag below covers the same two cases and must change together with this
  // choice, because it selects white text and drops the border.
  const color = p.isHost ? CARD_COLORS.host : p.userId === uid ? CARD_COLORS.me : CARD_COLORS.other;
  const onColor = p.isHost || p.userId === uid;
  return (
    <ButtonBase
      data-testid="participant-card"
      data-user-id={p.userId}
      onClick={() => flows.showPlayerDetails(p)}
      sx={(th) => ({
        ...base,
        bgcolor: color,
        color: onColor ? "#FFFFFF" : th.palette.text.primary,
        // A see-through white card needs an edge on a light page.
        border: onColor ? "none" : `1px solid ${th.palette.divider}`,
      })}
    >
      <SmallProfileAvatar username={p.username} photo={p.photo} radius={18} />
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, ...ownDirectionSx, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {shownName(p.username, t)}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.25 }}>
        {participantMarks(p, uid).map((m) => (
          <Box key={m} component="span" data-mark={m} sx={{ display: "inline-flex" }}>
            {MARK_ICONS[m]}
          </Box>
        ))}
      </Box>
    </ButtonBase>
  );
}
