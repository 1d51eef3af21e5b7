/*
 * Shows an invited player who invited him, to which stadium, when and at what fee, and offers the
 * two answers. Everything on display is read from the match passed in, with the host looked up on
 * it. The card keeps no state and sends nothing itself: a button press only calls the parent's
 * callback, and closing the card is the parent's job too.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import type { ReactNode } from "react";
import type { MatchModel } from "../../models/match_model";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { StarRating } from "../helper_ui_widgets/star_rating";
import { greenFilledSx, redOutlinedSx } from "./room_styles";
import { decimalText, formatHm, formatYMMMd } from "./room_formats";

export interface MatchPlayerInvitationCardProps {
  match: MatchModel;
  /**
   * Neither callback gets an argument, so the parent must already know which match and which
   * player the answer belongs to.
   */
  onAccept: () => void;
  onDecline: () => void;
}

/**
 * A compact icon and text pair. It sets no width of its own, so several can share a line and wrap
 * as units in the flex box that holds them.
 */
function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary", "& svg": { fontSize: 16 } }}>
      {icon}
      <Typography component="span" sx={{ fontSize: 13 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The invitation an invited player answers, from the match's host. */
export function MatchPlayerInvitationCard({ match, onAccept, onDecline }: MatchPlayerInvitationCardProps) {
  const t = useTranslate();
  const locale = useLocale();
  // A match may come without a host, so each use below has a fallback: an empty name, no photo and
  // a rating of 0. The card still renders then, and both answers remain possible.
  const host = match.hostOrNull;
  // The height is fixed and space-between spreads the three blocks over it, which is why the title
  // is cut with an ellipsis instead of wrapping. The minWidth of 0 on the boxes around it is what
  // lets it shrink that far. The width is 92% of the window up to 380 pixels: a 360 pixel window
  // gives about 331, a 500 pixel one gives 380. The shadow is drawn in light mode only.
  return (
    <Card
      data-testid="invitation-card"
      role="dialog"
      aria-label={t("invitationsReceived")}
      sx={(th) => ({
        width: "min(92vw, 380px)",
        height: 220,
        p: 2,
        borderRadius: "16px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        boxShadow: th.palette.mode === "light" ? 8 : "none",
      })}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", minWidth: 0 }}>
        <SmallProfileAvatar username={host?.username ?? ""} photo={host?.photo} radius={32} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {`${t("invitationsReceived")} : `}
            <bdi>{match.stadiumName}</bdi>
          </Typography>
          <StarRating rating={host?.rating ?? 0} size={14} color="#FFC107" />
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.25, mt: 0.5 }}>
            <Line icon={<LocationOnIcon />}>
              <bdi>{decimalText(match.feePerPlayer)}</bdi> {t("tndPerPlayer")}
            </Line>
            <Line icon={<CalendarTodayIcon />}>
              <bdi>{formatYMMMd(match.matchDateTime, locale)}</bdi>
            </Line>
            <Line icon={<AccessTimeIcon />}>
              <bdi>{formatHm(match.matchDateTime, locale)}</bdi>
            </Line>
          </Box>
        </Box>
      </Box>
      <Typography sx={{ fontStyle: "italic", fontSize: 13 }}>{`${t("invitedBy")}: `}
        <bdi>{host?.username ?? ""}</bdi></Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button fullWidth variant="contained" onClick={onAccept} sx={greenFilledSx}>
          {t("accept")}
        </Button>
        <Button fullWidth variant="outlined" onClick={onDecline} sx={redOutlinedSx}>
          {t("decline")}
        </Button>
      </Box>
    </Card>
  );
}
