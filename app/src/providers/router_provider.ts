import { atom } from "jotai";
import { Observable } from "rxjs";
import { onAuthStateChanged, type Auth } from "@balora/sdk";
import { navigatorKey, type AppNavigator } from "../app/app_globals";
import { appSettings } from "../app/app_settings";
import { createAppRouter, type AppRouter } from "../app/router";
import { RouterRefreshStream } from "../app/router_refresh_stream";
import { AuthService } from "../services/auth_service";
import { backend } from "../services/backend";

export interface RouterHandle {
  router: AppRouter;
  navigator: AppNavigator;
  refresh: RouterRefreshStream;
  /** Settles once a link the page was opened with has been followed. */
  ready: Promise<void>;
}

/** The sign-in state stream: the signed-in account, or null, at every sign-in and sign-out. */
export function signInStateStream(auth: Auth): Observable<unknown> {
  return new Observable((subscriber) =>
    onAuthStateChanged(
      auth,
      (user) => subscriber.next(user),
      (err: unknown) => subscriber.error(err),
    ),
  );
}

/** Makes the router with its refresh signal; `initialEntries` gives a memory router (tests). */
export function makeRouterHandle(options: { initialEntries?: string[] } = {}): RouterHandle {
  const refresh = new RouterRefreshStream(signInStateStream(backend().auth));
  const made = createAppRouter({
    refresh,
    // The rule reads the account at the moment it runs, not the user record.
    currentAccount: () => new AuthService().currentUser,
    linkSettings: () => appSettings(),
    initialEntries: options.initialEntries,
  });
  return { ...made, refresh };
}

let current: RouterHandle | null = null;

/** The one router of the app, made on first use and kept for the life of the page. */
export function appRouterHandle(): RouterHandle {
  if (!current) current = makeRouterHandle();
  return current;
}

/** Hands in another router (tests); the previous one's refresh signal is disposed. */
export function installRouterHandle(handle: RouterHandle | null): void {
  if (current && current !== handle) {
    current.refresh.dispose();
    if (navigatorKey.current === current.navigator) navigatorKey.current = null;
  }
  current = handle;
}

/** `routerProvider`: the router. Never disposed. */
export const routerProvider = atom<AppRouter>(() => appRouterHandle().router);
