import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import { useTranslate } from "../../providers/localization_provider";

export interface ChatBubbleButtonProps {
  onTap: () => void;
  unreadCount: number;
}

/** The round chat button at the room's lower corner, with the unread count (no cap) when there is one. */
export function ChatBubbleButton({ onTap, unreadCount }: ChatBubbleButtonProps) {
  const t = useTranslate();
  return (
    <Box sx={(th) => ({ position: "fixed", right: 20, bottom: "calc(20px + var(--balora-bottom-inset, 0px))", zIndex: th.zIndex.appBar + 1 })}>
      <Badge
        badgeContent={unreadCount > 0 ? unreadCount : 0}
        max={Number.MAX_SAFE_INTEGER}
        color="error"
        overlap="circular"
        slotProps={{ badge: { "data-testid": "chat-unread-badge", style: { fontSize: 11, fontWeight: 700, color: "#FFFFFF" } } as never }}
      >
        <Fab color="primary" aria-label={t("messages")} data-testid="chat-bubble-button" onClick={onTap} sx={{ width: 56, height: 56 }}>
          <ChatBubbleIcon sx={{ fontSize: 28, color: "primary.contrastText" }} />
        </Fab>
      </Badge>
    </Box>
  );
}
