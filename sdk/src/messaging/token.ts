import { tokenOf, type PermissionState, type ServiceWorkerRegistrationLike } from "./browser_push";
import type { Messaging, TokenHandler } from "./messaging";
import { MessagingError } from "./messaging_error";
import { TOKEN_KEY } from "./messaging_state";

export interface GetTokenOptions {
  /** The server's VAPID public key; read from the server's /config.json when absent. */
  vapidKey?: string;
  /** The app's service worker; the page's ready registration when absent. */
  serviceWorkerRegistration?: ServiceWorkerRegistrationLike;
}

/** Asks the user to allow notifications (pushes need it). */
export async function requestPermission(messaging: Messaging): Promise<PermissionState> {
  if (messaging._env.permission() === null) return "denied";
  return messaging._env.requestPermission();
}

/**
 * The device's push token: this browser's push subscription as JSON, made on first use. Null where the
 * browser cannot receive pushes; fails when notifications are blocked or no subscription can be made.
 */
export async function getToken(messaging: Messaging, options: GetTokenOptions = {}): Promise<string | null> {
  if (!messaging._env.serviceWorker) return null;
  const permission = messaging._env.permission();
  if (permission === null) return null;
  if (permission !== "granted") throw new MessagingError("permission-blocked", `Notifications are not allowed (${permission})`);
  const token = tokenOf((await messaging._subscription({ ...options, registered: true }, true))!);
  await messaging._state.set(TOKEN_KEY, token).catch(() => {});
  return token;
}

/** Drops this browser's subscription: the server's pushes to the old token go nowhere. */
export async function deleteToken(messaging: Messaging): Promise<boolean> {
  await messaging._state.delete(TOKEN_KEY).catch(() => {});
  if (!messaging._env.serviceWorker) return false;
  const registration = await messaging._registration(true);
  const sub = registration ? await registration.pushManager.getSubscription() : null;
  return sub ? sub.unsubscribe() : false;
}

/**
 * New tokens from now on: the subscription changed since the app last had a token (checked now, at
 * start-up), or the browser replaced it while the app ran (the worker tells).
 */
export function onTokenRefresh(messaging: Messaging, handler: TokenHandler): () => void {
  messaging._tokens.add(handler);
  messaging._listen();
  void messaging._checkToken();
  return () => void messaging._tokens.delete(handler);
}
