/// <reference lib="webworker" />
import { deliverPush, focusWindow, handleSubscriptionChange, openAppFromNotification, pushOfNotification, readPushPayload, appWindows, showPushNotification, type WorkerScopeLike } from "@balora/sdk/messaging/sw";
import { LOCAL_NOTIFICATION_TAP, type LocalNotificationTapMessage, type NotificationTarget } from "../platform/local_notifications";
import { firebaseMessagingBackgroundHandler } from "../services/firebase_messaging_background";
import { APP_NOTIFICATION_ICON, chatNotificationResponse } from "../services/local_notifications_service";

// What the service worker does with a push, a click on a notification and a replaced subscription.
// A push goes to the app's shown windows (their card); with none shown, the background handler runs
// here: chat pushes become the match's chat notification, other kinds show their own notification
// and leave their route for the app's next start.

declare const self: ServiceWorkerGlobalScope;

const scope = (): WorkerScopeLike => self as unknown as WorkerScopeLike;
const notifications = (): NotificationTarget => self.registration as unknown as NotificationTarget;

export async function handlePush(event: PushEvent): Promise<void> {
  const payload = readPushPayload(event);
  await deliverPush(scope(), payload, async (message) => {
    if (message.data.type !== "chat") {
      await showPushNotification(scope(), message, { icon: APP_NOTIFICATION_ICON, badge: APP_NOTIFICATION_ICON, dir: "auto" });
    }
    await firebaseMessagingBackgroundHandler(message, notifications());
  });
}

/** A click on one of the app's notifications (the worker's click handler, and tests that play one). */
export async function openNotification(notification: Notification, action = ""): Promise<void> {
  notification.close();
  const push = pushOfNotification(notification);
  if (push) {
    await openAppFromNotification(scope(), push, "/");
    return;
  }
  const response = chatNotificationResponse(notification, action);
  if (!response) return;
  const [window] = await appWindows(scope());
  if (!window) {
    // A tap that starts the app only starts it.
    await self.clients.openWindow("/").catch((e: unknown) => console.log("Could not open the app: " + String(e)));
    return;
  }
  // A shown window opens the chat at once; a hidden one when it comes back to the front.
  const tap: LocalNotificationTapMessage = { type: LOCAL_NOTIFICATION_TAP, delivery: window.visibilityState === "visible" ? "foreground" : "background", response };
  window.postMessage(tap);
  await focusWindow(window);
}

export async function handleNotificationClick(event: NotificationEvent): Promise<void> {
  await openNotification(event.notification, event.action);
}

/** The server's VAPID key as the page reads it. */
async function serverVapidKey(): Promise<string> {
  const res = await fetch("/config.json", { cache: "no-store" });
  return ((await res.json()) as { vapidPublicKey?: string }).vapidPublicKey ?? "";
}

export async function handlePushSubscriptionChange(event: PushSubscriptionChangeEvent): Promise<void> {
  await handleSubscriptionChange(scope(), event as never, serverVapidKey);
}
