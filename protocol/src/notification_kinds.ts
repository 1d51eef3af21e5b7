// The kinds of in-app notification, in their fixed order, by the names stored in "type". The
// server's jobs write them and the app reads them; both take the names from here.

export const NOTIFICATION_KINDS = [
  "newParticipantJoined",
  "matchStarted",
  "matchEnded",
  "matchConfirmationReminder",
  "friendRequest",
  "friendAccept",
  "invitedToMatch",
  "chat",
] as const;

export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];
