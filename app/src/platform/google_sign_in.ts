import { appSettings } from "../app/app_settings";

// Google's account chooser, behind one small interface so that a native shell or a test can stand in.
// With a Google client id configured (the deployment's settings) the browser runs Google's own sign-in script;
// without one, the server's development page (when the server offers it: tests and local trials) lets the
// tester type an account and hands back an ID token. With neither, there is no Google sign-in.

export interface GoogleTokens {
  idToken: string;
  accessToken: string | null;
}

export interface GoogleSignInClient {
  /** Whether this deployment offers Google sign-in at all. */
  available(): boolean;
  /** Forgets the chosen account, so that the next sign-in shows the chooser again. */
  signOut(): Promise<void>;
  /** Shows the chooser; null when the user closed it without choosing. */
  signIn(): Promise<GoogleTokens | null>;
}

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";
const DEV_MESSAGE = "balora-google-id-token";

function configuredClientId(): string {
  return appSettings().googleClientId.trim();
}

function devPage(): string {
  return appSettings().googleDevPage.trim();
}

interface GoogleIdApi {
  initialize(options: Record<string, unknown>): void;
  prompt(listener?: (n: { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean; isDismissedMoment?(): boolean }) => void): void;
  disableAutoSelect(): void;
}

function googleIdApi(): GoogleIdApi | undefined {
  return (globalThis as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
}

let gisLoading: Promise<void> | null = null;

// Google's script is only ever loaded because the operator configured a Google client id.
function loadGoogleScript(): Promise<void> {
  if (googleIdApi()) return Promise.resolve();
  gisLoading ??= new Promise<void>((resolve, reject) => {
    const s = document.createElement("script");
    s.src = GIS_SCRIPT;
    s.async = true;
    s.onload = () => resolve();
    s.onerror = () => {
      gisLoading = null;
      reject(new Error("Google sign-in could not be loaded"));
    };
    document.head.appendChild(s);
  });
  return gisLoading;
}

async function signInWithGoogleScript(clientId: string): Promise<GoogleTokens | null> {
  await loadGoogleScript();
  const api = googleIdApi();
  if (!api) throw new Error("Google sign-in could not be loaded");
  return new Promise<GoogleTokens | null>((resolve) => {
    let settled = false;
    const finish = (v: GoogleTokens | null) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    api.initialize({
      client_id: clientId,
      auto_select: false,
      cancel_on_tap_outside: true,
      callback: (r: { credential?: string }) => finish(r.credential ? { idToken: r.credential, accessToken: null } : null),
    });
    api.prompt((n) => {
      if (n.isNotDisplayed?.() || n.isSkippedMoment?.() || n.isDismissedMoment?.()) {
        // A dismissal that follows a chosen credential is reported too; the callback wins then.
        setTimeout(() => finish(null), 0);
      }
    });
  });
}

// The server's stand-in page posts {type, idToken} (or {type, error}) back to its opener, then closes.
function signInWithDevPage(serverUrl: string, path: string): Promise<GoogleTokens | null> {
  return new Promise<GoogleTokens | null>((resolve, reject) => {
    const page = new URL(path, serverUrl);
    page.searchParams.set("origin", location.origin);
    const popup = window.open(page.href, "balora-google-sign-in", "popup,width=420,height=640");
    if (!popup) {
      reject(new Error("The Google sign-in window was blocked"));
      return;
    }
    let done = false;
    const finish = (v: GoogleTokens | null) => {
      if (done) return;
      done = true;
      window.removeEventListener("message", onMessage);
      clearInterval(watch);
      resolve(v);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== page.origin || e.source !== popup) return;
      const data = e.data as { type?: unknown; idToken?: unknown } | null;
      if (!data || data.type !== DEV_MESSAGE) return;
      finish(typeof data.idToken === "string" && data.idToken ? { idToken: data.idToken, accessToken: null } : null);
    };
    window.addEventListener("message", onMessage);
    // Closing the window without choosing counts as cancelling.
    const watch = setInterval(() => {
      if (popup.closed) setTimeout(() => finish(null), 300);
    }, 500);
  });
}

export class BrowserGoogleSignIn implements GoogleSignInClient {
  /** `serverUrl`: the Balora server whose stand-in page is used when no client id is configured. */
  constructor(private readonly serverUrl: string = globalThis.location?.origin ?? "http://localhost:8080") {}

  available(): boolean {
    return !!configuredClientId() || !!devPage();
  }
  async signOut(): Promise<void> {
    googleIdApi()?.disableAutoSelect();
  }
  async signIn(): Promise<GoogleTokens | null> {
    const clientId = configuredClientId();
    if (clientId) return signInWithGoogleScript(clientId);
    if (devPage()) return signInWithDevPage(this.serverUrl, devPage());
    throw new Error("Google sign-in is not available on this server");
  }
}

/** Test double: answers what the test queued; `null` plays the user closing the chooser. */
export class FakeGoogleSignIn implements GoogleSignInClient {
  readonly answers: (GoogleTokens | null | Error)[] = [];
  signOuts = 0;
  signIns = 0;
  offered = true;
  available(): boolean {
    return this.offered;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
  async signIn(): Promise<GoogleTokens | null> {
    this.signIns++;
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

let current: GoogleSignInClient | null = null;

export function googleSignIn(): GoogleSignInClient {
  current ??= new BrowserGoogleSignIn((import.meta.env?.VITE_BALORA_SERVER_URL as string | undefined) || undefined);
  return current;
}

export function installGoogleSignIn(client: GoogleSignInClient): void {
  current = client;
}
