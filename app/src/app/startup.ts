import { onAuthStateChanged } from "@balora/sdk";
import { listenForStillComingAnswers } from "../platform/still_coming_answers";
import { answerStillComingFromPush } from "../services/still_coming_service";
import { stadiumModelAdapter } from "../models/stadium_model";
import { initBoxStore, registerAdapter } from "../platform/box_store";
import { loadLocale } from "../providers/localization_provider";
import { loadTheme } from "../providers/theme_controller";
import { backend } from "../services/backend";
import { firebaseMessagingService, initFirebaseMessagingForUser } from "../services/firebase_messaging_service";
import {
  initLocalNotifications,
  LocalNotificationsService,
  onBackgroundLocalNotificationTap,
} from "../services/local_notifications_service";
import { UserService } from "../services/user_service";
import { loadAppSettings } from "./app_settings";

/** Registers the service worker: it makes the app installable and handles pushes in the background. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return null;
  try {
    return await navigator.serviceWorker.register("/sw.js", { scope: "/" });
  } catch (err) {
    console.log("⚠️ Service worker registration failed: ", err);
    return null;
  }
}

// Offline the backend may never answer; the shell opens anyway after this long.
const SIGN_IN_STATE_WAIT_MS = 5000;

/** Resolves once the backend has told whether an account is signed in (the session is restored). */
function firstSignInState(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, SIGN_IN_STATE_WAIT_MS);
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = onAuthStateChanged(
      backend().auth,
      () => {
        done = true;
        unsubscribe?.();
        resolve();
      },
      () => {
        done = true;
        unsubscribe?.();
        resolve();
      },
    );
    if (done) unsubscribe?.();
  });
}

/** The start-up steps, in order, before the app root is shown. */
export async function startUp(): Promise<void> {
  // The background push handler lives in the service worker; it is registered before the backend.
  void registerServiceWorker();
  // The deployment's settings and the backend's restored session, side by side.
  await Promise.all([loadAppSettings(), firstSignInState()]);
  initFirebaseMessagingForUser(UserService.instance);
  firebaseMessagingService.initNotifications();
  // The push whose notification click opened this page: its route waits for the first screens.
  const initial = await firebaseMessagingService.getInitialMessage();
  if (initial) void firebaseMessagingService.handleInitialMessage(initial);
  const localNotifications = new LocalNotificationsService();
  await initLocalNotifications({
    onForegroundTap: (r) => localNotifications.onForegroundLocalNotificationTap(r),
    onBackgroundTap: onBackgroundLocalNotificationTap,
  });
  listenForStillComingAnswers((matchId, coming) => void answerStillComingFromPush(matchId, coming));
  await initBoxStore();
  registerAdapter(stadiumModelAdapter);
  // The stored language and theme, so the first screen already shows them.
  await Promise.all([loadLocale(), loadTheme()]);
}
