import MarkEmailReadOutlinedIcon from "@mui/icons-material/MarkEmailReadOutlined";
import MarkEmailUnreadOutlinedIcon from "@mui/icons-material/MarkEmailUnreadOutlined";
import { alpha, useTheme } from "@mui/material/styles";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useMemo, useState } from "react";
import { navigatorKey } from "../../app/app_globals";
import { AppLocalizations } from "../../app/app_localizations";
import { buildNotificationBody, buildNotificationTitle, formatMatchDateTime, typeColor } from "../../helpers/notification_helpers";
import { NOTIFICATION_ICONS } from "../../helpers/notification_icons";
import type { AppNotification } from "../../models/app_notification";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useLocale } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { MatchService } from "../../services/match_service";
import { NotificationService } from "../../services/notification_service";
import { PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useStream } from "../../widgets/helper_ui_widgets/use_stream";

// Marks are not awaited: the live list shows the change once the store has it, and a failed mark
// simply leaves the card as it was.
function fireAndForget(work: Promise<void>, what: string): void {
  work.catch((e: unknown) => console.log(`❌ Error marking ${what}: ` + String(e)));
}

function leaveInbox(): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) nav.pop();
  else nav.go("/");
}

/** The newest notifications of the signed-in user; tapping one marks it read and leads nowhere. */
export function NotificationsPage() {
  const user = useAtomValue(currentUserProvider);
  const uid = user?.uid ?? null;
  // Made afresh whenever the user changes, so the inbox is always the signed-in user's.
  return <Inbox key={uid ?? ""} uid={uid} />;
}

function Inbox({ uid }: { uid: string | null }) {
  const locale = useLocale();
  const l = useMemo(() => new AppLocalizations(locale), [locale]);
  const [service] = useState(() => new NotificationService());
  const list = useStream(() => service.notificationsStream(), [service]);

  let body;
  if (list.status === "waiting" && uid) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (list.status !== "data" || list.data.length === 0) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <Typography>{l.translate("noNotifications")}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: "1px" }}>
        {list.data.map((n) => (
          <NotificationCard key={n.id} n={n} locale={locale} l={l} onRead={() => fireAndForget(service.markAsRead(n.id), "a notification read")} />
        ))}
      </Box>
    );
  }

  return (
    <>
      <PageTopBar
        title={l.translate("notifications")}
        onBack={leaveInbox}
        actions={
          <Button sx={{ color: "#FFFFFF" }} onClick={() => fireAndForget(service.markAllAsRead(), "all notifications read")}>
            {l.translate("markAllRead")}
          </Button>
        }
      />
      {body}
    </>
  );
}

function NotificationCard({ n, locale, l, onRead }: { n: AppNotification; locale: string; l: AppLocalizations; onRead: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const color = typeColor(n.type);
  const Icon = NOTIFICATION_ICONS[n.type];
  const title = buildNotificationTitle(l, n);
  const textColor = dark ? "#FFFFFF" : "rgba(0,0,0,0.87)";
  const subtitleColor = dark ? "rgba(255,255,255,0.85)" : `rgba(0,0,0,${0.87 * 0.85})`;
  const tap = () => {
    if (!n.read) onRead();
  };
  return (
    <Card
      component="li"
      elevation={n.read ? 1 : 2}
      data-testid="notification-card"
      data-read={n.read ? "true" : "false"}
      sx={{ borderRadius: "8px", bgcolor: n.read ? "background.paper" : dark ? "#37474F" : "#E3F2FD" }}
    >
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <IconButton aria-label={title} onClick={tap}>
            {n.read ? <MarkEmailReadOutlinedIcon color="secondary" /> : <MarkEmailUnreadOutlinedIcon color="primary" />}
          </IconButton>
        }
      >
        <ListItemButton onClick={tap} sx={{ alignItems: "flex-start" }}>
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: alpha(color, 0.2) }}>
              <Icon sx={{ color }} />
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={title}
            secondary={
              <>
                {buildNotificationBody(locale, l, n)}
                <br />
                {formatMatchDateTime(locale, n.createdAt)}
              </>
            }
            slotProps={{
              primary: { sx: { fontWeight: n.read ? 400 : 700, color: textColor } },
              secondary: { sx: { color: subtitleColor, lineHeight: 1.4 } },
            }}
          />
        </ListItemButton>
      </ListItem>
      {n.type === "stillComing" && n.matchId ? <StillComingActions matchId={n.matchId} l={l} onAnswered={tap} /> : null}
    </Card>
  );
}

/** "Still coming?" answered from the inbox; the room asks again before a "no" gives the place up. */
function StillComingActions({ matchId, l, onAnswered }: { matchId: string; l: AppLocalizations; onAnswered: () => void }) {
  const user = useAtomValue(currentUserProvider);
  const [service] = useState(() => new MatchService());
  const answer = async (coming: boolean) => {
    if (!user) return;
    onAnswered();
    if (!coming) {
      void navigatorKey.current?.push(`/match/${matchId}`);
      return;
    }
    try {
      await service.answerStillComing(matchId, { uid: user.uid, username: user.username }, true);
      UIHelpers.showSnack({ key: "youAreComing", isSuccess: true });
    } catch (e) {
      UIHelpers.showSnack({ message: failureText(e), isError: true });
    }
  };
  return (
    <Box sx={{ display: "flex", gap: 1, px: 2, pb: 1.5, flexWrap: "wrap" }}>
      <Button size="small" variant="contained" color="success" onClick={() => void answer(true)}>
        {l.translate("imComing")}
      </Button>
      <Button size="small" variant="outlined" color="error" onClick={() => void answer(false)}>
        {l.translate("cantMakeIt")}
      </Button>
    </Box>
  );
}
