import { NOTIFICATION_KINDS, NotificationSetting, type NotificationKind } from "@balora/protocol";
import type { PushSetting } from "../push/push_delivery";
import { MATCH_TIME_ZONE } from "@balora/protocol/wall_clock";

// The kinds of in-app notification and push, with the switch of "notificationSettings" that governs
// their pushes and the English texts the system shows when the app is not open (the app builds its
// own, translated, texts from the name fields).

export { NOTIFICATION_KINDS, type NotificationKind };

export const PUSH_SETTING: Record<NotificationKind, PushSetting> = {
  newParticipantJoined: NotificationSetting.matches,
  matchStarted: NotificationSetting.matches,
  matchEnded: NotificationSetting.matches,
  matchConfirmationReminder: NotificationSetting.matches,
  invitedToMatch: NotificationSetting.matches,
  friendRequest: NotificationSetting.friendsInvitation,
  friendAccept: NotificationSetting.friendsInvitation,
  chat: NotificationSetting.chats,
  waitlistPromoted: NotificationSetting.matches,
  stillComing: NotificationSetting.matches,
  playerCantMakeIt: NotificationSetting.matches,
};

export interface NameFields {
  inviterName?: string;
  accepterName?: string;
  joinerName?: string;
  stadiumName?: string;
  /** Kick-off in milliseconds since the epoch. */
  matchDateTime?: number;
}

const TITLES: Record<NotificationKind, string> = {
  newParticipantJoined: "New Participant Joined!",
  matchStarted: "Match Started!",
  matchEnded: "Match Ended!",
  matchConfirmationReminder: "Confirm Your Match Soon!",
  friendRequest: "Friend Invitation!",
  friendAccept: "Friend Request Accepted!",
  invitedToMatch: "You were invited!",
  chat: "New chat message",
  waitlistPromoted: "A place opened up!",
  stillComing: "Still coming?",
  playerCantMakeIt: "A player can't make it",
};

export function englishTexts(kind: NotificationKind, f: NameFields): { title: string; body: string } {
  const date = f.matchDateTime === undefined ? "" : formatKickOff(f.matchDateTime);
  const bodies: Record<NotificationKind, string> = {
    newParticipantJoined: `Participant "${f.joinerName ?? ""}" joined your match at ${f.stadiumName ?? ""} on ${date}.`,
    matchStarted: "Your match has started.",
    matchEnded: "Your match has ended.",
    matchConfirmationReminder: TITLES.matchConfirmationReminder,
    friendRequest: `${f.inviterName ?? ""} invited you to be a friend.`,
    friendAccept: `${f.accepterName ?? ""} accepted your friend request.`,
    invitedToMatch: `${f.inviterName ?? ""} invited you to join a match at ${f.stadiumName ?? ""} on ${date}.`,
    chat: TITLES.chat,
    stillComing: `Your match at ${f.stadiumName ?? ""} kicks off on ${date}. Are you still coming?`,
    playerCantMakeIt: `${f.joinerName ?? ""} can't make it to your match at ${f.stadiumName ?? ""} on ${date}: a place is free.`,
    waitlistPromoted: `You moved from the waitlist into the team of your match at ${f.stadiumName ?? ""} on ${date}.`,
  };
  return { title: TITLES[kind], body: bodies[kind] };
}

/** Matches are played in Tunisia; the server states kick-offs in its time. */
export { MATCH_TIME_ZONE };

const kickOffFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: MATCH_TIME_ZONE,
  day: "2-digit",
  month: "long",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** Kick-offs formatted lately: a busy match gives many notifications of one kick-off, and formatting costs more than the rest of one. */
const formatted = new Map<number, string>();
const FORMATS_KEPT = 512;

/** "07 June 2025 • 06:30 PM" */
export function formatKickOff(ms: number): string {
  let text = formatted.get(ms);
  if (text === undefined) {
    const p: Record<string, string> = {};
    for (const part of kickOffFormat.formatToParts(new Date(ms))) p[part.type] = part.value;
    text = `${p.day} ${p.month} ${p.year} • ${p.hour}:${p.minute} ${p.dayPeriod}`;
    if (formatted.size >= FORMATS_KEPT) formatted.clear();
    formatted.set(ms, text);
  }
  return text;
}
