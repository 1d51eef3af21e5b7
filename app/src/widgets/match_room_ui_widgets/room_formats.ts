// Dates and amounts as the room writes them, in the chosen language.

function intlLocale(locale: string): string {
  return locale === "ar" ? "ar" : "en";
}

/** A number that always shows a fractional part: 10 is "10.0", 12.5 is "12.5". */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The date skeleton "MEd" (Tue, 3/12). */
export function formatMEd(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(intlLocale(locale), { weekday: "short", month: "numeric", day: "numeric" }).format(date);
}

/** The time skeleton "Hm" (14:30). */
export function formatHm(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(intlLocale(locale), { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date);
}

/** The date skeleton "yMMMd" (Mar 12, 2026). */
export function formatYMMMd(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(intlLocale(locale), { year: "numeric", month: "short", day: "numeric" }).format(date);
}
