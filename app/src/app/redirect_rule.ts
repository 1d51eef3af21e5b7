// The one rule that decides, before every navigation and on every sign-in or sign-out, whether the
// user may go where asked. Pure: the router hands in the signed-in account as it is at that moment.

export interface RedirectAccount {
  emailVerified: boolean;
}

export interface LinkSettings {
  /** The app's own link scheme ("balora"). */
  appScheme: string;
  /** The web hosting domain of the web app; empty: no web links. */
  webHostDomain: string;
}

export const AUTH_ROUTES: readonly string[] = ["/sign-in", "/sign-up", "/forgot-password"];

export interface AskedLocation {
  /** The path inside the app, without query. */
  path: string;
  /** Path and query inside the app. */
  location: string;
  /** True when it came as a link of the app's scheme or of the web host. */
  isLink: boolean;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Reads an asked location: a plain path ("/match/abc?x=1"), a link of the app's scheme
 * ("balora://match/abc", "web+balora://match/abc" as the browser hands it over) or a web link whose
 * host lies within the web hosting domain. Other full addresses are read as in-app paths of no link.
 */
export function parseAskedLocation(asked: string, settings: LinkSettings): AskedLocation {
  const scheme = SCHEME.exec(asked)?.[1]?.toLowerCase();
  if (!scheme) {
    const location = asked === "" ? "/" : asked.startsWith("/") ? asked : `/${asked}`;
    return { path: pathOf(location), location, isLink: false };
  }
  let url: URL;
  try {
    url = new URL(asked);
  } catch {
    return { path: "/", location: "/", isLink: false };
  }
  const appScheme = settings.appScheme.toLowerCase();
  if (appScheme && (scheme === appScheme || scheme === `web+${appScheme}`)) {
    // balora://match/abc names the screen in its host part; balora:///match/abc in its path.
    const host = url.host ? `/${decodeURIComponent(url.host)}` : "";
    const path = `${host}${url.pathname === "/" && host ? "" : url.pathname}` || "/";
    return { path, location: `${path}${url.search}`, isLink: true };
  }
  const path = url.pathname || "/";
  const domain = settings.webHostDomain.toLowerCase();
  const isWeb = scheme === "http" || scheme === "https";
  return { path, location: `${path}${url.search}`, isLink: isWeb && domain !== "" && url.host.toLowerCase().includes(domain) };
}

function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut) || "/";
}

const MATCH_ROOM = /^\/match\/([^/]+)$/;
const JOIN_PREVIEW = /^\/join\/([^/]+)$/;

/** The join preview of a match: what a shared match link shows someone signed out. */
export function joinPreviewPath(encodedMatchId: string): string {
  return `/join/${encodedMatchId}`;
}

function toSignIn(path: string): string {
  return `/sign-in?from=${encodeURIComponent(path)}`;
}

/** Nothing (null) to go where asked, or the location to go to instead. */
export function redirectRule(asked: string, account: RedirectAccount | null, settings: LinkSettings): string | null {
  const { path, isLink } = parseAskedLocation(asked, settings);
  // A match's room opened signed out shows its join preview; the preview signed in is the room.
  const room = MATCH_ROOM.exec(path)?.[1];
  const preview = JOIN_PREVIEW.exec(path)?.[1];
  if (isLink) {
    if (account) return preview ? `/match/${preview}` : null;
    return room ? joinPreviewPath(room) : preview ? null : toSignIn(path);
  }
  const isAuthRoute = AUTH_ROUTES.includes(path);
  if (account) {
    if (!account.emailVerified) return "/verify-email";
    if (isAuthRoute) return "/home";
    if (preview) return `/match/${preview}`;
    return null;
  }
  if (isAuthRoute || preview) return null;
  return room ? joinPreviewPath(room) : toSignIn(path);
}
