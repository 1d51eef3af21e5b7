import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import { useAtomValue } from "jotai";
import { navigatorKey } from "../../app/app_globals";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { NotificationService } from "../../services/notification_service";
import { useStream } from "../helper_ui_widgets/use_stream";

/** The count on the bell: none for 0, the number up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? "99+" : String(count);
}

/** Opens the inbox on top; a screen pushed before it gives way first, so the bell never stacks inboxes. */
function openInbox(): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) nav.pop(false);
  void nav.push("/notifications");
}

/** The top bar's bell with the number of unread notifications. */
export function NotificationBell() {
  const t = useTranslate();
  const user = useAtomValue(currentUserProvider);
  const uid = user?.uid ?? null;
  const count = useStream(() => (uid ? new NotificationService().unreadCountStream() : null), [uid]);
  if (!uid) {
    return (
      <IconButton aria-label={t("notifications")} disabled>
        <NotificationsIcon />
      </IconButton>
    );
  }
  const badge = badgeText(count.status === "data" ? count.data : 0);
  return (
    <IconButton aria-label={t("notifications")} onClick={openInbox} sx={{ position: "relative", overflow: "visible" }}>
      <NotificationsNoneIcon />
      {badge !== null && (
        <Box
          component="span"
          data-testid="notification-badge"
          sx={{
            position: "absolute",
            top: 6,
            right: 6,
            minWidth: 18,
            height: 18,
            px: "3px",
            boxSizing: "border-box",
            borderRadius: 9,
            bgcolor: "#FF5252",
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: 10,
            lineHeight: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          {badge}
        </Box>
      )}
    </IconButton>
  );
}
