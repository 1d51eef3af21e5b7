import type { ChatMessageModel } from "./chat_message_model";
import type { MatchModel } from "./match_model";

/** One row of the messenger: a match, its newest message (none in an empty chat) and its unread count. */
export interface MatchChatData {
  readonly match: MatchModel;
  readonly lastMessage: ChatMessageModel | null;
  readonly unreadCount: number;
}
