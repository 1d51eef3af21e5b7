/*
 * Shows a match's chat and sends new messages, with a bar above it to silence notifications. Two
 * live streams feed it: the messages, and the user's own participant record for the mute flag.
 * Sending goes through a ChatComposer, whose outcome decides whether the field is emptied, a
 * notice appears or the text stays. Sent messages are not added to the list by hand; what is drawn
 * is whatever the message stream delivers. The list is laid out in reverse, so scrolling to the
 * newest message means scrolling to zero.
 */
import { useEffect, useRef, useState } from "react";
import { useAtomValue } from "jotai";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import SendIcon from "@mui/icons-material/Send";
import { doc } from "@balora/sdk";
import { docSnapshot$ } from "@balora/sdk/rx";
import { map } from "rxjs";
import type { ChatMessageModel } from "../../models/chat_message_model";
import type { UserModel } from "../../models/user_model";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { backend } from "../../services/backend";
import { ChatService } from "../../services/chat_service";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { useStream } from "../helper_ui_widgets/use_stream";
import { formatMessageTime } from "./chat_formats";
import { ChatComposer } from "./chat_composer";

/** The chat of one match: the mute bar, the newest 50 messages and the field to write. */
export function MatchChat({ matchId }: { matchId: string }) {
  const user = useAtomValue(currentUserProvider);
  // The panel is a separate component so that its streams and composer start only once the user is
  // known, and can take the user as non-null.
  if (!user) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  return <MatchChatPanel matchId={matchId} user={user} />;
}

function MatchChatPanel({ matchId, user }: { matchId: string; user: UserModel }) {
  const t = useTranslate();
  const mounted = useMounted();
  const [text, setText] = useState("");
  // The composer keeps its state outside React and calls back when the panel should be drawn
  // again. The number itself is never read; raising it is what forces the render.
  const [, redraw] = useState(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The ids, in order, that the last scroll was made for. A ref, because remembering them must not
  // cause another render.
  const shownIds = useRef<string[]>([]);
  // The lazy initialiser makes one composer for the life of the panel. Building it in the render
  // body would drop, on each keystroke, whatever it remembers between sends.
  const [composer] = useState(() => new ChatComposer((m) => ChatService.instance.sendMessage(matchId, m), () => redraw((n) => n + 1)));
  useEffect(() => () => composer.dispose(), [composer]);

  const messages = useStream(() => ChatService.instance.chatStream(matchId, 50), [matchId]);
  // Until data arrives, and also when the stream fails, the list is simply empty and the field
  // below stays usable.
  const list = messages.status === "data" ? messages.data : [];

  const scrollToBottom = () => {
    // Drawn reversed: the start of the scroll range is the newest message.
    listRef.current?.scrollTo({ top: 0, behavior: "smooth" });
  };

  // Scrolls only when the set or order of messages changes, so a new emission with the same ids
  // leaves a reader where he is.
  useEffect(() => {
    if (messages.status !== "data") return;
    const ids = messages.data.map((m) => m.id);
    // Comparing the length alone is not enough: once 50 messages are shown, a new one pushes out
    // the oldest and the count stays 50 while the ids shift.
    if (ids.length === shownIds.current.length && ids.every((id, i) => id === shownIds.current[i])) return;
    shownIds.current = ids;
    scrollToBottom();
  }, [messages]);

  const sendMessage = async () => {
    // Kept aside because the user can go on typing while the message is on its way.
    const typed = text;
    let outcome;
    try {
      outcome = await composer.submit(user, typed);
    } catch (e) {
      // The text stays in the field for another try.
      console.log("❌ Error sending chat message: " + String(e));
      return;
    }
    // Being told to wait is an ordinary outcome, not an error, so it leaves the text in place just
    // as a failed send does.
    if (outcome === "wait") UIHelpers.showSnack({ key: "pleaseWaitFiveSeconds", isError: true });
    if (outcome !== "sent") return;
    // The panel may have been closed during the send; past this point its state and list are
    // touched.
    if (!mounted()) return;
    // Empties the field only if it still holds what was sent. If "hi" was sent and the field now
    // reads "hi all", the longer text stays.
    setText((now) => (now === typed ? "" : now));
    scrollToBottom();
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="match-chat">
      <MuteBar matchId={matchId} uid={user.uid} />
      <Box
        ref={listRef}
        data-testid="chat-messages"
        sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column-reverse", px: 1, py: 0.5 }}
      >
        {list.map((m) => (
          <MessageBubble key={m.id} message={m} mine={m.senderId === user.uid} />
        ))}
      </Box>
      <Divider />
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, p: 0.5 }}>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t("typeAMessage")}
          multiline
          minRows={1}
          maxRows={5}
          variant="filled"
          size="small"
          fullWidth
          slotProps={{ htmlInput: { "aria-label": t("typeAMessage") }, input: { disableUnderline: true, sx: { pt: 1 } } }}
        />
        <IconButton color="primary" aria-label="send" data-testid="chat-send" onClick={() => void sendMessage()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Shows whether this user has silenced the chat and asks before changing it. The flag is read from
 * the user's participant record, so a change made elsewhere shows up here too.
 */
function MuteBar({ matchId, uid }: { matchId: string; uid: string }) {
  const t = useTranslate();
  // Null means the dialog is closed. Otherwise it holds the mute state at the moment of the tap:
  // true asks about unmuting, false about muting.
  const [asking, setAsking] = useState<boolean | null>(null);
  const muted = useStream(
    () => docSnapshot$(doc(backend().db, "matches", matchId, "participants", uid)).pipe(map((s) => s.data()?.muteChat === true)),
    [matchId, uid],
  );
  // Nothing is drawn until the flag is known, rather than showing a state that might be wrong; a
  // failed stream hides the bar as well.
  if (muted.status !== "data") return null;
  const isMuted = muted.data;

  // Cancel and dismissing the dialog both arrive here as false, and the dialog closes before any
  // write starts.
  const answer = (confirmed: boolean) => {
    setAsking(null);
    if (!confirmed) return;
    // The bar is not switched by hand; it follows the stream once that reports the new value. A
    // failed write is logged and not shown to the user.
    ChatService.instance.setChatMuted(matchId, uid, !isMuted).catch((e: unknown) => console.log("❌ Error changing chat mute: " + String(e)));
  };

  return (
    <Box data-testid="chat-mute-bar" sx={{ bgcolor: "primary.main", display: "flex", alignItems: "center", justifyContent: "space-between", px: 1.5, minHeight: 40 }}>
      <Typography sx={{ fontSize: 13, color: isMuted ? "error.main" : "#FFFFFF" }}>{isMuted ? t("chatIsMuted") : t("unknowchatNotificationsActiven")}</Typography>
      <IconButton size="small" aria-label={isMuted ? t("unmuteChat") : t("muteChat")} data-testid="chat-mute-toggle" onClick={() => setAsking(isMuted)}>
        {isMuted ? <NotificationsOffIcon sx={{ color: "error.main" }} /> : <NotificationsActiveIcon sx={{ color: "success.main" }} />}
      </IconButton>
      <Dialog open={asking !== null} onClose={() => answer(false)}>
        <DialogTitle>{asking ? t("unmuteChat") : t("muteChat")}</DialogTitle>
        <DialogContent>
          <DialogContentText>{asking ? t("unmuteChatDescription") : t("muteChatDescription")}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>{t("cancel")}</Button>
          {/* The keys are crossed: "mute" reads Unmute, "unmute" reads Mute. */}
          <Button onClick={() => answer(true)}>{asking ? t("mute") : t("unmute")}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * One message with avatar, name, text and time. Own messages mirror the row and take the primary
 * colour, while the text itself stays left to right with its line breaks kept.
 */
function MessageBubble({ message, mine }: { message: ChatMessageModel; mine: boolean }) {
  const t = useTranslate();
  const locale = useLocale();
  // Only a null or missing name falls back to the translated word; an empty string is kept. The
  // avatar uses this name for own messages too, although their label reads "you".
  const name = message.senderName ?? t("unknown");
  return (
    <Box data-testid="chat-message" data-mine={mine} sx={{ display: "flex", flexDirection: mine ? "row-reverse" : "row", alignItems: "flex-end", gap: 1, my: 0.5 }}>
      <SmallProfileAvatar username={name} photo={message.senderPhoto} radius={16} />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: mine ? "flex-end" : "flex-start", maxWidth: "75%" }}>
        <Typography sx={{ fontSize: 11, fontWeight: 600, opacity: 0.7 }}>{mine ? t("you") : name}</Typography>
        <Box
          data-testid="chat-bubble"
          sx={(th) => ({
            borderRadius: "10px",
            px: 1.25,
            py: 0.75,
            bgcolor: mine ? th.palette.primary.main : th.palette.mode === "dark" ? grey[700] : grey[300],
            color: mine ? th.palette.primary.contrastText : th.palette.mode === "dark" ? "#FFFFFF" : "#000000",
          })}
        >
          <Typography dir="ltr" sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word", textAlign: "left" }}>
            {message.text}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 10, opacity: 0.6 }}>{formatMessageTime(message.timestamp, new Date(), t, locale)}</Typography>
      </Box>
    </Box>
  );
}
