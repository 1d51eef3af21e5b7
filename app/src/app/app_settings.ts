// The deployment's public settings, served by our server as GET /config.json. Loaded once at
// start-up; until then (and when the server cannot be reached) the defaults below apply.
export interface AppSettings {
  googleClientId: string;
  /** The server's development stand-in for Google's chooser (tests and local trials); empty when it is off. */
  googleDevPage: string;
  vapidPublicKey: string;
  /** Base of the match links players share, e.g. "https://balora.example/match/". */
  matchLinkBase: string;
  /** The web hosting domain the app's own links live in; empty means none. */
  webHostDomain: string;
  /** Address of the mobile app; empty hides "Open in mobile App". */
  mobileAppUrl: string;
  /** The app's own link scheme ("balora"). */
  appScheme: string;
  /** The version the server announces. */
  appVersion: string;
}

export const DEFAULT_APP_SETTINGS: AppSettings = Object.freeze({
  googleClientId: "",
  googleDevPage: "",
  vapidPublicKey: "",
  matchLinkBase: "",
  webHostDomain: "",
  mobileAppUrl: "",
  appScheme: "balora",
  appVersion: "",
});

let current: AppSettings = DEFAULT_APP_SETTINGS;

/** Keeps only known keys with text values, so a damaged answer cannot put odd types into the app. */
export function parseAppSettings(raw: unknown): AppSettings {
  const out: AppSettings = { ...DEFAULT_APP_SETTINGS };
  if (raw && typeof raw === "object") {
    for (const key of Object.keys(DEFAULT_APP_SETTINGS) as (keyof AppSettings)[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (typeof value === "string") out[key] = value;
    }
  }
  if (!out.appScheme) out.appScheme = DEFAULT_APP_SETTINGS.appScheme;
  return Object.freeze(out);
}

/** Reads /config.json from `baseUrl` (the page's own server by default). Never fails: defaults on error. */
export async function loadAppSettings(baseUrl = "", fetchImpl: typeof fetch = globalThis.fetch): Promise<AppSettings> {
  try {
    const res = await fetchImpl(`${baseUrl}/config.json`, { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    current = parseAppSettings(await res.json());
  } catch (err) {
    console.log("⚠️ Could not load app settings: ", err);
    current = parseAppSettings(current);
  }
  return current;
}

export function appSettings(): AppSettings {
  return current;
}

/** For tests and tools that do not fetch. */
export function setAppSettings(settings: Partial<AppSettings>): void {
  current = parseAppSettings({ ...DEFAULT_APP_SETTINGS, ...settings });
}
