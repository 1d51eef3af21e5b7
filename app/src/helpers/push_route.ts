import type { AppNotificationType } from "../models/app_notification";

// Where a push leads: the same table for the foreground card's "See Details", a tap on a system
// notification and the route kept for the next start. Pure, so the service worker can use it too.

/** A route a push leads to; a chat's opens the match room with its chat. */
export interface PushRoute {
  location: string;
  extra?: { openRoomMessenger: true };
}

const MATCH_KINDS: ReadonlySet<string> = new Set<AppNotificationType>(["newParticipantJoined", "matchStarted", "matchEnded", "matchConfirmationReminder", "invitedToMatch", "waitlistPromoted", "stillComing", "playerCantMakeIt"]);
const FRIEND_KINDS: ReadonlySet<string> = new Set<AppNotificationType>(["friendRequest", "friendAccept"]);

/** The route of a push's data by its "type"; none for an unknown or absent kind. */
export function pushRoute(data: Readonly<Record<string, unknown>>): PushRoute | null {
  const type = data.type;
  if (typeof type !== "string") return null;
  // Pushes of the match kinds and chats name their match; one that does not still leads to "/match/".
  const matchLocation = `/match/${typeof data.matchId === "string" ? data.matchId : ""}`;
  if (MATCH_KINDS.has(type)) return { location: matchLocation };
  if (type === "chat") return { location: matchLocation, extra: { openRoomMessenger: true } };
  if (FRIEND_KINDS.has(type)) return { location: "/friends" };
  return null;
}
