// The installed app's version name, fixed when the app is built (from app/package.json).
declare const __BALORA_APP_VERSION__: string | undefined;

const BUILT_VERSION: string = typeof __BALORA_APP_VERSION__ === "string" ? __BALORA_APP_VERSION__ : "0.0.0";

let override: string | null = null;

export async function appVersionName(): Promise<string> {
  return override ?? BUILT_VERSION;
}

/** Test double: pretends another version is installed; null restores the built one. */
export function overrideAppVersion(version: string | null): void {
  override = version;
}
