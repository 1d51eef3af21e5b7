import { format } from "date-fns";
import { ar, enUS } from "date-fns/locale";
import { fillPlaceholder } from "../../app/app_localizations";

// Dates and counts as the chat window and the messenger write them.

type Translate = (key: string) => string;

const MINUTE_MS = 60_000;
const DAY_SECONDS = 86_400;

function dateLocale(locale: string) {
  return locale === "ar" ? ar : enUS;
}

/** A bubble's time: "Just now " under a minute (a time ahead too), minutes under an hour, then the time, then day and time. */
export function formatMessageTime(t: Date, now: Date, translate: Translate, locale: string): string {
  const minutes = Math.trunc((now.getTime() - t.getTime()) / MINUTE_MS);
  if (minutes < 1) return translate("justNow");
  if (minutes < 60) return fillPlaceholder(translate("minutesAgo"), "minutes", String(minutes));
  if (minutes < 24 * 60) return format(t, "HH:mm", { locale: dateLocale(locale) });
  return format(t, "dd MMM, HH:mm", { locale: dateLocale(locale) });
}

/** A messenger row's date: the time today, "Yesterday" the day before (local days), else day/month/year. */
export function formatChatDate(t: Date, now: Date, translate: Translate): string {
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterdayStart = new Date(todayStart.getTime() - DAY_SECONDS * 1000);
  if (t.getTime() > todayStart.getTime()) return `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
  if (t.getTime() > yesterdayStart.getTime()) return translate("yesterday");
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
}

/** A messenger row's unread badge: the count, capped at "99+". */
export function rowBadgeText(count: number): string {
  return count >= 100 ? "99+" : String(count);
}
