import { madeWithKey, vapidKeyBytes, type PushManagerLike, type PushSubscriptionLike } from "./browser_push";
import { defaultMessagingState, INITIAL_MESSAGE_KEY, type MessagingState } from "./messaging_state";
import { decodePayload, MESSAGING_CHANNEL, note, payloadOf, type MessagePayload, type WorkerNote } from "./payload";

// The service worker's side of push messaging. A push goes to the windows of the app that are shown
// (their foreground handlers); with none shown, the app's background handler runs here in the worker.
// A click on a push's notification brings the app forward and tells it which push was opened.

export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: string;
  readonly focused: boolean;
  postMessage(message: WorkerNote | unknown): void;
  focus(): Promise<WindowClientLike>;
}

export interface NotificationLike {
  readonly data: unknown;
  readonly tag: string;
  close(): void;
}

/** What of the worker's global scope messaging uses. */
export interface WorkerScopeLike {
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  readonly registration: {
    readonly scope: string;
    readonly pushManager: PushManagerLike;
    showNotification(title: string, options?: Record<string, unknown>): Promise<void>;
  };
}

export type BackgroundHandler = (payload: MessagePayload) => Promise<void> | void;

/** The push in a `push` event. */
export function readPushPayload(event: { readonly data: { text(): string } | null }): MessagePayload {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {}
  return decodePayload(text);
}

/** The app's windows, shown ones first and the focused one before them. */
export async function appWindows(scope: WorkerScopeLike): Promise<WindowClientLike[]> {
  const all = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const rank = (c: WindowClientLike) => (c.focused ? 0 : c.visibilityState === "visible" ? 1 : 2);
  return [...all].sort((a, b) => rank(a) - rank(b));
}

/**
 * Hands a push to every shown window of the app; with none, runs `background` and answers
 * "background". A hidden window (another tab, a minimised browser, a phone's home screen) is not shown.
 */
export async function deliverPush(scope: WorkerScopeLike, payload: MessagePayload, background: BackgroundHandler): Promise<"foreground" | "background"> {
  const shown = (await appWindows(scope)).filter((c) => c.visibilityState === "visible");
  if (shown.length > 0) {
    for (const c of shown) c.postMessage(note("message", payload));
    return "foreground";
  }
  await background(payload);
  return "background";
}

/** Shows the notification part of a push; a click on it opens the push (see `pushOfNotification`). */
export async function showPushNotification(scope: WorkerScopeLike, payload: MessagePayload, options: Record<string, unknown> = {}): Promise<void> {
  const title = payload.notification?.title || "";
  await scope.registration.showNotification(title, { body: payload.notification?.body ?? "", ...options, data: { [MESSAGING_CHANNEL]: payload } });
}

/** The push a notification of `showPushNotification` shows, or null for any other notification. */
export function pushOfNotification(notification: Pick<NotificationLike, "data">): MessagePayload | null {
  const data = notification.data as Record<string, unknown> | null;
  return data && typeof data === "object" && MESSAGING_CHANNEL in data ? payloadOf(data[MESSAGING_CHANNEL]) : null;
}

/** Brings a window of the app forward; a browser refuses when no click allows it, which changes nothing else. */
export async function focusWindow(client: WindowClientLike): Promise<void> {
  try {
    await client.focus();
  } catch (e) {
    console.log("Could not bring the app forward: " + String(e));
  }
}

/**
 * A click on a push's notification: the app's window comes forward and is told which push was opened;
 * with no window, the push is left as the opening push of the window opened at `url`.
 */
export async function openAppFromNotification(scope: WorkerScopeLike, payload: MessagePayload, url = "/", state: MessagingState = defaultMessagingState(), now: () => number = Date.now): Promise<"opened" | "started"> {
  const [window] = await appWindows(scope);
  if (window) {
    window.postMessage(note("opened", payload));
    await focusWindow(window);
    return "opened";
  }
  await state.set(INITIAL_MESSAGE_KEY, { payload, at: now() });
  try {
    await scope.clients.openWindow(new URL(url, scope.registration.scope).href);
  } catch (e) {
    console.log("Could not open the app: " + String(e));
  }
  return "started";
}

/**
 * The browser dropped or replaced the push subscription: subscribe again with the same server key
 * (or the one `serverKey` reads) and tell the open windows, whose token listeners pass the new token on.
 * With no window open, the app finds the new subscription at its next start.
 */
export async function handleSubscriptionChange(
  scope: WorkerScopeLike,
  event: { readonly oldSubscription?: PushSubscriptionLike | null; readonly newSubscription?: PushSubscriptionLike | null },
  serverKey: () => Promise<string>,
): Promise<void> {
  try {
    const current = event.newSubscription ?? (await scope.registration.pushManager.getSubscription());
    const key = vapidKeyBytes(await serverKey());
    if (!current || !madeWithKey(current, key)) {
      await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    }
  } catch (e) {
    console.log("Could not subscribe to pushes again: " + String(e));
  }
  for (const c of await appWindows(scope)) c.postMessage(note("subscription-changed"));
}
