import IconButton from "@mui/material/IconButton";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";

/** The top bar's way into the notifications. */
export function NotificationBell() {
  const t = useTranslate();
  return (
    <IconButton aria-label={t("notifications")} onClick={() => void navigatorKey.current?.push("/notifications")}>
      <NotificationsNoneIcon />
    </IconButton>
  );
}
