/*
 * Builds the settings screen from the user record, the theme choice and the translations, and
 * passes each change to a service or controller. Notification switches hold no state of their own:
 * a click writes the settings, and the switch moves when the changed record comes back through
 * currentUserProvider. Clearing the cache touches local preferences only, while account deletion
 * runs on request behind a confirmation dialog. Results that arrive late are checked against
 * mounted before they touch the screen.
 */
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import NightlightRoundIcon from "@mui/icons-material/NightlightRound";
import SettingsSuggestIcon from "@mui/icons-material/SettingsSuggest";
import SportsBasketballIcon from "@mui/icons-material/SportsBasketball";
import WbSunnyIcon from "@mui/icons-material/WbSunny";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useState, type ReactNode } from "react";
import { fillPlaceholder } from "../../app/app_localizations";
import { AppThemeEnum } from "../../app/app_theme";
import { AppVersionService } from "../../app/app_version_service";
import type { NotificationSettings } from "../../models/notification_settings";
import { SignInMethod } from "../../models/sign_in_method";
import { currentUserProvider } from "../../providers/current_user_provider";
import { useTranslate } from "../../providers/localization_provider";
import { useSetTheme, useThemeChoice } from "../../providers/theme_controller";
import { clearPreferencesKeepingDeviceId } from "../../services/device_service";
import { UserService } from "../../services/user_service";
import { LocaleSwitcher } from "../../widgets/helper_ui_widgets/locale_switcher";
import { PageTopBar } from "../../widgets/helper_ui_widgets/page_top_bar";
import { UIHelpers } from "../../widgets/helper_ui_widgets/ui_helpers";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";

/**
 * Rows appear in this order. The value is both what a click passes to setTheme and what is
 * compared with the current choice to mark the row; labelKey is translated at render time.
 */
const THEME_ROWS: { value: AppThemeEnum; labelKey: string; icon: ReactNode }[] = [
  { value: AppThemeEnum.system, labelKey: "systemDefault", icon: <SettingsSuggestIcon color="primary" /> },
  { value: AppThemeEnum.light, labelKey: "light", icon: <WbSunnyIcon color="primary" /> },
  { value: AppThemeEnum.dark, labelKey: "dark", icon: <NightlightRoundIcon color="primary" /> },
  { value: AppThemeEnum.basketBallLight, labelKey: "basketballLight", icon: <SportsBasketballIcon color="primary" /> },
  { value: AppThemeEnum.basketBallDark, labelKey: "basketballDark", icon: <SportsBasketballIcon color="primary" /> },
];

/**
 * Derived from the map that NotificationSettings produces, so a switch naming a preference that is
 * not in the map fails to compile.
 */
export type NotificationKey = keyof ReturnType<NotificationSettings["toMap"]>;

/** The three switches: label key and the preference each one turns. */
export const NOTIFICATION_SWITCHES: readonly { key: NotificationKey; labelKey: string }[] = [
  { key: "matches", labelKey: "matches" },
  { key: "friendsInvitation", labelKey: "friendsInvitations" },
  { key: "chats", labelKey: "chats" },
];

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card elevation={1} sx={{ borderRadius: "16px", m: 0, p: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** Language, theme, push preferences, clearing local data, account deletion and the version. */
export function SettingsPage() {
  const t = useTranslate();
  const mounted = useMounted();
  const user = useAtomValue(currentUserProvider);
  const theme = useThemeChoice();
  const setTheme = useSetTheme();
  // Stays empty until the version has been read, and the line at the bottom is shown without a
  // number meanwhile.
  const [currentVersion, setCurrentVersion] = useState("");

  useEffect(() => {
    // The second argument handles a failed read: it is logged and the version stays blank, with no
    // unhandled rejection.
    AppVersionService.getCurrentVersion().then(
      (v) => {
        if (mounted()) setCurrentVersion(v);
      },
      (e: unknown) => console.log("❌ Error reading the app version: " + String(e)),
    );
  }, [mounted]);

  // Null while there is no user record. The switches are then drawn as on, and toggle does
  // nothing.
  const settings = user?.notificationSettings ?? null;

  const toggle = async (key: NotificationKey, value: boolean) => {
    // A change is built from the stored settings, so without them there is nothing to start from
    // and the click is dropped.
    if (!user || !settings) return;
    try {
      // The computed key replaces one value and copyWith carries over the others. With chats false
      // and the other two true, turning matches off sends chats false, friendsInvitation true,
      // matches false.
      await UserService.instance.updateNotificationSettings(user.uid, settings.copyWith({ [key]: value }));
    } catch {
      // Logged by the service; the switch keeps what the store holds.
    }
  };

  // Both outcomes end in a message, the failure one with the error's text filled into the
  // translated sentence. If the page has gone by then, neither is shown.
  const clearCache = async () => {
    try {
      // The device id survives on purpose of this helper, so the browser keeps the same id after
      // its other preferences are gone.
      await clearPreferencesKeepingDeviceId();
      if (mounted()) UIHelpers.showSnack({ key: "cacheCleared", isSuccess: true });
    } catch (e) {
      if (mounted()) UIHelpers.showSnack({ message: fillPlaceholder(t("error"), "error", String(e)), isError: true });
    }
  };

  const deleteAccount = () => {
    // Takes the record as it is at the moment of the click; without one there is no account to
    // delete and no dialog opens.
    const record = user;
    if (!record) return;
    // An account can have several sign-in methods, and having Google among them is enough for the
    // flag to be true.
    const isGoogleUser = record.signInMethod.includes(SignInMethod.google);
    // Opens the dialog and leaves the rest to the helper: action runs after the user confirms, and
    // the success text is shown if it completes. Cancelling never reaches the service.
    void UIHelpers.showConfirmationAndExecute({
      titleKey: "deleteAccount",
      messageKey: "deleteAccountMessage",
      successKey: "accountDeleted",
      mounted,
      action: async () => {
        try {
          await UserService.instance.requestAccountDeletion(isGoogleUser);
        } catch (e) {
          console.log("Account deletion blocked: " + String(e));
          // Thrown again after logging because the helper learns of the failure only this way; if
          // the error were swallowed here, it would report the account as deleted.
          throw e;
        }
      },
    });
  };

  return (
    <>
      <PageTopBar title={t("settings")} centerTitle />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, color: "text.primary" }}>
        <SectionCard title={t("language")}>
          <LocaleSwitcher />
        </SectionCard>

        <SectionCard title={t("appearance")}>
          <List role="radiogroup" aria-label={t("appearance")} disablePadding>
            {THEME_ROWS.map((row) => (
              <ListItemButton
                key={row.value}
                role="radio"
                aria-checked={theme === row.value}
                onClick={() => void setTheme(row.value)}
                sx={{ borderRadius: 2, px: 1 }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>{row.icon}</ListItemIcon>
                <ListItemText primary={t(row.labelKey)} />
                <Radio edge="end" checked={theme === row.value} tabIndex={-1} disableRipple slotProps={{ input: { "aria-hidden": true } }} />
              </ListItemButton>
            ))}
          </List>
        </SectionCard>

        <SectionCard title={t("notifications")}>
          <Box>
            {NOTIFICATION_SWITCHES.map((s) => {
              // One text serves as the visible label and as the switch's accessible name, since
              // the Typography beside it is not tied to the input.
              const label = t(s.labelKey);
              // A missing record counts as on for all three switches, so they do not flash off
              // while the user is loading.
              const on = settings ? settings[s.key] : true;
              return (
                <Box key={s.key} sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 1, minHeight: 48 }}>
                  <Typography sx={{ fontSize: 16 }}>{label}</Typography>
                  <Switch checked={on} onChange={(_e, v) => void toggle(s.key, v)} slotProps={{ input: { "aria-label": label } }} />
                </Box>
              );
            })}
          </Box>
        </SectionCard>

        <Divider />
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
          {t("maintenance")}
        </Typography>
        <List disablePadding>
          <ListItemButton onClick={() => void clearCache()} sx={{ borderRadius: 2 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CleaningServicesIcon sx={{ color: "#4CAF50" }} />
            </ListItemIcon>
            <ListItemText primary={t("clearCache")} secondary={t("clearCacheSubtitle")} />
          </ListItemButton>
          <ListItemButton onClick={deleteAccount} sx={{ borderRadius: 2 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <DeleteForeverIcon sx={{ color: "#F44336" }} />
            </ListItemIcon>
            <ListItemText primary={t("deleteAccount")} secondary={t("deleteAccountSubtitle")} />
          </ListItemButton>
        </List>

        <Typography data-testid="app-version" sx={{ mt: 3, mb: 2, textAlign: "center", color: "#757575", fontSize: 14 }}>
          {fillPlaceholder(t("balorixAppVersion"), "currentVersion", currentVersion)}
        </Typography>
      </Box>
    </>
  );
}
