import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import { navigatorKey } from "../../app/app_globals";
import { AppLocalizations } from "../../app/app_localizations";
import { appStore } from "../../app/app_store";
import { appNotificationFromFcm, buildNotificationBody, buildNotificationTitle } from "../../helpers/notification_helpers";
import { pushRoute } from "../../helpers/push_route";
import { localeProvider } from "../../providers/localization_provider";

// The card that slides in at the top while the app is open, one per push, over every screen. It
// shows for five seconds; "See Details" runs the push's action and leaves the card in place.

export const FOREGROUND_CARD_LIFETIME_MS = 5000;
export const FOREGROUND_CARD_ENTRANCE_MS = 350;

/** The push's notification part, as the sender set it. */
export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export interface ForegroundCardTexts {
  title: string;
  body: string;
}

/**
 * The card's texts in the language of `locale`: the kind's title and body, built from the names in
 * the data; for a chat, the message itself. Data that cannot be read gives the notification part's
 * texts, or general ones.
 */
export function foregroundNotificationTexts(data: Readonly<Record<string, unknown>>, notification: PushNotificationPart | null | undefined, locale: string): ForegroundCardTexts {
  const l = new AppLocalizations(locale);
  try {
    const record = appNotificationFromFcm(data);
    if (data.type === "chat") {
      const title = l.translate("chatMessage");
      if (typeof data.body !== "string") throw new TypeError(`"body" should be a text, not ${data.body === undefined ? "absent" : typeof data.body}`);
      return { title, body: data.body };
    }
    return { title: buildNotificationTitle(l, record), body: buildNotificationBody(locale, l, record) };
  } catch (err) {
    console.log("⚠️ FCM parse failed: " + String(err));
    return {
      title: notification?.title ?? l.translate("foregroundFallbackTitle"),
      body: notification?.body ?? l.translate("foregroundFallbackBody"),
    };
  }
}

interface CardEntry extends ForegroundCardTexts {
  id: number;
  buttonText: string;
  onTap: () => void;
}

let entries: readonly CardEntry[] = [];
let nextId = 1;
let hostsShown = 0;
const listeners = new Set<() => void>();

function update(next: readonly CardEntry[]) {
  entries = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentEntries() {
  return entries;
}

/**
 * Shows a push as a card over every screen, in the language chosen now; returns at once. With no
 * navigator or no card host yet (the app's first frame), the push is dropped.
 */
export function showForegroundNotification(data: Readonly<Record<string, unknown>>, notification: PushNotificationPart | null | undefined, onTap: () => void): void {
  if (!navigatorKey.current || hostsShown === 0) return;
  const locale = appStore().get(localeProvider);
  const entry: CardEntry = {
    id: nextId++,
    ...foregroundNotificationTexts(data, notification, locale),
    buttonText: new AppLocalizations(locale).translate("seeDetails"),
    onTap,
  };
  update([...entries, entry]);
  setTimeout(() => update(entries.filter((e) => e !== entry)), FOREGROUND_CARD_LIFETIME_MS);
}

/** "See Details" of a push's card: its route on top of the current screens; nothing for a kind without one. */
export function seeDetailsAction(data: Readonly<Record<string, unknown>>): () => void {
  return () => {
    const route = pushRoute(data);
    if (route) void navigatorKey.current?.push(route.location, route.extra);
  };
}

/** Removes every card at once (tests, and a fresh start after sign-out). */
export function resetForegroundNotifications(): void {
  update([]);
}

// Ease-out cubic, from 1.2 card heights above its place.
const slideIn = keyframes`
  from { transform: translateY(-120%); }
  to { transform: translateY(0); }
`;

export interface ForegroundNotificationCardProps extends ForegroundCardTexts {
  buttonText: string;
  onTap: () => void;
}

export function _ForegroundNotificationCard({ title, body, buttonText, onTap }: ForegroundNotificationCardProps) {
  return (
    <Paper
      role="status"
      elevation={10}
      data-testid="foreground-notification"
      sx={(theme) => ({
        gridArea: "1 / 1",
        alignSelf: "start",
        // Each card paints as a whole: an older card's button must not show through a newer card.
        position: "relative",
        isolation: "isolate",
        pointerEvents: "auto",
        m: "12px",
        p: "12px",
        borderRadius: "14px",
        backgroundColor: theme.palette.mode === "dark" ? "#303030" : "#FFFFFF",
        backgroundImage: "none",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        animation: `${slideIn} ${FOREGROUND_CARD_ENTRANCE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      })}
    >
      <NotificationsActiveIcon sx={{ color: "#2196F3", fontSize: 28, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
        <Typography sx={{ fontSize: 16, fontWeight: "bold", overflowWrap: "anywhere" }}>{title}</Typography>
        {/* Grey 700 on the light card; on the dark one it would hardly be legible, so a lighter grey. */}
        <Typography sx={(theme) => ({ fontSize: 14, color: theme.palette.mode === "dark" ? "#BDBDBD" : "#616161", overflowWrap: "anywhere" })}>{body}</Typography>
      </Box>
      <Button variant="text" onClick={onTap} sx={{ flexShrink: 0, whiteSpace: "nowrap" }}>
        {buttonText}
      </Button>
    </Paper>
  );
}

/** Rendered once by the app root, inside the theme: the cards on show, the newest on top of the others. */
export function ForegroundNotificationHost() {
  const shown = useSyncExternalStore(subscribe, currentEntries, currentEntries);
  useEffect(() => {
    hostsShown++;
    return () => {
      hostsShown--;
    };
  }, []);
  if (shown.length === 0) return null;
  return (
    <Box
      data-testid="foreground-notifications"
      sx={(theme) => ({
        position: "fixed",
        top: 0,
        insetInline: 0,
        zIndex: theme.zIndex.tooltip + 1,
        pointerEvents: "none",
        pt: "env(safe-area-inset-top, 0px)",
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
        // Every card in one cell: they share a place, and a later one is drawn over the earlier ones.
        display: "grid",
      })}
    >
      {shown.map((e) => (
        <_ForegroundNotificationCard key={e.id} title={e.title} body={e.body} buttonText={e.buttonText} onTap={e.onTap} />
      ))}
    </Box>
  );
}
