/// <reference lib="webworker" />
import { deliverPush, focusWindow, handleSubscriptionChange, openAppFromNotification, pushOfNotification, readPushPayload, appWindows, showPushNotification, type WorkerScopeLike } from "@balora/sdk/messaging/sw";
import { LOCAL_NOTIFICATION_TAP, oneAtATime, type LocalNotificationTapMessage, type NotificationTarget, type ShownNotification } from "../platform/local_notifications";
import { firebaseMessagingBackgroundHandler } from "../services/firebase_messaging_background";
import { APP_NOTIFICATION_ICON, chatNotificationResponse, storedLocale } from "../services/local_notifications_service";
import { STILL_COMING_ACTIONS, STILL_COMING_ANSWER, type StillComingAnswerMessage } from "../platform/still_coming_answers";
import { translate } from "../app/app_localizations";
import { STILL_COMING_ANSWER_PATH, STILL_COMING_ANSWER_TOKEN } from "@balora/protocol/still_coming_answer";
import type { MessagePayload } from "@balora/sdk/messaging/payload";

// What the service worker does with a push, a click on a notification and a replaced subscription.
// A push goes to the app's shown windows (their card); with none shown, the background handler runs
// here: chat pushes become the match's chat notification, other kinds show their own notification
// and leave their route for the app's next start.

declare const self: ServiceWorkerGlobalScope;

// Every post and list of the worker's notifications, whoever makes it, waits for the one before.
let posts: NotificationTarget | null = null;
const notifications = (): NotificationTarget => (posts ??= oneAtATime(self.registration as unknown as NotificationTarget));

const scope = (): WorkerScopeLike => ({
  clients: self.clients as unknown as WorkerScopeLike["clients"],
  registration: {
    scope: self.registration.scope,
    pushManager: self.registration.pushManager as unknown as WorkerScopeLike["registration"]["pushManager"],
    showNotification: (title, options) => notifications().showNotification(title, options as NotificationOptions),
  },
});

/** The notifications on show, listed in turn with the worker's posts (journeys read them through it). */
export function shownNotifications(filter?: GetNotificationOptions): Promise<readonly ShownNotification[]> {
  return notifications().getNotifications(filter);
}

/** "Still coming?" carries its two answers as buttons, in the user's language. */
async function actionsOf(type: unknown): Promise<{ actions?: { action: string; title: string }[] }> {
  if (type !== "stillComing") return {};
  const locale = await storedLocale();
  return {
    actions: [
      { action: STILL_COMING_ACTIONS.coming, title: translate(locale, "imComing") },
      { action: STILL_COMING_ACTIONS.notComing, title: translate(locale, "cantMakeIt") },
    ],
  };
}

export async function handlePush(event: PushEvent): Promise<void> {
  const payload = readPushPayload(event);
  await deliverPush(scope(), payload, async (message) => {
    if (message.data.type !== "chat") {
      await showPushNotification(scope(), message, { icon: APP_NOTIFICATION_ICON, badge: APP_NOTIFICATION_ICON, dir: "auto", ...(await actionsOf(message.data.type)) });
    }
    await firebaseMessagingBackgroundHandler(message, notifications());
  });
}

/** Sends the answer as the token's player; false when it was not stored (refused, or no network). */
async function sendStillComingAnswer(token: string, matchId: string, coming: boolean): Promise<boolean> {
  try {
    const res = await fetch(new URL(STILL_COMING_ANSWER_PATH, self.registration.scope).href, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token, matchId, coming }),
      cache: "no-store",
    });
    if (res.ok) return true;
    const body = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
    console.log(`"Still coming?" answer refused (${res.status}): ${body?.error?.message ?? ""}`);
  } catch (e) {
    console.log(`"Still coming?" answer could not be sent: ${String(e)}`);
  }
  return false;
}

/** The push without its answer token: what is kept for the app's next start or shown again needs none. */
function withoutAnswerToken(push: MessagePayload): MessagePayload {
  const { [STILL_COMING_ANSWER_TOKEN]: _token, ...data } = push.data;
  return { ...push, data };
}

/** Tells the player his answer did not go; a tap opens the match (the push's own route) to answer there. */
async function showAnswerNotSent(push: MessagePayload): Promise<void> {
  const locale = await storedLocale();
  const { data } = withoutAnswerToken(push);
  const notice: MessagePayload = { data, notification: { title: translate(locale, "stillComingNotSent"), body: translate(locale, "stillComingNotSentBody") } };
  await showPushNotification(scope(), notice, { icon: APP_NOTIFICATION_ICON, badge: APP_NOTIFICATION_ICON, dir: "auto", tag: `stillComingNotSent_${data.matchId}` });
}

/** A click on one of the app's notifications (the worker's click handler, and tests that play one). */
export async function openNotification(notification: Notification, action = ""): Promise<void> {
  notification.close();
  const push = pushOfNotification(notification);
  const matchId = typeof push?.data.matchId === "string" ? push.data.matchId : "";
  if (push && matchId && (action === STILL_COMING_ACTIONS.coming || action === STILL_COMING_ACTIONS.notComing)) {
    const coming = action === STILL_COMING_ACTIONS.coming;
    const [window] = await appWindows(scope());
    if (window) {
      // An open window answers as its signed-in user, where it is.
      const answer: StillComingAnswerMessage = { type: STILL_COMING_ANSWER, matchId, coming };
      window.postMessage(answer);
      return;
    }
    // Without one, the worker answers with the token the push carries, and the app stays closed.
    const token = push.data[STILL_COMING_ANSWER_TOKEN];
    if (typeof token === "string" && token !== "") {
      if (!(await sendStillComingAnswer(token, matchId, coming))) await showAnswerNotSent(push);
      return;
    }
    // A push from before the tokens: the room opens on its question.
    await openAppFromNotification(scope(), withoutAnswerToken(push), `/match/${matchId}`);
    return;
  }
  if (push) {
    await openAppFromNotification(scope(), withoutAnswerToken(push), "/");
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
