import IconButton from "@mui/material/IconButton";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import { navigatorKey } from "../../app/app_globals";
import { useTranslate } from "../../providers/localization_provider";

/** The top bar's way into the messenger. */
export function MessengerIcon() {
  const t = useTranslate();
  return (
    <IconButton aria-label={t("messages")} onClick={() => void navigatorKey.current?.push("/messenger")}>
      <ChatBubbleOutlineIcon />
    </IconButton>
  );
}
