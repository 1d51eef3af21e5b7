import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { StarRating } from "../helper_ui_widgets/star_rating";
import { decimalText, formatHm, formatYMMMd } from "./room_formats";

export interface MatchJoinRequestsListProps {
  match: MatchModel;
  onAccept: (p: ParticipantModel) => void;
  onDecline: (p: ParticipantModel) => void;
  /** Tapping the dim area outside the panel: leaves the room. */
  onDismiss: () => void;
}

interface RequestCardProps {
  participant: ParticipantModel;
  match: MatchModel;
  rating: number;
  onAccept: (p: ParticipantModel) => void;
  onDecline: (p: ParticipantModel) => void;
}

function _RequestCard({ participant, match, rating, onAccept, onDecline }: RequestCardProps) {
  const t = useTranslate();
  const locale = useLocale();
  return (
    <Card data-testid="join-request" data-user-id={participant.userId} variant="outlined" sx={{ p: 1.5, borderRadius: "12px", display: "flex", gap: 1.5, alignItems: "center" }}>
      <SmallProfileAvatar username={participant.username} photo={participant.photo} radius={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: "anywhere" }}>{`${participant.username} ${t("wantToJoin")}`}</Typography>
        <StarRating rating={rating} size={14} color="#FFC107" />
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
          <bdi>{`${formatYMMMd(match.matchDateTime, locale)} · ${formatHm(match.matchDateTime, locale)}`}</bdi>
        </Typography>
        <Typography sx={{ fontSize: 12, color: "text.secondary", overflowWrap: "anywhere" }}>
          {`${match.stadiumName} • `}
          <bdi>{`${decimalText(match.feePerPlayer)} TND/player`}</bdi>
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Button size="small" variant="contained" color="success" onClick={() => onAccept(participant)}>
          Accept
        </Button>
        <Button size="small" variant="outlined" color="error" onClick={() => onDecline(participant)}>
          Decline
        </Button>
      </Box>
    </Card>
  );
}

/** The host's open join requests, in a panel over the room. */
export function MatchJoinRequestsList({ match, onAccept, onDecline, onDismiss }: MatchJoinRequestsListProps) {
  const requests = match.pendingRequests;
  if (requests.length === 0) return null;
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
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          gap: 1,
        })}
      >
        {requests.map((p) => (
          <_RequestCard key={p.userId} participant={p} match={match} rating={p.rating} onAccept={onAccept} onDecline={onDecline} />
        ))}
      </Box>
    </Box>
  );
}
