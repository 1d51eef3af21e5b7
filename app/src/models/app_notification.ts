import { NOTIFICATION_KINDS, NOTIFICATION_REFS, NotificationField as F, NotificationKind } from "@balora/protocol";
import { readBool, readText, readTimestamp, type StoreMap } from "./read_fields";

// One notification of the user's inbox: "users"/{uid}/"notifications"/{id}, written by the server's
// jobs. The app only lists them and sets "read"; its texts are built from the kind and the names in
// the user's language (the stored "title" and "body" are checked, never shown).

/** The kinds in their fixed order; the stored "type" is the name, compared case-sensitively. */
export const AppNotificationType = NotificationKind;
export type AppNotificationType = NotificationKind;

export const appNotificationTypeValues: readonly AppNotificationType[] = NOTIFICATION_KINDS;

/** The kind's place in the order. */
export function notificationTypeIndex(type: AppNotificationType): number {
  return appNotificationTypeValues.indexOf(type);
}

/** The translation keys of a kind's title and body ("chat" is titled by "chatMessage"). */
export const NOTIFICATION_TEXT_KEYS: Readonly<Record<AppNotificationType, { title: string; body: string }>> = {
  newParticipantJoined: { title: "newParticipantJoined", body: "newParticipantJoinedBody" },
  matchStarted: { title: "matchStarted", body: "matchStartedBody" },
  matchEnded: { title: "matchEnded", body: "matchEndedBody" },
  matchConfirmationReminder: { title: "matchConfirmationReminder", body: "matchConfirmationReminder" },
  friendRequest: { title: "friendRequest", body: "friendRequestBody" },
  friendAccept: { title: "friendAccept", body: "friendAcceptBody" },
  invitedToMatch: { title: "invitedToMatch", body: "invitedToMatchBody" },
  chat: { title: "chatMessage", body: "chatMessage" },
  waitlistPromoted: { title: "waitlistPromoted", body: "waitlistPromotedBody" },
  stillComing: { title: "stillComing", body: "stillComingBody" },
  playerCantMakeIt: { title: "playerCantMakeIt", body: "playerCantMakeItBody" },
};

const FALLBACK_TYPE: AppNotificationType = NotificationKind.matchConfirmationReminder;

export interface AppNotificationFields {
  /** The document id; "" for a record made from a push. */
  id: string;
  type: AppNotificationType;
  read: boolean;
  createdAt: Date;
  matchDateTime?: Date;
  inviterName?: string;
  stadiumName?: string;
  joinerName?: string;
  accepterName?: string;
  /** The match a match notification is about ("still coming?" answers it from the inbox). */
  matchId?: string;
}

export class AppNotification implements AppNotificationFields {
  readonly id: string;
  readonly type: AppNotificationType;
  readonly read: boolean;
  readonly createdAt: Date;
  readonly matchDateTime?: Date;
  readonly inviterName?: string;
  readonly stadiumName?: string;
  readonly joinerName?: string;
  readonly accepterName?: string;
  readonly matchId?: string;

  constructor(f: AppNotificationFields) {
    this.id = f.id;
    this.type = f.type;
    this.read = f.read;
    this.createdAt = f.createdAt;
    this.matchDateTime = f.matchDateTime;
    this.inviterName = f.inviterName;
    this.stadiumName = f.stadiumName;
    this.joinerName = f.joinerName;
    this.accepterName = f.accepterName;
    this.matchId = f.matchId;
    Object.freeze(this);
  }

  /**
   * The kind of a stored or pushed "type". Nothing or "" is a reminder, silently; an unknown name is
   * a reminder too, with a log line, so a kind added on the server never breaks the inbox.
   */
  static parseNotificationType(text?: string | null): AppNotificationType {
    if (text === undefined || text === null || text === "") return FALLBACK_TYPE;
    const kind = appNotificationTypeValues.find((k) => k === text);
    if (kind) return kind;
    console.log("⚠️ Unknown notification type: " + text);
    return FALLBACK_TYPE;
  }

  /** A field of another type than the inbox expects fails the read, so the list shows an error. */
  static fromFirestore(document: { id: string; data(): StoreMap | undefined }): AppNotification {
    const data = document.data() ?? {};
    readText(data, F.title);
    readText(data, F.body);
    for (const k of NOTIFICATION_REFS) readText(data, k);
    const createdAt = readTimestamp(data, F.createdAt);
    if (!createdAt) throw new TypeError(`Field "createdAt" should be a timestamp in notification ${document.id}`);
    return new AppNotification({
      id: document.id,
      type: AppNotification.parseNotificationType(readText(data, F.type)),
      read: readBool(data, F.read) ?? false,
      createdAt,
      matchDateTime: readTimestamp(data, F.matchDateTime),
      inviterName: readText(data, F.inviterName),
      stadiumName: readText(data, F.stadiumName),
      joinerName: readText(data, F.joinerName),
      accepterName: readText(data, F.accepterName),
      matchId: readText(data, F.matchId),
    });
  }
}
