import type { MessagePayload } from "@balora/sdk";
import { STILL_COMING_ANSWER_TOKEN } from "@balora/protocol/still_coming_answer";
import type { NotificationTarget } from "../platform/local_notifications";
import { preferences, type PreferencesStore } from "../platform/preferences";
import { pushRoute } from "../helpers/push_route";
import { showGroupedChatNotification } from "./local_notifications_service";

/** Preferences key of the route a background push leaves for the app's next build. */
export const PENDING_ROUTE_KEY = "pending_route";

/**
 * The route kept under "pending_route" for a push no screen could follow. Never one for "chat" (its
 * chat notification leads there itself), nor an extra: the key holds a plain route.
 */
export function pendingRouteOf(data: Readonly<Record<string, string>>): string | null {
  if (data.type === "chat") return null;
  return pushRoute(data)?.location ?? null;
}

/** A push's data as the log lines show it: {type: chat, matchId: m1}. An answer token is a key: never shown. */
export function dataMapText(data: Readonly<Record<string, string>>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${k === STILL_COMING_ANSWER_TOKEN ? "(hidden)" : v}`)
    .join(", ")}}`;
}

/**
 * A push while no window of the app is shown; runs in the service worker, with no screen. A chat push
 * becomes the match's chat notification; any other kind leaves its route for the app's next start
 * (its system notification is the push's own, shown by the worker). The worker needs nothing of the
 * backend for this, so it opens no connection to it.
 */
export async function firebaseMessagingBackgroundHandler(message: MessagePayload, notifications: NotificationTarget, store: PreferencesStore = preferences()): Promise<void> {
  console.log("📩 [BACKGROUND] firebaseMessagingBackgroundHandler Message: " + dataMapText(message.data));
  if (message.data.type === "chat") {
    await showGroupedChatNotification(message, notifications);
    return;
  }
  const route = pendingRouteOf(message.data);
  if (route !== null) await store.setString(PENDING_ROUTE_KEY, route);
}
