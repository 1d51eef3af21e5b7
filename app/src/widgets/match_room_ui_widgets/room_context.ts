import { createContext, useContext } from "react";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import type { MatchService } from "../../services/match_service";
import type { FriendAction } from "./room_actions";
import type { HostMenuRow } from "./room_actions";

/** The flows the room owns; the pieces call them with what the viewer acted on. */
export interface RoomFlows {
  exitMatch: (matchId: string, userId: string) => void;
  hostAction: (row: HostMenuRow, match: MatchModel) => void;
  kickParticipant: (userId: string) => void;
  friendAction: (action: FriendAction, userId: string) => void;
  showPlayerDetails: (participant: ParticipantModel) => void;
  /** From an empty slot: nothing unless scheduled, a word to a player, the invite dialog to the host. */
  inviteParticipants: () => void;
  /** The viewer takes himself off the waitlist, after confirming. */
  leaveWaitlist: () => void;
  /** The viewer's answer to "still coming?"; "I can't make it" after confirming. */
  answerStillComing: (coming: boolean) => void;
}

/** What every piece of the room knows, worked out afresh from each emission of the match. */
export interface RoomFacts {
  match: MatchModel;
  /** The first participant whose role is host, if any. */
  host: ParticipantModel | null;
  /** The signed-in user's own participant; none while he only waits for a place. */
  me: ParticipantModel | null;
  /** The viewer is on the waitlist (and so not in the match yet). */
  waiting: boolean;
  uid: string;
  isHost: boolean;
  isScheduled: boolean;
  /** The room's one match service. */
  service: MatchService;
  flows: RoomFlows;
}

export const RoomContext = createContext<RoomFacts | null>(null);

/** The room's facts; only inside the match room. */
export function useRoom(): RoomFacts {
  const room = useContext(RoomContext);
  if (!room) throw new Error("useRoom is called outside the match room");
  return room;
}
