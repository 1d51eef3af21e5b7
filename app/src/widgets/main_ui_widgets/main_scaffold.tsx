/*
 * Frames the main screens with a sticky top bar, the page body and a fixed bottom navigation. The
 * highlighted tab is worked out from the current URL, while taps and menu entries navigate through
 * the shared navigator. The frame also runs the logout and owns its loader: a ref remembers that
 * the loader is up, so whichever comes first of unmounting, a timeout or a failure takes it down.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { useAtomValue, useSetAtom } from "jotai";
import { useLocation } from "react-router";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import HomeIcon from "@mui/icons-material/Home";
import PeopleIcon from "@mui/icons-material/People";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import { navigatorKey } from "../../app/app_globals";
import { SignInMethod } from "../../models/sign_in_method";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { UserService } from "../../services/user_service";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useMounted } from "../helper_ui_widgets/use_mounted";
import { MessengerIcon } from "./messenger_icon";
import { NotificationBell } from "./notification_bell";
import { PopupMenuWidget } from "./popup_menu_widget";

/**
 * The order is a contract: `selectedTab` returns an index into this list, and the bottom items are
 * drawn in the same order.
 */
export const TAB_LOCATIONS = ["/home", "/matches", "/friends"] as const;

/** The highlighted tab for a location: Home unless it is within Matches or Friends. */
export function selectedTab(location: string): 0 | 1 | 2 {
  // Tests plain prefixes, so "/matches/x" gives 1, while "/match/M1" lacks the "es" and falls
  // through to Home.
  if (location.startsWith("/home")) return 0;
  if (location.startsWith("/matches")) return 1;
  if (location.startsWith("/friends")) return 2;
  return 0;
}

/**
 * Feeds both the inset for message bars and the padding under the body, so it has to agree with
 * the height the bar is drawn at.
 */
const BOTTOM_BAR_HEIGHT = 64;

/** The common frame of the main screens: top bar, body, bottom navigation. */
export function MainScaffold({ children }: { children: ReactNode }) {
  const t = useTranslate();
  const location = useLocation();
  const user = useAtomValue(currentUserProvider);
  const refreshUser = useSetAtom(currentUserProvider);
  const mounted = useMounted();
  const tab = selectedTab(location.pathname);

  // Message bars float above the bottom navigation while the frame is shown.
  useEffect(() => {
    // Set on the root element so that anything on the page can read it, even outside this frame.
    // Removing it on unmount gives screens without the bar their full height back.
    const root = document.documentElement;
    root.style.setProperty("--balora-bottom-inset", `${BOTTOM_BAR_HEIGHT}px`);
    return () => {
      root.style.removeProperty("--balora-bottom-inset");
    };
  }, []);

  // The loader of a logout goes with this frame once the router has left it for "/sign-in".
  const loggingOut = useRef(false);
  // Runs its inner function only on unmount. A ref is needed: with empty dependencies, a state
  // value would stay the `false` of the first render.
  useEffect(
    () => () => {
      if (loggingOut.current) UIHelpers.hideLoader();
    },
    [],
  );

  const logout = async () => {
    // With no user loaded this is false, and sign-out takes the path for other methods.
    const isGoogleUser = user?.signInMethod.includes(SignInMethod.google) ?? false;
    UIHelpers.showLoader({ message: t("loggingOut") });
    // From here the loader belongs to this frame. The paths below clear the flag before hiding it,
    // so a later unmount does not hide it a second time.
    loggingOut.current = true;
    refreshUser("refresh");
    try {
      await UserService.instance.signOut(isGoogleUser);
      // Normally the sign-in state change has already sent the router away; if nothing did, the
      // loader must not stay for ever.
      setTimeout(() => {
        // If the frame has gone, its cleanup has already hidden the loader. The 1500 ms start only
        // once `signOut` has resolved.
        if (mounted() && loggingOut.current) {
          loggingOut.current = false;
          UIHelpers.hideLoader();
        }
      }, 1500);
    } catch (err) {
      console.log("❌ Sign out failed: " + String(err));
      // After an unmount there is nothing left to do here, as the cleanup took the loader down.
      if (mounted()) {
        loggingOut.current = false;
        UIHelpers.hideLoader();
        UIHelpers.showSnack({ key: "loggedOut" });
      }
    }
  };

  // `value` comes from the URL, so the highlight also follows the browser's back button, and
  // `onChange` has no state to keep. The body's bottom padding keeps its end clear of the fixed
  // bar: with a safe area of 34px it is 64 + 34 = 98px.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 0.5, pl: 2, pr: 1 }}>
          <Typography component="h1" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20, color: "inherit" }}>
            {t("balorix")}
          </Typography>
          <MessengerIcon />
          <NotificationBell />
          <PopupMenuWidget
            onMyMatches={() => void navigatorKey.current?.push("/my-matches")}
            onProfile={() => void navigatorKey.current?.push("/profile")}
            onSettings={() => void navigatorKey.current?.push("/settings")}
            onLogout={() => void logout()}
            username={user?.username}
            photo={user?.photo}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`, minWidth: 0 }}>
        {children}
      </Box>
      <Paper
        elevation={6}
        square
        sx={{ position: "fixed", insetInline: 0, bottom: 0, zIndex: (th) => th.zIndex.appBar, pb: "env(safe-area-inset-bottom, 0px)", bgcolor: (th) => th.balora.spec.bottomNav.background }}
      >
        <BottomNavigation
          showLabels
          value={tab}
          onChange={() => {}}
          component="nav"
        >
          {[
            { label: t("home"), icon: <HomeIcon /> },
            { label: t("matches"), icon: <SportsSoccerIcon /> },
            { label: t("friends"), icon: <PeopleIcon /> },
          ].map((item, index) => (
            <BottomNavigationAction
              key={index}
              label={item.label}
              icon={item.icon}
              value={index}
              // Tapping the tab already shown goes there again.
              onClick={() => navigatorKey.current?.go(TAB_LOCATIONS[index])}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
