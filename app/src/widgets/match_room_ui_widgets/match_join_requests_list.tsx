/*
 * Shows the players waiting to join a match as a scrollable stack of cards over a dimmed room. The
 * match passed in is the single source: its pending requests become the cards, and its date,
 * stadium and fee are repeated on each of them. Answers travel up through the callbacks, and no
 * state is kept here, so an answered card goes away only when the parent passes a match without
 * that request.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { ReliabilityText } from "../helper_ui_widgets/reliability_text";
import { StarRating } from "../helper_ui_widgets/star_rating";
import { compactSx, greenFilledSx, ownDirectionSx, redOutlinedSx } from "./room_styles";
import { decimalText, formatHm, formatYMMMd } from "./room_formats";

export interface MatchJoinRequestsListProps {
  match: MatchModel;
  /**
   * Receives the whole participant, not just an id, so the parent can use the name or other fields
   * without a lookup.
   */
  onAccept: (p: ParticipantModel) => void;
  onDecline: (p: ParticipantModel) => void;
  /** Tapping the dim area outside the panel: leaves the room. */
  onDismiss: () => void;
}

interface RequestCardProps {
  participant: ParticipantModel;
  match: MatchModel;
  /**
   * The stars are drawn from this value; the list below fills it from the participant's own
   * rating.
   */
  rating: number;
  onAccept: (p: ParticipantModel) => void;
  onDecline: (p: ParticipantModel) => void;
}

function RequestCard({ participant, match, rating, onAccept, onDecline }: RequestCardProps) {
  const t = useTranslate();
  const locale = useLocale();
  // On a narrow phone a smaller picture leaves the text room to breathe.
  const roomy = useMediaQuery("(min-width: 400px)");
  // Card hides its overflow by default, which would let the height-limited flex column squeeze it.
  // Visible overflow and flexShrink 0 keep each card at its content height, so a long list scrolls
  // instead. The button column does not shrink either; the text column between picture and buttons
  // gives way and wraps.
  return (
    <Card
      data-testid="join-request"
      data-user-id={participant.userId}
      variant="outlined"
      sx={{ p: 1.25, borderRadius: "12px", display: "flex", gap: 1.25, alignItems: "center", flexShrink: 0, overflow: "visible" }}
    >
      <SmallProfileAvatar username={participant.username} photo={participant.photo} radius={roomy ? 36 : 28} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13, lineHeight: 1.3, overflowWrap: "anywhere" }}>
          <bdi>{participant.username}</bdi> {t("wantToJoin")}
        </Typography>
        <StarRating rating={rating} size={14} color="#FFC107" />
        <ReliabilityText userId={participant.userId} />
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
          <bdi>{`${formatYMMMd(match.matchDateTime, locale)} · ${formatHm(match.matchDateTime, locale)}`}</bdi>
        </Typography>
        <Typography sx={{ fontSize: 12, color: "text.secondary", overflowWrap: "anywhere", ...ownDirectionSx }}>
          <bdi>{match.stadiumName}</bdi>
          {" • "}
          <bdi>{`${decimalText(match.feePerPlayer)} TND/player`}</bdi>
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, flexShrink: 0 }}>
        <Button size="small" variant="contained" onClick={() => onAccept(participant)} sx={{ ...compactSx, ...greenFilledSx }}>
          Accept
        </Button>
        <Button size="small" variant="outlined" onClick={() => onDecline(participant)} sx={{ ...compactSx, ...redOutlinedSx }}>
          Decline
        </Button>
      </Box>
    </Card>
  );
}

/** The host's open join requests, in a panel over the room. */
export function MatchJoinRequestsList({ match, onAccept, onDecline, onDismiss }: MatchJoinRequestsListProps) {
  const requests = match.pendingRequests;
  // With no open request there is neither panel nor dim layer, so the room underneath stays
  // clickable.
  if (requests.length === 0) return null;
  // The outer box fills its nearest positioned ancestor, so the parent's positioning decides how
  // much is covered. The dim layer is a sibling of the panel, not its parent: a click on a card or
  // button therefore does not bubble into onDismiss. The panel needs its relative position and its
  // later place in the order to be painted above that layer.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box data-testid="join-requests-dim" onClick={onDismiss} sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.4)" }} />
      <Box
        data-testid="join-requests"
        role="dialog"
        sx={(th) => ({
          position: "relative",
          width: "85%",
          maxHeight: 420,
          overflowY: "auto",
          bgcolor: th.palette.background.paper,
          borderRadius: "16px",
          p: 1,
          display: "flex",
          flexDirection: "column",
          gap: 1,
          boxShadow: 12,
        })}
      >
        {requests.map((p) => (
          <RequestCard key={p.userId} participant={p} match={match} rating={p.rating} onAccept={onAccept} onDecline={onDecline} />
        ))}
      </Box>
    </Box>
  );
}
