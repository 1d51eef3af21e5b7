import {
  getInitialMessage,
  getToken,
  onAuthStateChanged,
  onMessage,
  onMessageOpenedApp,
  onTokenRefresh,
  requestPermission,
  deleteToken,
  type MessagePayload,
  type Messaging,
} from "@balora/sdk";
import { navigatorKey, type AppNavigator } from "../app/app_globals";
import { appSettings } from "../app/app_settings";
import { preferences } from "../platform/preferences";
import { backend } from "./backend";
import { DeviceService } from "./device_service";
import { pushRoute } from "../helpers/push_route";
import { dataMapText, pendingRouteOf, PENDING_ROUTE_KEY } from "./firebase_messaging_background";
import type { UserDocWriter } from "./user_doc_writer";

export { firebaseMessagingBackgroundHandler } from "./firebase_messaging_background";

// Pushes in the page: the card while the app is shown, the jump to the right screen when a push's
// notification is clicked, the route left for a push no screen could follow, and the device's push
// token kept in the signed-in user's records. The service worker decides which of these a push gets.

export type NotificationPermission = "granted" | "denied" | "none";

/** Shows the card of a push while the app is open; onTap is its "See Details". */
export type ForegroundCard = (data: Readonly<Record<string, string>>, notification: { title?: string; body?: string } | null, onTap: () => void) => void;

// The card is a screen piece: the app root hands it in, so that signing in and out (which use this
// service) need no screens.
let foregroundCard: ForegroundCard = () => {};

export function installForegroundCard(card: ForegroundCard): void {
  foregroundCard = card;
}

export class FirebaseMessagingService {
  /** The token refresh subscription, from sign-in to sign-out. */
  private static refreshSubscription: (() => void) | null = null;
  private static listenerRunning = false;
  private static foregroundSubscribed = false;
  private static pendingRouteRun: Promise<void> | null = null;

  constructor(
    private readonly messagingInstance?: Messaging,
    readonly userService?: UserDocWriter,
  ) {}

  /** The messaging instance of the default app, or none where the connection has none (tests of signing in). */
  get messaging(): Messaging | null {
    return this.messagingInstance ?? backend().messaging ?? null;
  }

  async requestPermission(): Promise<NotificationPermission> {
    const messaging = this.messaging;
    if (!messaging) return "none";
    try {
      const answer = await requestPermission(messaging);
      return answer === "default" ? "none" : answer;
    } catch (e) {
      console.log("⚠️ Notification permission request failed: " + String(e));
      return "none";
    }
  }

  /** This browser's push token, or none (no push here, notifications blocked, no subscription possible). */
  async getToken(): Promise<string | null> {
    const messaging = this.messaging;
    if (!messaging) return null;
    try {
      return await getToken(messaging, { vapidKey: appSettings().vapidPublicKey || undefined });
    } catch (e) {
      console.log("⚠️ No push token: " + String(e));
      return null;
    }
  }

  /** Ends this browser's subscription, so the signed-out user's pushes stop reaching it. */
  async deleteToken(): Promise<void> {
    const messaging = this.messaging;
    if (!messaging) return;
    try {
      await deleteToken(messaging);
    } catch (e) {
      console.log("⚠️ Push token not deleted: " + String(e));
    }
  }

  /** Shown pushes and clicks on a push's notification, subscribed once for the life of the page. */
  initNotifications(): void {
    const messaging = this.messaging;
    if (!messaging || FirebaseMessagingService.foregroundSubscribed) return;
    FirebaseMessagingService.foregroundSubscribed = true;
    onMessage(messaging, (message) => this._handleMessage(message));
    onMessageOpenedApp(messaging, (message) => this._handleMessageOpenedApp(message));
  }

  /** The push whose notification click started this page, if any. */
  async getInitialMessage(): Promise<MessagePayload | null> {
    const messaging = this.messaging;
    return messaging ? getInitialMessage(messaging) : null;
  }

  _handleMessage(message: MessagePayload): void {
    const type = message.data.type;
    console.log("📩 [FOREGROUND] Message: " + (message.notification?.title ?? null));
    console.log("📩 [FOREGROUND] Message: " + (type ?? null));
    // The card builds its own texts; its button follows the push's route (nothing for a kind without one).
    const show = (notReadyLine: string) => {
      if (!navigatorKey.current) {
        console.log(notReadyLine);
        return;
      }
      try {
        foregroundCard(message.data, message.notification ?? null, () => this._navigate(message));
      } catch (e) {
        console.log("⚠️ Foreground card not shown: " + String(e));
      }
    };
    if (type === "friendRequest") show("➡️ Friend request (foreground)");
    else if (type === "friendAccept") show("➡️ Friend Accept (foreground)");
    else if (type === "chat") show("➡️ Chat notif (foreground) currentContext == null");
    // The other kinds with a route are the match kinds.
    else if (pushRoute(message.data)) show("➡️ Match notif (foreground)");
    else show("➡️ Unknown notif (foreground)");
  }

  _handleMessageOpenedApp(message: MessagePayload): void {
    console.log("📩 [BACKGROUND/TAP] Message: " + dataMapText(message.data));
    if (!navigatorKey.current) {
      console.log("❗ navigatorKey.context is NULL - saving pending route.");
      void this._savePendingRoute(message);
      return;
    }
    this._navigate(message);
  }

  async handleInitialMessage(message: MessagePayload): Promise<void> {
    console.log("📩 [COLD START] Message: " + dataMapText(message.data));
    if (!navigatorKey.current) await this._savePendingRoute(message);
    else this._navigate(message);
  }

  _navigate(message: MessagePayload): void {
    const navigator = navigatorKey.current;
    const route = pushRoute(message.data);
    if (navigator && route) void navigator.push(route.location, route.extra);
  }

  async _savePendingRoute(message: MessagePayload): Promise<void> {
    const route = pendingRouteOf(message.data);
    if (route === null) return;
    try {
      await preferences().setString(PENDING_ROUTE_KEY, route);
    } catch (e) {
      console.log("⚠️ Pending route not saved: " + String(e));
    }
  }

  /**
   * Follows the route a push left while no screen existed, once: rebuilds that come while one is
   * being followed share it, and the route is gone before the next.
   */
  static processPendingRoute(router: AppNavigator): Promise<void> {
    FirebaseMessagingService.pendingRouteRun ??= (async () => {
      try {
        const store = preferences();
        const route = await store.getString(PENDING_ROUTE_KEY);
        if (route === null) return;
        console.log("🚀 Navigating to pending route: " + route);
        void router.push(route);
        await store.remove(PENDING_ROUTE_KEY);
      } catch (e) {
        console.log("⚠️ Pending route not followed: " + String(e));
      } finally {
        FirebaseMessagingService.pendingRouteRun = null;
      }
    })();
    return FirebaseMessagingService.pendingRouteRun;
  }

  /** Starts the token listener for `uid` unless one runs already (it keeps the uid it started with). */
  ensureTokenListener(uid: string): void {
    if (!FirebaseMessagingService.listenerRunning) this.startTokenListener(uid);
  }

  startTokenListener(uid: string): void {
    FirebaseMessagingService.refreshSubscription?.();
    FirebaseMessagingService.listenerRunning = true;
    const messaging = this.messaging;
    const users = this.userService;
    if (!messaging || !users) {
      FirebaseMessagingService.refreshSubscription = null;
      return;
    }
    // Tokens are written in the order they came, each user document before its device document.
    let queue = Promise.resolve();
    FirebaseMessagingService.refreshSubscription = onTokenRefresh(messaging, (token) => {
      queue = queue.then(async () => {
        try {
          await users.updateUser({ fcmToken: token }, uid);
        } catch {
          return;
        }
        await DeviceService.updateDevice(uid, token);
      });
    });
  }

  /** Stops the token refresh listener (sign-out). */
  static async dispose(): Promise<void> {
    FirebaseMessagingService.refreshSubscription?.();
    FirebaseMessagingService.refreshSubscription = null;
    FirebaseMessagingService.listenerRunning = false;
  }
}

/** The page's one instance, on the default messaging instance; start-up and the push handlers share it. */
export const firebaseMessagingService = new FirebaseMessagingService();

/** Keeps the device's push token attached to whoever signs in; called once at start-up. */
export function initFirebaseMessagingForUser(users: UserDocWriter): () => void {
  return onAuthStateChanged(backend().auth, (user) => {
    if (!user) void FirebaseMessagingService.dispose();
    else new FirebaseMessagingService(undefined, users).ensureTokenListener(user.uid);
  });
}
