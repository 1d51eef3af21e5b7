/*
 * Draws the summary card of a match: stadium, time with status, duration, team size, fee, and
 * optionally the address and the weekly repeat. The match comes from useRoom and not from props,
 * so the card works only where the room context is supplied. Each detail below the title goes
 * through one small row helper, after the translation and locale hooks have prepared its text. The
 * actions widget sits beside that column and is given nothing from here.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import EventRepeatIcon from "@mui/icons-material/EventRepeat";
import HomeIcon from "@mui/icons-material/Home";
import PaymentsIcon from "@mui/icons-material/Payments";
import PersonIcon from "@mui/icons-material/Person";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import type { ReactNode } from "react";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { getMatchStatus } from "../helper_ui_widgets/match_utils";
import { MatchActionsWidget } from "./match_actions_widget";
import { decimalText, formatHm, formatMEd } from "./room_formats";
import { useRoom } from "./room_context";
import { ownDirectionSx } from "./room_styles";

/**
 * Puts an icon and its text on one row. The svg selector sets the icon size here, so callers pass
 * bare icons and the rows stay alike. The minWidth of 0 lets long text shrink and wrap inside the
 * flex row instead of widening it.
 */
function Fact({ icon, children, testId }: { icon: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 0.75, color: "text.secondary", "& svg": { fontSize: 18 } }}>
      {icon}
      <Typography component="span" sx={{ fontSize: 14, minWidth: 0 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The match's facts on the left and the viewer's actions on the right. */
export function MatchHeaderCardWidget() {
  const { match } = useRoom();
  const t = useTranslate();
  const locale = useLocale();
  // One status object supplies both the label and its colour, so the two cannot disagree. The
  // label shares the time row, where nowrap keeps it in one piece. Values in bdi keep their own
  // direction inside right-to-left text: with 5 players per team the row ends in 5v5, whatever the
  // language around it.
  const status = getMatchStatus(t, match);
  return (
    <Card data-testid="match-header" sx={{ p: 2, borderRadius: "12px", display: "flex", alignItems: "flex-start", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, overflowWrap: "anywhere", ...ownDirectionSx }}>
          {match.stadiumName}
        </Typography>
        {match.stadiumAddress !== "" ? (
          <Fact icon={<HomeIcon />}>
            <bdi>{match.stadiumAddress}</bdi>
          </Fact>
        ) : null}
        <Fact icon={<AccessTimeIcon />} testId="match-header-time">
          <bdi>{`${formatMEd(match.matchDateTime, locale)} ${formatHm(match.matchDateTime, locale)}`}</bdi>
          {"  "}
          <Box component="span" data-testid="match-header-status" sx={{ color: status.color, fontWeight: 600, whiteSpace: "nowrap" }}>
            {status.label}
          </Box>
        </Fact>
        <Fact icon={<PersonIcon />}>{`${t("matchDurationMinutes")}: ${match.durationMinutes}`}</Fact>
        <Fact icon={<SportsSoccerIcon />}>
          {`${t("playersPerTeam")}: `}
          <bdi>{`${match.playersPerTeam}v${match.playersPerTeam}`}</bdi>
        </Fact>
        <Fact icon={<PaymentsIcon />}>
          {`${t("entryFee")}: `}
          <bdi>{decimalText(match.feePerPlayer)}</bdi>
        </Fact>
        {match.repeatsWeekly ? (
          <Fact icon={<EventRepeatIcon />} testId="match-header-weekly">
            {t("repeatsEveryWeek")}
          </Fact>
        ) : null}
      </Box>
      <MatchActionsWidget />
    </Card>
  );
}
