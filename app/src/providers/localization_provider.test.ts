/*
 * Covers the language choice from stored preference to translated text: which stored values are
 * accepted, how a switch shows and is saved, and the layout direction.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installAppStore } from "../app/app_store";
import { MemoryPreferences, installPreferences, type PreferenceValue } from "../platform/preferences";
import { changeLocale, loadLocale, localeProvider, textDirection, translateNow } from "./localization_provider";

let prefs: MemoryPreferences;

/**
 * Installs preferences holding at most the one stored value, then hands back the app store the
 * test reads from. Leaving `stored` out means the key is absent, not stored as undefined.
 */
function start(stored?: PreferenceValue) {
  prefs = new MemoryPreferences(stored === undefined ? {} : { locale: stored });
  installPreferences(prefs);
  return installAppStore();
}

beforeEach(() => start());

describe("localeProvider", () => {
  // Matching is exact: an unsupported code, another letter case or a number leaves English in
  // place.
  it.each<[PreferenceValue | undefined, string]>([
    [undefined, "en"],
    ["en", "en"],
    ["ar", "ar"],
    ["fr", "en"],
    ["AR", "en"],
    [1, "en"],
  ])("stored %j starts in English and then shows %s", async (stored, expected) => {
    const store = start(stored);
    expect(store.get(localeProvider)).toBe("en");
    await loadLocale(store);
    expect(store.get(localeProvider)).toBe(expected);
  });

  it("switches at once and stores the code", async () => {
    const store = start();
    const done = changeLocale("ar", store);
    // Checked before awaiting `done`: the write sets the locale synchronously and only then waits
    // for the preferences, so watchers need not wait for storage.
    expect(store.get(localeProvider)).toBe("ar");
    await done;
    expect(prefs.values.get("locale")).toBe("ar");
    expect(translateNow("cancel", store)).not.toBe("Cancel");
    await changeLocale("en", store);
    expect(translateNow("cancel", store)).toBe("Cancel");
  });

  it("keeps a choice made before the stored one was read", async () => {
    const store = start("ar");
    await changeLocale("en", store);
    await loadLocale(store);
    expect(store.get(localeProvider)).toBe("en");
  });

  it.each([
    ["en", "ltr"],
    ["ar", "rtl"],
  ] as const)("%s is laid out %s", (locale, dir) => {
    expect(textDirection(locale)).toBe(dir);
  });
});
