/*
 * Takes the user from the contacts request to a list of matching accounts, and ends by marking the
 * step as done. Which screen shows depends on asked and granted, set together once a request
 * completes, and on the matches, which live in ContactService and are followed by subscription.
 * Skip, Continue and Finish all go through the same finish function, so each way out stores
 * friendsInitialised before leaving for the home page. Failures are shown as messages and leave
 * the user on the current screen.
 */
import ContactsIcon from "@mui/icons-material/Contacts";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { navigatorKey } from "../../app/app_globals";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { ContactService } from "../../services/contact_service";
import { UserService } from "../../services/user_service";
import { ContactList } from "../../widgets/friends_ui_widgets/contact_list";
import { useContactsPermissionDialog } from "../../widgets/friends_ui_widgets/contacts_permission_dialog";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { ButtonProgress, CentredProgress } from "./auth_form_layout";
import { showFailure } from "./show_failure";

/** Room the footer takes at the bottom, so that message bars show above its button. */
const FOOTER_HEIGHT = 81;

/**
 * Lays out a title bar, a scrolling body and an optional fixed footer. At MUI's default spacing
 * the footer's 81 px hold a 1 px border, 16 px of padding above and below, and a 48 px button;
 * change those together.
 */
function Screen({ title, children, footer }: { title: string; children: ReactNode; footer?: ReactNode }) {
  // The effect depends on this boolean and not on the footer itself, which is a new element at
  // each render and would make the effect run again every time.
  const hasFooter = !!footer;
  useEffect(() => {
    if (!hasFooter) return;
    const root = document.documentElement.style;
    root.setProperty("--balora-bottom-inset", `${FOOTER_HEIGHT}px`);
    // Runs when the footer goes away or the screen unmounts; otherwise the inset would stay on the
    // document root and affect later pages.
    return () => {
      root.removeProperty("--balora-bottom-inset");
    };
  }, [hasFooter]);
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default", color: "text.primary" }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>{children}</Box>
      {footer ? <Box sx={{ p: 2, height: FOOTER_HEIGHT, boxSizing: "border-box", borderTop: 1, borderColor: "divider" }}>{footer}</Box> : null}
    </Box>
  );
}

/**
 * Fills the height Screen's flex body leaves free, which is what lets the content sit in the
 * middle.
 */
function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

// The onboarding step that offers friends found among the phone's contacts, right after the phone number.
export function AddFriendsPage() {
  const t = useTranslate();
  const mounted = useMounted();
  const user = useAtomValue(currentUserProvider);
  const contacts = ContactService.instance;
  // React compares snapshots by identity, so matchedUsers must return the same array until the
  // matches change; a new array at each read would cause endless rendering.
  const matched = useSyncExternalStore(
    (l) => contacts.subscribe(l),
    () => contacts.matchedUsers,
  );
  const { ask: askSettings, dialog } = useContactsPermissionDialog();
  const [loading, setLoading] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [asked, setAsked] = useState(false);
  const [granted, setGranted] = useState(false);

  // Hooks must run in the same order at each render, so any new one belongs above this return.
  if (!user) return <CentredProgress />;

  // Asks for permission and, if it is given, loads the contacts and then the accounts matching
  // them. With a refusal ok is false, both loads are skipped, and asked = true with granted =
  // false selects the denied screen. If a step throws, asked and granted keep their values, so the
  // same screen stays with its button usable again.
  const askContacts = async () => {
    if (loading) return;
    setLoading(true);
    try {
      const ok = await contacts.requestPermission({ mounted, showSettingsDialog: askSettings });
      if (ok) {
        await contacts.loadContacts();
        await contacts.loadMatchedUsers();
      }
      // The user may have left during the awaits. The finally block still runs after this return
      // and makes its own check.
      if (!mounted()) return;
      // React batches these two updates, so the denied screen does not flash up before granted is
      // set.
      setAsked(true);
      setGranted(ok);
    } catch (err) {
      // The buttons come back; the user may try again or skip.
      if (mounted()) showFailure(err);
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  // Saves the flag first and navigates only once that has succeeded, so a failed save keeps the
  // user here with the buttons enabled again.
  const finish = async () => {
    if (finishing) return;
    setFinishing(true);
    try {
      await UserService.instance.updateUser({ friendsInitialised: true }, user.uid);
      if (mounted()) navigatorKey.current?.go("/home");
    } catch (err) {
      console.log("Error when finishing or Skipping : " + String(err));
      if (mounted()) showFailure(err);
    } finally {
      if (mounted()) setFinishing(false);
    }
  };

  const whiteProgress = <ButtonProgress size={22} />;

  // Stays until a request has completed without throwing, whatever the answer was. The dialog has
  // to be rendered here and on the denied screen, because both can start a request.
  if (!asked) {
    return (
      <Screen title={t("findYourFriends")}>
        <CentredColumn>
          <ContactsIcon sx={{ fontSize: 80, color: "primary.main" }} />
          <Typography sx={{ fontSize: 16, maxWidth: 360 }}>{t("allowContactsMsg")}</Typography>
          <Button variant="contained" size="large" disabled={loading} onClick={() => void askContacts()} sx={{ minHeight: 48, minWidth: 220 }}>
            {loading ? whiteProgress : t("allowContactsAccess")}
          </Button>
          <Button variant="text" disabled={finishing} onClick={() => void finish()}>
            {t("skip")}
          </Button>
        </CentredColumn>
        {dialog}
      </Screen>
    );
  }

  // A refusal can be tried again, while a device without contact access gets only the way onward.
  if (!granted) {
    // Nothing was refused where the device cannot share contacts: they come with the mobile app.
    const unavailable = !contacts.isAvailable;
    return (
      <Screen title={t(unavailable ? "findYourFriends" : "contactsDenied")}>
        <CentredColumn>
          <Typography sx={{ fontSize: 16 }}>{t(unavailable ? "contactsMobileOnly" : "contactsDeniedMsg")}</Typography>
          <Typography sx={{ fontSize: 16, color: "text.secondary" }}>{t("youCanContinue")}</Typography>
          <Button variant="contained" size="large" disabled={finishing} onClick={() => void finish()} sx={{ minHeight: 48, minWidth: 200 }}>
            {finishing ? whiteProgress : t("continueBtn")}
          </Button>
          {unavailable ? null : (
            <Button variant="text" disabled={loading} onClick={() => void askContacts()}>
              {loading ? <ButtonProgress color="primary" /> : t("tryAgain")}
            </Button>
          )}
        </CentredColumn>
        {dialog}
      </Screen>
    );
  }

  if (loading) {
    return (
      <Screen title={t("friendsYouMayKnow")}>
        <CentredColumn>
          <CircularProgress aria-label="loading" />
        </CentredColumn>
      </Screen>
    );
  }

  // The matches are live, so this screen can also replace the list later if the service's array
  // becomes empty.
  if (matched.length === 0) {
    return (
      <Screen title={t("friendsYouMayKnow")}>
        <CentredColumn>
          <Typography sx={{ fontSize: 16 }}>{t("noFriendsFound")}</Typography>
          <Button variant="contained" size="large" disabled={finishing} onClick={() => void finish()} sx={{ minHeight: 48, minWidth: 200 }}>
            {finishing ? whiteProgress : t("skip")}
          </Button>
        </CentredColumn>
      </Screen>
    );
  }

  // The one branch that passes a footer, and so the only one that sets the bottom inset.
  return (
    <Screen
      title={t("friendsYouMayKnow")}
      footer={
        <Button variant="contained" size="large" fullWidth disabled={finishing} onClick={() => void finish()} sx={{ minHeight: 48 }}>
          {finishing ? whiteProgress : t("finish")}
        </Button>
      }
    >
      <ContactList />
    </Screen>
  );
}
