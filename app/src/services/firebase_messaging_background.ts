import type { MessagePayload } from "@balora/sdk";
import type { NotificationTarget } from "../platform/local_notifications";
import { preferences, type PreferencesStore } from "../platform/preferences";
import { showGroupedChatNotification } from "./local_notifications_service";
import { dataMapText, pendingRouteOf } from "./push_route";

/** Preferences key of the route a background push leaves for the app's next build. */
export const PENDING_ROUTE_KEY = "pending_route";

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
