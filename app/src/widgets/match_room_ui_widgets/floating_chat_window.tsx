// The chat of the match floats over the room; it comes with the chat. Until then its layer is empty.
export interface FloatingChatWindowProps {
  matchId: string;
  openRoomMessenger: boolean;
}

export function FloatingChatWindow(_props: FloatingChatWindowProps) {
  return null;
}
