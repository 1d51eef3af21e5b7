/*
 * Covers the two language controls: the compact button that switches at once and the radio list
 * that waits behind a loader. Each case gets its own in-memory preferences and store, so the tests
 * can check both the locale in use and the value saved. Fake timers are used only where the delay
 * itself is measured.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStore, installAppStore } from "../../app/app_store";
import { changeLocale, localeProvider } from "../../providers/localization_provider";
import { MemoryPreferences, installPreferences } from "../../platform/preferences";
import { LanguageSwitcher } from "./language_switcher";
import { LocaleSwitcher } from "./locale_switcher";

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPreferences(prefs);
  installAppStore();
});
afterEach(() => {
  cleanup();
  // Restores the real clock even when the loader case fails halfway, so the next case does not
  // start with frozen timers.
  vi.useRealTimers();
});

const show = (ui: React.ReactNode) => render(<Provider store={appStore()}>{ui}</Provider>);

describe("LanguageSwitcher", () => {
  it.each([
    ["en", "العربية", "ar"],
    ["ar", "English", "en"],
  ] as const)("in %s shows %s and switches to %s at once", async (from, label, to) => {
    await changeLocale(from);
    show(<LanguageSwitcher />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    // Read right after the click with no await between, which proves that the locale changes
    // immediately. The saved preference may follow later and is therefore waited for.
    expect(appStore().get(localeProvider)).toBe(to);
    expect(screen.queryByRole("progressbar")).toBeNull();
    await vi.waitFor(() => expect(prefs.values.get("locale")).toBe(to));
  });
});

describe("LocaleSwitcher", () => {
  it("names each language in its own script, with the subtitle in the chosen one", () => {
    show(<LocaleSwitcher />);
    const rows = screen.getAllByRole("radio");
    // A row's text is its title and subtitle run together. Both subtitles are English here because
    // the fresh store starts in English.
    expect(rows.map((r) => r.textContent)).toEqual(["EnglishUse the app in English", "العربيةUse the app in Arabic"]);
    expect(rows.map((r) => r.getAttribute("aria-checked"))).toEqual(["true", "false"]);
  });

  it("shows the loader for 2 seconds, then switches and closes it", async () => {
    vi.useFakeTimers();
    show(<LocaleSwitcher />);
    fireEvent.click(screen.getByRole("radio", { name: /العربية/ }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // 1900 ms falls just short of the two seconds, so the old language must still be in use. The
    // next 200 ms bring the total to 2100 and pass the switch.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1900);
    });
    expect(appStore().get(localeProvider)).toBe("en");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(appStore().get(localeProvider)).toBe("ar");
    // The dialog remains in the page while it fades out, so the loader is gone only after some
    // more time.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(prefs.values.get("locale")).toBe("ar");
  });

  it("does nothing when the chosen language is picked again", () => {
    show(<LocaleSwitcher />);
    fireEvent.click(screen.getByRole("radio", { name: /English/ }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Nothing may be written at all, not even the language that is already in use.
    expect(prefs.values.has("locale")).toBe(false);
  });
});
