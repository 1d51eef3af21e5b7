import { useEffect, useLayoutEffect, useMemo } from "react";
import { Provider as StoreProvider, useAtomValue } from "jotai";
import { RouterProvider } from "react-router";
import { CacheProvider } from "@emotion/react";
import createCache from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { currentUserProvider } from "../providers/current_user_provider";
import { localeProvider, textDirection } from "../providers/localization_provider";
import { appRouterHandle, routerProvider } from "../providers/router_provider";
import { themeDataProvider, themeModeProvider } from "../providers/theme_provider";
import { appLifecycle } from "../platform/app_lifecycle";
import { onWriteRejected } from "@balora/sdk";
import { backend } from "../services/backend";
import { DeviceService } from "../services/device_service";
import { FirebaseMessagingService, installForegroundCard } from "../services/firebase_messaging_service";
import { takePendingChatMatchId } from "../services/local_notifications_service";
import { UIHelpers, UIHost } from "../widgets/helper_ui_widgets/ui_helpers";
import { ForegroundNotificationHost, showForegroundNotification } from "../widgets/main_ui_widgets/foreground_notification";
import { navigatorKey } from "./app_globals";
import { AppTheme } from "./app_theme";
import { appStore, type AppStore } from "./app_store";

// A push while the app is open shows as the card above every screen.
installForegroundCard(showForegroundNotification);

// One style cache per writing direction; the right-to-left one mirrors every rule.
const ltrCache = createCache({ key: "mui" });
const rtlCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });

/** Back in the foreground: open the chat of a tapped notification, then stamp this device's last-seen time. */
export function handleResume(store: AppStore = appStore()): void {
  const matchId = takePendingChatMatchId();
  if (matchId !== null && navigatorKey.current) {
    void navigatorKey.current.push(`/match/${matchId}`, { openRoomMessenger: true });
  }
  const user = store.get(currentUserProvider);
  if (user) void DeviceService.updateLastSeen(user.uid);
}

function MyApp() {
  const router = useAtomValue(routerProvider);
  const theme = useAtomValue(themeDataProvider);
  const mode = useAtomValue(themeModeProvider);
  const locale = useAtomValue(localeProvider);
  const direction = textDirection(locale);
  const laidOut = useMemo(() => AppTheme.withDirection(theme, direction), [theme, direction]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = locale;
    html.dir = direction;
    html.style.colorScheme = laidOut.palette.mode;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", laidOut.balora.spec.topBar.background);
  }, [locale, direction, laidOut]);

  // After every build: follow a route that a push left behind while no screen existed.
  useEffect(() => {
    const timer = setTimeout(() => void FirebaseMessagingService.processPendingRoute(appRouterHandle().navigator), 0);
    return () => clearTimeout(timer);
  });

  useEffect(() => appLifecycle().onResume(() => handleResume()), []);

  // A change made offline that the server then refused is undone already; the user hears of it.
  useEffect(() => onWriteRejected(backend().db, () => UIHelpers.showSnack({ key: "offlineWriteRefused", isError: true })), []);

  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={laidOut}>
        <CssBaseline />
        <div data-theme-mode={mode} dir={direction} style={{ minHeight: "100dvh" }}>
          <RouterProvider router={router} />
          <UIHost />
          <ForegroundNotificationHost />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The app root inside the shared-state scope. */
export function AppRoot({ store = appStore() }: { store?: AppStore }) {
  return (
    <StoreProvider store={store}>
      <MyApp />
    </StoreProvider>
  );
}
