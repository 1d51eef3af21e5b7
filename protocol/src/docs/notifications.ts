import type { Value } from "../values";
import { type DocOf, names, nameList } from "./names";
import { USERS } from "./users";

// "users"/{uid}/"notifications"/{id}: the user's inbox, written by the server's jobs. The app lists
// them and sets "read"; it builds its texts from the kind and the name fields in the user's language.

export const NOTIFICATIONS = "notifications";

export const notificationsPath = (uid: string): string => `${USERS}/${uid}/${NOTIFICATIONS}`;
export const notificationPath = (uid: string, id: string): string => `${notificationsPath(uid)}/${id}`;

/** The kinds of in-app notification, in their fixed order, by the names stored in "type". */
export const NotificationKind = names(
  "newParticipantJoined",
  "matchStarted",
  "matchEnded",
  "matchConfirmationReminder",
  "friendRequest",
  "friendAccept",
  "invitedToMatch",
  "chat",
  // A place freed and the player moved from the waitlist into a team.
  "waitlistPromoted",
  // "Still coming?" to an accepted player, and a player's "I can't make it" to his host.
  "stillComing",
  "playerCantMakeIt",
);
export type NotificationKind = keyof typeof NotificationKind;
export const NOTIFICATION_KINDS = nameList(NotificationKind);

export const NotificationField = names(
  "type",
  "title",
  "body",
  "matchId",
  "friendId",
  "inviterId",
  "playerId",
  "inviterName",
  "accepterName",
  "joinerName",
  "stadiumName",
  "matchDateTime",
  "read",
  "createdAt",
);
export type NotificationField = keyof typeof NotificationField;
export type NotificationDoc<V = Value> = DocOf<NotificationField, V>;

/** The ids a notification points at (the match, the friend, the inviting host, the joining player). */
export const NOTIFICATION_REFS = [NotificationField.matchId, NotificationField.friendId, NotificationField.inviterId, NotificationField.playerId] as const;
/** The names a notification's texts are built from. */
export const NOTIFICATION_NAMES = [NotificationField.inviterName, NotificationField.accepterName, NotificationField.joinerName, NotificationField.stadiumName] as const;
