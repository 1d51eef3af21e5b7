/*
 * Exercises the theme choice together with the mode and theme data derived from it. Each test
 * starts from its own preferences, and the platform's brightness comes from a test double, so
 * results do not depend on the machine running them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppThemeEnum } from "../app/app_theme";
import { installAppStore } from "../app/app_store";
import { MemoryPreferences, installPreferences, type PreferenceValue } from "../platform/preferences";
import { FixedSystemTheme, installSystemTheme } from "../platform/system_theme";
import { loadTheme, setTheme, themeControllerProvider } from "./theme_controller";
import { themeDataProvider, themeModeProvider } from "./theme_provider";

let prefs: MemoryPreferences;
/**
 * Shared by the tests in this file, which change its `value`; the hook below sets it back to light
 * before each one.
 */
const system = new FixedSystemTheme("light");

beforeEach(() => {
  installSystemTheme(system);
  system.value = "light";
});

function start(stored?: PreferenceValue) {
  prefs = new MemoryPreferences(stored === undefined ? {} : { app_theme: stored });
  installPreferences(prefs);
  return installAppStore();
}

describe("ThemeController", () => {
  // Only the whole numbers 1 to 4 pick a theme other than system. Numbers outside the range, a
  // fraction and the string "2" end up as system, the same as nothing stored.
  it.each<[PreferenceValue | undefined, AppThemeEnum]>([
    [undefined, AppThemeEnum.system],
    [0, AppThemeEnum.system],
    [1, AppThemeEnum.light],
    [2, AppThemeEnum.dark],
    [3, AppThemeEnum.basketBallLight],
    [4, AppThemeEnum.basketBallDark],
    [5, AppThemeEnum.system],
    [7, AppThemeEnum.system],
    [-1, AppThemeEnum.system],
    [2.5, AppThemeEnum.system],
    ["2", AppThemeEnum.system],
  ])("stored %j starts as %i", async (stored, expected) => {
    const store = start(stored);
    // Whatever is stored, the choice reads as system until `loadTheme` has finished.
    expect(store.get(themeControllerProvider)).toBe(AppThemeEnum.system);
    await loadTheme(store);
    expect(store.get(themeControllerProvider)).toBe(expected);
  });

  it("stores the index, then switches; mode and theme follow", async () => {
    const store = start();
    await setTheme(AppThemeEnum.basketBallLight, store);
    expect(prefs.values.get("app_theme")).toBe(3);
    expect(store.get(themeControllerProvider)).toBe(AppThemeEnum.basketBallLight);
    expect(store.get(themeModeProvider)).toBe("light");
    expect(store.get(themeDataProvider).balora.name).toBe("basketballLight");
  });

  it("follows the platform's brightness with system, read when the choice changes", async () => {
    system.value = "dark";
    const store = start(4);
    // The stored 4 has not been read yet, so the choice is still system and the dark platform
    // gives darkTheme.
    expect(store.get(themeDataProvider).balora.name).toBe("darkTheme");
    await loadTheme(store);
    expect(store.get(themeDataProvider).balora.name).toBe("basketballDark");
    // Setting the double notifies nobody. The light value is picked up because the next call moves
    // the choice from basketBallDark to system, which makes the theme data evaluate again.
    system.value = "light";
    await setTheme(AppThemeEnum.system, store);
    expect(store.get(themeDataProvider).balora.name).toBe("lightTheme");
  });

  it("keeps a choice made before the stored one was read", async () => {
    const store = start(2);
    await setTheme(AppThemeEnum.basketBallDark, store);
    await loadTheme(store);
    expect(store.get(themeControllerProvider)).toBe(AppThemeEnum.basketBallDark);
  });
});
