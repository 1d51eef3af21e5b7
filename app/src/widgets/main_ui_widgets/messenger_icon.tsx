import { useAtomValue } from "jotai";
import Badge from "@mui/material/Badge";
import IconButton from "@mui/material/IconButton";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MessageIcon from "@mui/icons-material/Message";
import { navigatorKey } from "../../app/app_globals";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { ChatService } from "../../services/chat_service";
import { useStream } from "../helper_ui_widgets/use_stream";

/** The top bar's way into the messenger, with the number of chats that hold unread messages (no cap). */
export function MessengerIcon() {
  const t = useTranslate();
  const user = useAtomValue(currentUserProvider);
  const uid = user?.uid ?? null;
  const total = useStream(() => (uid ? ChatService.instance.totalUnreadStream() : null), [uid]);
  if (!user) {
    return (
      <IconButton aria-label={t("messages")}>
        <ChatBubbleOutlineIcon />
      </IconButton>
    );
  }
  const count = total.status === "data" ? total.data : 0;
  return (
    <IconButton aria-label={t("messages")} data-testid="messenger-icon" onClick={() => void navigatorKey.current?.push("/messenger")}>
      <Badge
        badgeContent={count > 0 ? count : 0}
        max={Number.MAX_SAFE_INTEGER}
        color="error"
        slotProps={{ badge: { "data-testid": "messenger-unread-badge", style: { fontSize: 10, color: "#FFFFFF" } } as never }}
      >
        <MessageIcon />
      </Badge>
    </IconButton>
  );
}
