import { atom, useAtomValue, useSetAtom } from "jotai";
import { AppThemeEnum, isAppThemeIndex } from "../app/app_theme";
import { appStore } from "../app/app_store";
import { preferences } from "../platform/preferences";

// The appearance choice, `system` until the stored one has been read. Kept under "app_theme" as its index.
export const THEME_PREFERENCE_KEY = "app_theme";

const chosenTheme = atom<AppThemeEnum>(AppThemeEnum.system);
const choiceMade = atom(false);

/** `_load`: a stored index below 5 becomes the choice; anything else keeps `system`. */
export async function loadTheme(store = appStore()): Promise<void> {
  let stored: number | null = null;
  try {
    stored = await preferences().getInt(THEME_PREFERENCE_KEY);
  } catch (err) {
    console.log("⚠️ Could not read the theme: ", err);
  }
  if (isAppThemeIndex(stored) && !store.get(choiceMade)) store.set(chosenTheme, stored);
}

/**
 * `themeControllerProvider`: value = the choice. Writing a choice is `setTheme`: it is stored first,
 * then every watcher rebuilds.
 */
export const themeControllerProvider = atom(
  (get) => get(chosenTheme),
  async (_get, set, theme: AppThemeEnum) => {
    set(choiceMade, true);
    await preferences().setInt(THEME_PREFERENCE_KEY, theme);
    set(chosenTheme, theme);
  },
);
themeControllerProvider.onMount = () => {
  void loadTheme();
};

export function setTheme(theme: AppThemeEnum, store = appStore()): Promise<void> {
  return store.set(themeControllerProvider, theme);
}

export function useThemeChoice(): AppThemeEnum {
  return useAtomValue(themeControllerProvider);
}

export function useSetTheme(): (theme: AppThemeEnum) => Promise<void> {
  return useSetAtom(themeControllerProvider);
}
