import { format } from "date-fns";
import { ar } from "date-fns/locale/ar";
import { enUS } from "date-fns/locale/en-US";
import { fillPlaceholder, languageCodeOf, type AppLocalizations } from "../app/app_localizations";
import { AppNotification, NOTIFICATION_TEXT_KEYS, type AppNotificationType } from "../models/app_notification";
import { parseIsoDateTime } from "../models/read_values";

// Turning a notification into what the inbox and the card show: title, body, colour and dates, in
// the user's language, from the kind and the names (never from the stored English texts).

/** The kinds' colours (Material accents). */
const TYPE_COLORS: Readonly<Record<AppNotificationType, string>> = {
  newParticipantJoined: "#00C853",
  matchStarted: "#FF6D00",
  matchEnded: "#D50000",
  matchConfirmationReminder: "#2962FF",
  friendRequest: "#AA00FF",
  friendAccept: "#00BFA5",
  invitedToMatch: "#304FFE",
  chat: "#3D5AFE",
  waitlistPromoted: "#00B8D4",
  stillComing: "#FFAB00",
  playerCantMakeIt: "#DD2C00",
};

export function typeColor(type: AppNotificationType): string {
  return TYPE_COLORS[type];
}

export function buildNotificationTitle(localizations: AppLocalizations, notification: AppNotification): string {
  return localizations.translate(NOTIFICATION_TEXT_KEYS[notification.type].title);
}

/** The body in the language of `locale`; a missing name leaves its place empty. */
export function buildNotificationBody(locale: string, localizations: AppLocalizations, notification: AppNotification): string {
  const n = notification;
  const text = localizations.translate(NOTIFICATION_TEXT_KEYS[n.type].body);
  const fill = (t: string, name: string, value: string | undefined) => fillPlaceholder(t, name, value ?? "");
  switch (n.type) {
    case "newParticipantJoined":
      return fill(fill(fill(text, "player", n.joinerName), "stadium", n.stadiumName), "date", formatMatchDateTime(locale, n.matchDateTime));
    case "invitedToMatch":
      return fill(fill(fill(text, "inviter", n.inviterName), "stadium", n.stadiumName), "date", formatMatchDateTime(locale, n.matchDateTime));
    case "playerCantMakeIt":
      return fill(fill(fill(text, "player", n.joinerName), "stadium", n.stadiumName), "date", formatMatchDateTime(locale, n.matchDateTime));
    case "stillComing":
    case "waitlistPromoted":
      return fill(fill(text, "stadium", n.stadiumName), "date", formatMatchDateTime(locale, n.matchDateTime));
    case "friendRequest":
      return fill(text, "inviter", n.inviterName);
    case "friendAccept":
      return fill(text, "accepter", n.accepterName);
    default:
      return text;
  }
}

export const MATCH_DATE_TIME_PATTERN = "dd MMMM y • hh:mm a";

/** "01 March 2025 • 06:00 PM"; in Arabic the month and the marker are Arabic, the digits ASCII. */
export function formatMatchDateTime(locale: string, dateTime?: Date | null): string {
  if (!dateTime) return "";
  const language = languageCodeOf(locale) === "ar" ? ar : enUS;
  return toLatinDigits(format(dateTime, MATCH_DATE_TIME_PATTERN, { locale: language }));
}

/** Arabic-Indic digits (U+0660 to U+0669) as ASCII digits; everything else, Extended Arabic-Indic digits included, stays. */
export function toLatinDigits(text: string): string {
  let out = text;
  for (let d = 0; d <= 9; d++) out = out.replaceAll(String.fromCharCode(0x0660 + d), String(d));
  return out;
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The record a push's data stands for, as the foreground card shows it: not stored (no id), unread,
 * made now. A "matchDateTime" that is no ISO 8601 text gives no date rather than no card.
 */
export function appNotificationFromFcm(data: Readonly<Record<string, unknown>>, now: Date = new Date()): AppNotification {
  const kickOff = data.matchDateTime;
  return new AppNotification({
    id: "",
    read: false,
    createdAt: now,
    type: AppNotification.parseNotificationType(textOrNone(data.type) ?? ""),
    inviterName: textOrNone(data.inviterName),
    accepterName: textOrNone(data.accepterName),
    joinerName: textOrNone(data.joinerName),
    stadiumName: textOrNone(data.stadiumName),
    matchDateTime: typeof kickOff === "string" ? (parseIsoDateTime(kickOff) ?? undefined) : undefined,
  });
}
