import type { Value } from "../values";
import { type DocOf, names } from "./names";

// "app_config"/{id}: settings published by operators; "version" is the newest app version.

export const APP_CONFIG = "app_config";
export const VERSION_DOC_ID = "version";
export const APP_VERSION_PATH = `${APP_CONFIG}/${VERSION_DOC_ID}`;

export const AppVersionField = names("latestVersion", "forceUpdate", "apkUrl", "releaseNotes");
export type AppVersionField = keyof typeof AppVersionField;
export type AppVersionDoc<V = Value> = DocOf<AppVersionField, V>;
