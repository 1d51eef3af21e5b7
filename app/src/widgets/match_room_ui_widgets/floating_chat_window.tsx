import { useCallback, useEffect, useRef, useState } from "react";
import { useAtomValue, useStore } from "jotai";
import Paper from "@mui/material/Paper";
import { currentUserProvider } from "../../providers/current_user_provider";
import { ChatService } from "../../services/chat_service";
import { useStream } from "../helper_ui_widgets/use_stream";
import { ChatBubbleButton } from "./chat_bubble_button";
import { MatchChat } from "./match_chat";

export interface FloatingChatWindowProps {
  matchId: string;
  openRoomMessenger: boolean;
}

/** The match's chat over the room: the chat button with the unread count, and the window it opens. */
export function FloatingChatWindow({ matchId, openRoomMessenger }: FloatingChatWindowProps) {
  const user = useAtomValue(currentUserProvider);
  const store = useStore();
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);

  const toggleWindow = useCallback(() => {
    const me = store.get(currentUserProvider);
    if (!me) return;
    const opening = !openRef.current;
    openRef.current = opening;
    setOpen(opening);
    if (opening) {
      // Only an existing participant document is changed; a failure (not or no longer a player) is ignored.
      ChatService.instance.markChatOpened(matchId, me.uid).catch((e: unknown) => console.log("❌ Error marking the chat read: " + String(e)));
    }
  }, [matchId, store]);

  // Reached from the messenger or a chat notification: open once, after the first frame with a user.
  const [openedOnArrival, setOpenedOnArrival] = useState(false);
  useEffect(() => {
    if (!openRoomMessenger || openedOnArrival || !user) return;
    setOpenedOnArrival(true);
    toggleWindow();
  }, [openRoomMessenger, openedOnArrival, user, toggleWindow]);

  const uid = user?.uid ?? null;
  // The badge keeps the last count while a new count stream starts.
  const [count, setCount] = useState(0);

  if (!user) return null;
  return (
    <>
      {/* Remade on every opening and closing, so each reads the participant document afresh. */}
      {uid ? <UnreadCount key={open ? "open" : "closed"} matchId={matchId} uid={uid} onCount={setCount} /> : null}
      {open ? (
        <Paper
          elevation={8}
          data-testid="chat-window"
          sx={(th) => ({ position: "fixed", right: 20, bottom: "calc(80px + var(--balora-bottom-inset, 0px))", width: 300, height: 400, borderRadius: "12px", overflow: "hidden", zIndex: th.zIndex.appBar + 1, display: "flex", flexDirection: "column" })}
        >
          <MatchChat matchId={matchId} />
        </Paper>
      ) : null}
      <ChatBubbleButton onTap={toggleWindow} unreadCount={count} />
    </>
  );
}

/** Follows the unread count of one user in one match; draws nothing. */
function UnreadCount({ matchId, uid, onCount }: { matchId: string; uid: string; onCount: (count: number) => void }) {
  const unread = useStream(() => ChatService.instance.unreadCountStream(matchId, uid), [matchId, uid]);
  useEffect(() => {
    if (unread.status === "data") onCount(unread.data);
  }, [unread, onCount]);
  return null;
}
