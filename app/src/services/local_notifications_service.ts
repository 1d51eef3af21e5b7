import { resolveSupportedLocale, translate, type SupportedLocale } from "../app/app_localizations";
import { navigatorKey } from "../app/app_globals";
import {
  listenForLocalNotificationTaps,
  type LocalNotificationResponse,
  type LocalNotificationTapHandlers,
  type NotificationTarget,
  type ShownNotification,
} from "../platform/local_notifications";
import { LOCALE_PREFERENCE_KEY, preferences } from "../platform/preferences";

// Local notifications: the chat pushes that arrive while no window of the app is shown, posted by the
// app itself and grouped per match, and what a tap on one does.
//
// The service worker imports this module, so it imports nothing from React or page-only code.
//
// Contract with the worker's push and click handlers:
// - A "chat" push while no window is visible: `await showGroupedChatNotification(message, self.registration)`.
// - Every notification posted here has `data` of the shape `ChatNotificationData` below, tested by
//   `isChatNotificationData`: { type: "chat", matchId, groupKey, isGroupSummary }. A tap on one
//   needs nothing else: the match route with its chat open when `matchId` is a text, nothing for a
//   summary (its `matchId` is null) or for a push that carried no match.
// - On a click of such a notification, `chatNotificationResponse(notification, action)` is the
//   response the tap handlers take; the worker hands it to a window of the app as a
//   `LocalNotificationTapMessage` (platform/local_notifications.ts), and the page's listener
//   (`initLocalNotifications`) passes it to `onForegroundLocalNotificationTap` or
//   `onBackgroundLocalNotificationTap`. A click with no window at all only opens the app ("/").
// - Tags: one notification per message, tagged `chatMessageTag(matchId, seconds)`, so a second push of
//   the same match within the same second replaces the first; one summary per match tagged
//   "chat_" + match id, posted (replacing the previous one) once the match has two or more messages
//   on show. The browser has no notification groups: a summary over a single message would only
//   repeat it.

/** What a tap on a chat notification needs, kept in the notification's `data`. */
export interface ChatNotificationData {
  type: "chat";
  /** The match whose room opens with its chat; null on a summary and for a push that named no match. */
  matchId: string | null;
  /** "chat_" + match id: the match's group. */
  groupKey: string;
  isGroupSummary: boolean;
}

export function isChatNotificationData(value: unknown): value is ChatNotificationData {
  if (typeof value !== "object" || value === null) return false;
  const d = value as Partial<ChatNotificationData>;
  return d.type === "chat" && (d.matchId === null || typeof d.matchId === "string") && typeof d.groupKey === "string" && typeof d.isGroupSummary === "boolean";
}

/** The app's icon, large and as the small monochrome badge of the status bar. */
export const APP_NOTIFICATION_ICON = "/icons/icon-192.png";

/** A push as the chat notification reads it: only its data ("matchId", "title", "body"). */
export interface ChatPushMessage {
  data?: Readonly<Record<string, unknown>> | null;
}

export function chatGroupKey(matchId: string): string {
  return `chat_${matchId}`;
}

/** A message's tag; ":" never occurs in a match id, so no tag of a message is ever a group's. */
export function chatMessageTag(matchId: string, seconds: number): string {
  return `chat-message:${seconds}:${matchId}`;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export async function storedLocale(): Promise<SupportedLocale> {
  try {
    return resolveSupportedLocale(await preferences().getString(LOCALE_PREFERENCE_KEY));
  } catch {
    return resolveSupportedLocale(null);
  }
}

export interface ChatNotificationOptions {
  /** The language of the texts the app writes itself; the stored choice when absent. */
  locale?: SupportedLocale;
  /** The moment of arrival, in ms since 1970 (tests). */
  nowMs?: number;
}

/**
 * Posts a chat push as the match's message notification, then the match's summary. Completes when
 * both are posted. The message's title and body are the push's own texts (written by the sender);
 * only a missing title is filled in, in the user's language.
 */
export async function showGroupedChatNotification(message: ChatPushMessage, target: NotificationTarget, options: ChatNotificationOptions = {}): Promise<void> {
  const data = message.data ?? {};
  const matchId = text(data.matchId) ?? null;
  const groupKey = chatGroupKey(matchId ?? "");
  const locale = options.locale ?? (await storedLocale());
  const seconds = Math.floor((options.nowMs ?? Date.now()) / 1000);
  const single: ChatNotificationData = { type: "chat", matchId, groupKey, isGroupSummary: false };
  await target.showNotification(text(data.title) ?? translate(locale, "chatMessage"), {
    body: text(data.body) ?? "",
    tag: chatMessageTag(matchId ?? "", seconds),
    data: single,
    icon: APP_NOTIFICATION_ICON,
    badge: APP_NOTIFICATION_ICON,
    dir: "auto",
    // A message that replaces one of the same second still alerts.
    renotify: true,
  } as NotificationOptions);

  const shown = await target.getNotifications();
  const inGroup = (n: ShownNotification, summary: boolean) => isChatNotificationData(n.data) && n.data.groupKey === groupKey && n.data.isGroupSummary === summary;
  const messages = shown.filter((n) => inGroup(n, false)).length;
  if (messages < 2) {
    // The messages it summed up were dismissed: a summary over one message would only repeat it.
    for (const n of shown) if (inGroup(n, true)) n.close();
    return;
  }
  const summary: ChatNotificationData = { type: "chat", matchId: null, groupKey, isGroupSummary: true };
  await target.showNotification(translate(locale, "chatNewMessages"), {
    body: translate(locale, "chatMultipleMessages"),
    tag: groupKey,
    data: summary,
    icon: APP_NOTIFICATION_ICON,
    badge: APP_NOTIFICATION_ICON,
    lang: locale,
    dir: locale === "ar" ? "rtl" : "ltr",
    // The new message has alerted already; the summary changes quietly.
    silent: true,
  });
}

/** The response a click on a chat notification stands for, or null for any other notification. */
export function chatNotificationResponse(notification: Pick<ShownNotification, "data">, action?: string | null): LocalNotificationResponse | null {
  if (!isChatNotificationData(notification.data)) return null;
  return { payload: notification.data.matchId, actionId: action ? action : null };
}

let pendingChatMatchId: string | null = null;

/** Takes the match id of a tapped chat notification that is still to be opened, clearing it at once. */
export function takePendingChatMatchId(): string | null {
  const id = pendingChatMatchId;
  pendingChatMatchId = null;
  return id;
}

/** Tap delivered while no screen can navigate: remember the match to open on the next resume. */
export function onBackgroundLocalNotificationTap(response: LocalNotificationResponse): void {
  if (response.payload) pendingChatMatchId = response.payload;
}

export class LocalNotificationsService {
  /** A tap that reached the running app: open the match's room with its chat; a summary only logs. */
  onForegroundLocalNotificationTap(response: LocalNotificationResponse): void {
    const payload = response.payload ?? null;
    console.log("📩 [LOCAL NOTIFICATION TAPPED]");
    console.log("payload: '" + payload + "'");
    console.log("actionId: '" + (response.actionId ?? null) + "'");
    if (!payload) return;
    const navigator = navigatorKey.current;
    if (!navigator) {
      console.log("❗ Navigator context is null. Cannot navigate yet.");
      pendingChatMatchId = payload;
      return;
    }
    void navigator.push(`/match/${payload}`, { openRoomMessenger: true });
  }
}

let stopListening: (() => void) | null = null;

/** Page side: from now on, taps that the worker passes on reach these handlers (a second call replaces the first). */
export async function initLocalNotifications(handlers: LocalNotificationTapHandlers, source?: Parameters<typeof listenForLocalNotificationTaps>[1]): Promise<void> {
  stopListening?.();
  stopListening = source === undefined ? listenForLocalNotificationTaps(handlers) : listenForLocalNotificationTaps(handlers, source);
}
