import type { FriendUser } from "../../models/friend_user";
import { KICK_PARTICIPANT, type FriendAction } from "./room_actions";
export type PillIcon = "check" | "close" | "removePerson" | "addPerson";

export interface FriendshipPill {
  labelKey: string;
  color: string;
  icon: PillIcon;
  action: FriendAction;
}

const PILLS: Record<"incoming" | "requested" | "accepted" | "none", FriendshipPill> = {
  incoming: { labelKey: "accept", color: "#4CAF50", icon: "check", action: "accept" },
  requested: { labelKey: "remove", color: "#F44336", icon: "close", action: "decline" },
  accepted: { labelKey: "del", color: "#9E9E9E", icon: "removePerson", action: "remove" },
  none: { labelKey: "add", color: "#2196F3", icon: "addPerson", action: "add" },
};

/** The friend state of the first entry for `userId`, or null when there is none. */
export function friendStateOf(friends: readonly FriendUser[], userId: string): string | null {
  return friends.find((f) => f.uid === userId)?.state ?? null;
}

/** The pill for a friend state: accept an incoming request, withdraw one sent, delete a friend, else add. */
export function friendshipPill(state: string | null): FriendshipPill {
  if (state === "incoming" || state === "requested" || state === "accepted") return PILLS[state];
  return PILLS.none;
}

export interface DetailsViewer {
  uid: string;
  isHost: boolean;
  isScheduled: boolean;
}

/** What the player details dialog offers a viewer: the pill for others, team choice and kick to the host. */
export function detailsControls(viewer: DetailsViewer, participantUserId: string): { showPill: boolean; canModifyTeam: boolean } {
  const isCurrentUser = participantUserId === viewer.uid;
  // Whoever may kick a player may move him too.
  return { showPill: !isCurrentUser, canModifyTeam: !isCurrentUser && KICK_PARTICIPANT.offeredTo(viewer) };
}
