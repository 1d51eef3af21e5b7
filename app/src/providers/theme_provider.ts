import { atom } from "jotai";
import { AppTheme, themeModeOf } from "../app/app_theme";
import { platformBrightness } from "../platform/system_theme";
import { themeControllerProvider } from "./theme_controller";

/** Light, dark or follow the system, from the choice. */
export const themeModeProvider = atom((get) => themeModeOf(get(themeControllerProvider)));

/** The theme of the choice; the platform's brightness is read whenever the choice changes. */
export const themeDataProvider = atom((get) => AppTheme.fromEnum(get(themeControllerProvider), platformBrightness()));
