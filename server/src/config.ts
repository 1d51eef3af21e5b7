import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

// Every setting has a default that works on one machine with no account anywhere. Environment
// variables (BALORA_*) override balora.config.json, which overrides the defaults.
export interface Config {
  port: number;
  host: string;
  /** Where the server is reached from outside; used in mail links. */
  publicUrl: string;
  dataDir: string;
  /**
   * Where profile photos and other files are kept. Empty: <dataDir>/files on SQLite, the database on
   * PostgreSQL; nodes sharing a database may name a folder they all mount instead.
   */
  filesDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite store. */
  databaseUrl: string;
  /** A PostgreSQL statement with no answer for this long fails, and its connection is dropped (ms). */
  databaseQueryTimeoutMs: number;
  /** smtp://user:pass@host:port; empty means mail goes to the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  /** Google OAuth client id. */
  googleClientId: string;
  /**
   * Development stand-in for Google's account chooser, which signs anyone in as any address typed:
   * for tests and local trials only. Ignored when a Google client id is set.
   */
  googleDevSignIn: boolean;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /**
   * Hosts of the browser push services pushes may go to, comma-separated; "*.example.com" takes every
   * subdomain. Push addresses on other hosts are written by the app's users and never posted to.
   */
  pushServiceHosts: string;
  /** Test setting: lets pushes go to push endpoints on this machine (a test's local push service). */
  pushLocalEndpoints: boolean;
  /** Base of the match links players share, e.g. "https://balora.example/match/". */
  matchLinkBase: string;
  /** The web hosting domain the app's own links live in. */
  webHostDomain: string;
  /** Address of the mobile app (store page); empty hides the "Open in mobile App" button. */
  mobileAppUrl: string;
  /** The app's own link scheme. */
  appScheme: string;
  appVersion: string;
  /** Built web app to serve; empty disables static serving. */
  webRoot: string;
  /** Test mode: allows moving the server clock over HTTP. Never on in production. */
  testMode: boolean;
  /** Secret for signing ID tokens; generated under dataDir when empty. */
  tokenSecret: string;
  /** Stadiums one user may add to the shared list per day. */
  stadiumsPerUserPerDay: number;
  /** Invite code lookups one user may make per hour. */
  matchCodeLookupsPerHour: number;
  /** Connections waiting to be accepted; the kernel caps it at net.core.somaxconn. */
  listenBacklog: number;
  /** Open sockets one client address may hold; 0: no cap. */
  wsMaxSocketsPerAddress: number;
  /** Open sockets one signed-in user may hold; 0: no cap. */
  wsMaxSocketsPerUser: number;
  /** Unsent output one socket may hold before it is dropped (MB). */
  wsSocketBufferMb: number;
  /** Unsent output of all sockets together; over it, the sockets holding the most are dropped (MB). */
  wsTotalBufferMb: number;
  /** A socket that takes none of its unsent output for this long is dropped (ms). */
  wsStalledSocketMs: number;
  /** Comma-separated addresses of reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: string;
  /** Changes the store's outbox keeps after every server job has handled them, to look into what happened. */
  outboxKeep: number;
  /** Distinct phone numbers and e-mail addresses a user may look up per day (contact matching, invites). */
  contactLookupsPerDay: number;
  /**
   * Processes that hold the client sockets, with their sessions, access checks and live queries; 0
   * (the default): one per core but one, at least one; 1: this process holds them itself; N: that many.
   * Only on the SQLite store: on PostgreSQL a node holds its sockets itself.
   */
  workers: number;
}

const ENV: Record<keyof Config, string> = {
  port: "BALORA_PORT",
  host: "BALORA_HOST",
  publicUrl: "BALORA_PUBLIC_URL",
  dataDir: "BALORA_DATA_DIR",
  filesDir: "BALORA_FILES_DIR",
  databaseUrl: "BALORA_DATABASE_URL",
  databaseQueryTimeoutMs: "BALORA_DATABASE_QUERY_TIMEOUT_MS",
  smtpUrl: "BALORA_SMTP_URL",
  mailFrom: "BALORA_MAIL_FROM",
  googleClientId: "BALORA_GOOGLE_CLIENT_ID",
  googleDevSignIn: "BALORA_GOOGLE_DEV_SIGN_IN",
  vapidPublicKey: "BALORA_VAPID_PUBLIC_KEY",
  vapidPrivateKey: "BALORA_VAPID_PRIVATE_KEY",
  vapidSubject: "BALORA_VAPID_SUBJECT",
  pushServiceHosts: "BALORA_PUSH_SERVICE_HOSTS",
  pushLocalEndpoints: "BALORA_PUSH_LOCAL_ENDPOINTS",
  matchLinkBase: "BALORA_MATCH_LINK_BASE",
  webHostDomain: "BALORA_WEB_HOST_DOMAIN",
  mobileAppUrl: "BALORA_MOBILE_APP_URL",
  appScheme: "BALORA_APP_SCHEME",
  appVersion: "BALORA_APP_VERSION",
  webRoot: "BALORA_WEB_ROOT",
  testMode: "BALORA_TEST_MODE",
  tokenSecret: "BALORA_TOKEN_SECRET",
  stadiumsPerUserPerDay: "BALORA_STADIUMS_PER_USER_PER_DAY",
  matchCodeLookupsPerHour: "BALORA_MATCH_CODE_LOOKUPS_PER_HOUR",
  listenBacklog: "BALORA_LISTEN_BACKLOG",
  wsMaxSocketsPerAddress: "BALORA_WS_MAX_SOCKETS_PER_ADDRESS",
  wsMaxSocketsPerUser: "BALORA_WS_MAX_SOCKETS_PER_USER",
  wsSocketBufferMb: "BALORA_WS_SOCKET_BUFFER_MB",
  wsTotalBufferMb: "BALORA_WS_TOTAL_BUFFER_MB",
  wsStalledSocketMs: "BALORA_WS_STALLED_SOCKET_MS",
  trustedProxies: "BALORA_TRUSTED_PROXIES",
  outboxKeep: "BALORA_OUTBOX_KEEP",
  contactLookupsPerDay: "BALORA_CONTACT_LOOKUPS_PER_DAY",
  workers: "BALORA_WORKERS",
};

/** The push services of the common browsers (Chrome and its kin, Firefox, Safari, Edge). */
export const DEFAULT_PUSH_SERVICE_HOSTS = "fcm.googleapis.com,android.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,*.push.apple.com,*.notify.windows.com";

/** Whether the development stand-in for Google's chooser is served. */
export function googleDevSignInOn(cfg: Config): boolean {
  return cfg.googleDevSignIn && !cfg.googleClientId;
}

export function defaultConfig(): Config {
  return {
    port: 8080,
    host: "0.0.0.0",
    publicUrl: "",
    dataDir: "./data",
    filesDir: "",
    databaseUrl: "",
    databaseQueryTimeoutMs: 30_000,
    smtpUrl: "",
    mailFrom: "Balora <no-reply@balora.local>",
    googleClientId: "",
    googleDevSignIn: false,
    vapidPublicKey: "",
    vapidPrivateKey: "",
    vapidSubject: "mailto:admin@balora.local",
    pushServiceHosts: DEFAULT_PUSH_SERVICE_HOSTS,
    pushLocalEndpoints: false,
    matchLinkBase: "",
    webHostDomain: "",
    mobileAppUrl: "",
    appScheme: "balora",
    appVersion: "1.0.0",
    webRoot: resolve(import.meta.dirname, "../../app/dist"),
    testMode: false,
    tokenSecret: "",
    stadiumsPerUserPerDay: 10,
    matchCodeLookupsPerHour: 30,
    listenBacklog: 4096,
    wsMaxSocketsPerAddress: 200,
    wsMaxSocketsPerUser: 20,
    wsSocketBufferMb: 8,
    wsTotalBufferMb: 512,
    wsStalledSocketMs: 30_000,
    trustedProxies: "",
    outboxKeep: 10_000,
    contactLookupsPerDay: 5000,
    workers: 0,
  };
}

function coerce(key: keyof Config, raw: unknown, base: Config): unknown {
  const kind = typeof base[key];
  if (kind === "number") {
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new Error(`Setting ${key} must be a number, got "${String(raw)}"`);
    return n;
  }
  if (kind === "boolean") return raw === true || raw === "true" || raw === "1";
  return String(raw);
}

/** Defaults, then balora.config.json (in the working directory or BALORA_CONFIG), then the environment, then `overrides`. */
export function loadConfig(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Config {
  const cfg = defaultConfig();
  const file = env.BALORA_CONFIG || "balora.config.json";
  if (existsSync(file)) {
    const json = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    for (const k of Object.keys(json)) {
      if (Object.hasOwn(cfg, k)) (cfg as unknown as Record<string, unknown>)[k] = coerce(k as keyof Config, json[k], cfg);
    }
  }
  for (const k of Object.keys(ENV) as (keyof Config)[]) {
    const v = env[ENV[k]];
    if (v !== undefined && v !== "") (cfg as unknown as Record<string, unknown>)[k] = coerce(k, v, cfg);
  }
  Object.assign(cfg, overrides);
  cfg.dataDir = resolve(cfg.dataDir);
  if (cfg.filesDir) cfg.filesDir = resolve(cfg.filesDir);
  if (!cfg.publicUrl) cfg.publicUrl = `http://localhost:${cfg.port}`;
  return cfg;
}

/** The settings the web app may read (GET /config.json). Never secrets. */
export function publicSettings(cfg: Config): Record<string, unknown> {
  return {
    googleClientId: cfg.googleClientId,
    // The app's Google button opens this page when there is no client id; empty: no Google sign-in at all.
    googleDevPage: googleDevSignInOn(cfg) ? "/auth/google/dev" : "",
    vapidPublicKey: cfg.vapidPublicKey,
    matchLinkBase: cfg.matchLinkBase || `${cfg.publicUrl}/match/`,
    webHostDomain: cfg.webHostDomain,
    mobileAppUrl: cfg.mobileAppUrl,
    appScheme: cfg.appScheme,
    appVersion: cfg.appVersion,
  };
}

export const CONFIG_ENV_NAMES = ENV;
