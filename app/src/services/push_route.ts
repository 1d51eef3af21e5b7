import type { NotificationKind } from "@balora/protocol";

// Where a push leads, the same in every state of the app: a card's button while the app is shown, a
// tap on its notification, and the route a background push leaves for the next start.

/** The kinds about one match: their route is the match's room. */
export const MATCH_PUSH_KINDS: readonly NotificationKind[] = ["newParticipantJoined", "matchStarted", "matchEnded", "matchConfirmationReminder", "invitedToMatch"];
export const FRIEND_PUSH_KINDS: readonly NotificationKind[] = ["friendRequest", "friendAccept"];

export interface PushRoute {
  location: string;
  /** Handed to the route: the chat's opens the match room with its chat. */
  extra?: { openRoomMessenger: true };
}

/** The match route of a push; its "matchId" is taken as it comes. */
function matchRoute(data: Readonly<Record<string, string | undefined>>): string {
  return `/match/${data.matchId}`;
}

/** The route of a push, or null for a kind without one (unknown, absent). */
export function pushRouteOf(data: Readonly<Record<string, string | undefined>>): PushRoute | null {
  const type = data.type as NotificationKind | undefined;
  if (type === "chat") return { location: matchRoute(data), extra: { openRoomMessenger: true } };
  if (type && MATCH_PUSH_KINDS.includes(type)) return { location: matchRoute(data) };
  if (type && FRIEND_PUSH_KINDS.includes(type)) return { location: "/friends" };
  return null;
}

/**
 * The route kept under "pending_route" for a push no screen could follow. Never one for "chat" (its
 * chat notification leads there itself), nor an extra: the key holds a plain route.
 */
export function pendingRouteOf(data: Readonly<Record<string, string | undefined>>): string | null {
  if (data.type === "chat") return null;
  return pushRouteOf(data)?.location ?? null;
}

/** A push's data as the log lines show it: {type: chat, matchId: m1}. */
export function dataMapText(data: Readonly<Record<string, string>>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(", ")}}`;
}
