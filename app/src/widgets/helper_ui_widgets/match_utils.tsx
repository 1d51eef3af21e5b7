import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { ar } from "date-fns/locale/ar";
import { enUS } from "date-fns/locale/en-US";
import type { ReactElement } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import type { MatchModel } from "../../models/match_model";
import { MatchStatus } from "../../models/match_status";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantState } from "../../models/participant_state";
import { useLocale } from "../../providers/localization_provider";
import { shownName } from "./shown_name";

// The same view of a match on every screen: its coloured status label and its card in the lists.

export type Translate = (key: string) => string;

/** The colours of labels and texts, as the toolkit's material palette names them. */
export const MatchColors = {
  grey: "#9E9E9E",
  green: "#4CAF50",
  redAccent: "#FF5252",
  orangeAccent: "#FFAB40",
  lightBlueAccent: "#40C4FF",
  blue: "#2196F3",
  amber: "#FFC107",
  orange: "#FF9800",
} as const;

export interface MatchStatusLabel {
  label: string;
  color: string;
}

/** The label key and its numbers, before translation. */
export interface MatchStatusRow {
  key: string;
  values: Record<string, number>;
  color: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole units, cut toward zero (a kick-off 90 minutes away is 1 hour and 90 minutes). */
function whole(ms: number, unit: number): number {
  return Math.trunc(ms / unit) + 0;
}

/**
 * The status row of a match: the stored status decides first; a scheduled match is labelled by how far
 * its kick-off lies from `now`. "Tomorrow" means 24 to 48 hours away, not the next calendar day.
 */
export function matchStatusRow(match: Pick<MatchModel, "status" | "matchDateTime">, now: Date = new Date()): MatchStatusRow {
  switch (match.status) {
    case MatchStatus.cancelled:
      return { key: "matchCancelled", values: {}, color: MatchColors.grey };
    case MatchStatus.ongoing:
      return {
        key: "matchOngoing",
        values: { minutes: whole(now.getTime() - match.matchDateTime.getTime(), MINUTE) },
        color: MatchColors.green,
      };
    case MatchStatus.finished:
      return { key: "matchFinished", values: {}, color: MatchColors.redAccent };
    case MatchStatus.scheduled:
      break;
    default:
      return { key: "matchUnknown", values: {}, color: MatchColors.grey };
  }
  const d = match.matchDateTime.getTime() - now.getTime();
  const days = whole(d, DAY);
  const hours = whole(d, HOUR);
  const minutes = whole(d, MINUTE);
  if (sameCalendarDay(match.matchDateTime, now)) {
    if (hours >= 1) return { key: "matchTodayHours", values: { hours }, color: MatchColors.orangeAccent };
    if (minutes <= 0) return { key: "matchStartingSoon", values: {}, color: MatchColors.orangeAccent };
    return { key: "matchTodayMinutes", values: { minutes }, color: MatchColors.orangeAccent };
  }
  // A kick-off that has passed on an earlier day (the server has not moved it on yet) reads as
  // starting, as it does on the same day, rather than "In -45 min(s)". One less than a minute
  // away on the next day has not passed: "In 0 min(s)".
  if (d < 0) return { key: "matchStartingSoon", values: {}, color: MatchColors.orangeAccent };
  if (days < 1) {
    if (hours < 1) return { key: "matchInMinutes", values: { minutes }, color: MatchColors.lightBlueAccent };
    return { key: "matchInHours", values: { hours }, color: MatchColors.lightBlueAccent };
  }
  if (days === 1) return { key: "matchTomorrow", values: {}, color: MatchColors.lightBlueAccent };
  return { key: "matchInDays", values: { days }, color: MatchColors.lightBlueAccent };
}

/** `getMatchStatus`: {"label": translated text, "color": colour}. */
export function getMatchStatus(t: Translate, match: Pick<MatchModel, "status" | "matchDateTime">, now: Date = new Date()): MatchStatusLabel {
  const row = matchStatusRow(match, now);
  let label = t(row.key);
  for (const [name, value] of Object.entries(row.values)) label = fillPlaceholder(label, name, value);
  return { label, color: row.color };
}

/** Blue when full, green above 5 and below full, amber otherwise (5 or fewer, or over the total). */
export function fillingColor(count: number, total: number): string {
  if (count === total) return MatchColors.blue;
  if (count < total && count > 5) return MatchColors.green;
  return MatchColors.amber;
}

export interface MatchCardAction {
  key: string;
  color: string;
}

/** The one action text of a card for the viewing user, or null. */
export function matchCardAction(match: MatchModel, hostUserId: string | null, userId: string): MatchCardAction | null {
  const mine = match.participants.find((p) => p.userId === userId) ?? null;
  if (mine?.isFreeJoinedAndPending) return { key: "waitingForAccept", color: MatchColors.orange };
  if (mine?.isInvitedAndPending) return { key: "invited", color: MatchColors.orange };
  const isHost = hostUserId !== null && hostUserId === userId;
  if (isHost && (match.status === MatchStatus.scheduled || match.status === MatchStatus.ongoing)) {
    return { key: "editMatch", color: MatchColors.green };
  }
  if (mine?.state === ParticipantState.accepted) return { key: "alreadyJoined", color: MatchColors.green };
  if (match.status === MatchStatus.cancelled) return { key: "seeDetails", color: MatchColors.grey };
  if (match.status === MatchStatus.scheduled) return { key: "joinMatch", color: MatchColors.green };
  return null;
}

/** The host line: "Hosted by Me" for the viewer's own match, else "Hosted by {username}"; empty without a host. */
export function hostText(t: Translate, host: ParticipantModel | null, userId: string): string {
  if (!host) return "";
  if (host.userId === userId) return t("hostedByMe");
  return fillPlaceholder(t("hostedBy"), "username", shownName(host.username, t));
}

export const KICK_OFF_PATTERN = "EEE, MMM d · HH:mm";

/** The kick-off in the card's pattern, in the given language. */
export function formatKickOff(date: Date, locale: string): string {
  return format(date, KICK_OFF_PATTERN, { locale: locale === "ar" ? ar : enUS });
}

export interface MatchCardProps {
  t: Translate;
  match: MatchModel;
  host: ParticipantModel | null;
  userId: string;
  onTap: () => void;
  /** The time the label is measured from; now when absent. */
  now?: Date;
}

export function MatchCard({ t, match, host, userId, onTap, now }: MatchCardProps) {
  const locale = useLocale();
  const status = getMatchStatus(t, match, now ?? new Date());
  const count = match.participantsIds.length;
  const total = match.playersPerTeam * 2;
  const action = matchCardAction(match, host?.userId ?? null, userId);
  return (
    <Card
      elevation={4}
      data-testid="match-card"
      data-match-id={match.id}
      sx={{ borderRadius: "12px", boxShadow: "0 4px 12px rgba(0, 0, 0, 0.1)", mb: 1.5 }}
    >
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography
            component="h3"
            // A Latin name in an Arabic card keeps its own direction, so it is cut at its end.
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 18,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              unicodeBidi: "plaintext",
              textAlign: "start",
            }}
          >
            {match.stadiumName}
          </Typography>
          <Typography
            component="span"
            data-testid="match-status"
            sx={{
              flexShrink: 0,
              px: 1,
              py: 0.25,
              borderRadius: "8px",
              fontSize: 12,
              fontWeight: 600,
              color: status.color,
              backgroundColor: `${status.color}1A`,
            }}
          >
            {status.label}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 1, color: "text.secondary" }}>
          <AccessTimeIcon sx={{ fontSize: 16, color: MatchColors.grey }} />
          <Typography component="span" data-testid="match-kickoff" sx={{ fontSize: 14, color: "text.secondary" }}>
            <bdi>{formatKickOff(match.matchDateTime, locale)}</bdi>
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mt: 1.25, flexWrap: "wrap" }}>
          <Typography component="span" data-testid="match-host" sx={{ fontSize: 13, color: "text.secondary" }}>
            {hostText(t, host, userId)}
          </Typography>
          <Typography component="span" data-testid="match-places" sx={{ fontSize: 13, fontWeight: 600, color: fillingColor(count, total) }}>
            <bdi>{`${count}/${total}`}</bdi> {t("places")}
          </Typography>
          {action ? (
            <Typography component="span" data-testid="match-action" sx={{ fontSize: 13, fontWeight: 600, color: action.color }}>
              {t(action.key)}
            </Typography>
          ) : null}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** `buildMatchCard`: the card of a match in every list; the caller decides what a tap does. */
export function buildMatchCard(t: Translate, match: MatchModel, host: ParticipantModel | null, userId: string, onTap: () => void): ReactElement {
  return <MatchCard key={match.id} t={t} match={match} host={host} userId={userId} onTap={onTap} />;
}
