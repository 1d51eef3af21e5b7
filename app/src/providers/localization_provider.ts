import { atom, useAtomValue, useSetAtom } from "jotai";
import { useCallback } from "react";
import { isSupportedLocale, supportedLocales, translate, type SupportedLocale } from "../app/app_localizations";
import { appStore } from "../app/app_store";
import { LOCALE_PREFERENCE_KEY, preferences } from "../platform/preferences";

// The chosen language, English until the stored choice has been read. Kept under "locale".
export type AppLocale = SupportedLocale;
export const SUPPORTED_APP_LOCALES: readonly AppLocale[] = supportedLocales;
export { LOCALE_PREFERENCE_KEY };
/** How long the settings screen's language loader shows before the language changes. */
export const LOCALE_SWITCH_DELAY_MS = 2000;

export function isAppLocale(code: unknown): code is AppLocale {
  return typeof code === "string" && isSupportedLocale(code);
}

export function textDirection(locale: AppLocale): "ltr" | "rtl" {
  return locale === "ar" ? "rtl" : "ltr";
}

const chosenLocale = atom<AppLocale>("en");
// Set once the user has chosen; a stored value read afterwards must not undo that choice.
const choiceMade = atom(false);

/** Reads the stored choice. Started when the holder is first watched (and by start-up). */
export async function loadLocale(store = appStore()): Promise<void> {
  let code: string | null = null;
  try {
    code = await preferences().getString(LOCALE_PREFERENCE_KEY);
  } catch (err) {
    console.log("⚠️ Could not read the language: ", err);
  }
  if (code !== null && isAppLocale(code) && !store.get(choiceMade)) store.set(chosenLocale, code);
}

/**
 * `localeProvider`: value = the chosen locale. Writing a code is `changeLocale`: the value changes at
 * once (every watcher rebuilds), then the code is stored.
 */
export const localeProvider = atom(
  (get) => get(chosenLocale),
  async (_get, set, code: AppLocale) => {
    set(choiceMade, true);
    set(chosenLocale, code);
    try {
      await preferences().setString(LOCALE_PREFERENCE_KEY, code);
    } catch (err) {
      console.log("⚠️ Could not store the language: ", err);
    }
  },
);
localeProvider.onMount = () => {
  void loadLocale();
};

export function changeLocale(code: AppLocale, store = appStore()): Promise<void> {
  return store.set(localeProvider, code);
}

export function useLocale(): AppLocale {
  return useAtomValue(localeProvider);
}

export function useChangeLocale(): (code: AppLocale) => Promise<void> {
  return useSetAtom(localeProvider);
}

/** The lookup in the chosen language; a key missing from the table comes back as itself. */
export function useTranslate(): (key: string) => string {
  const locale = useLocale();
  return useCallback((key: string) => translate(locale, key), [locale]);
}

/** The same lookup outside components, in the language chosen right now. */
export function translateNow(key: string, store = appStore()): string {
  return translate(store.get(localeProvider), key);
}
