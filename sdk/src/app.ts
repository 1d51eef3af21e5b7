import { StoreError } from "@balora/protocol";
import { Connection, type TokenSource } from "./connection/connection";

/*
 * One BaloraApp per server connection (tests run several, one per user). It owns the app's single
 * WebSocket and the per-app instances of the store, auth, files, functions and messaging modules.
 *
 * Hooks for the other sdk modules (app code never calls these):
 *
 *   app._setTokenProvider(getToken, onChange?)
 *     The auth module hands over `getToken(forceRefresh)`, which resolves to the current ID token or
 *     null when nobody is signed in (forceRefresh is true after the server refused a token), and
 *     optionally `onChange(notify)`, which the app calls once with a function to call whenever the
 *     token or the user changes (it may return an unsubscribe). `app._tokenChanged()` does the same
 *     as calling `notify`. On a change the socket sends a new `auth` message; when the user changed,
 *     every live listener is subscribed again so that the access rules see the new identity.
 *     The optional `currentUid()` resolves to the signed-in user's uid (null: nobody) even without a
 *     connection, once the saved session is read: the store's persistent cache keeps each user's
 *     documents and queued writes apart by it. `app._watchToken(fn)` hears every such change.
 *
 *   app._component(name, make)   one instance per app of a module's service (getFirestore, getAuth, ...)
 *   app._onDelete(cleanup)       run by deleteApp, before the socket closes
 *   app._connection()            the app's socket, opened on first use
 */

/** Where a module keeps what must survive a page reload (the auth session). */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface AppOptions {
  /** "http://localhost:8080"; the socket goes to ws(s)://.../ws */
  serverUrl: string;
  /** Where the auth session is kept; localStorage in the browser, memory in Node. */
  persistence?: KeyValueStorage;
  /** Several apps in one process (tests with two users). */
  name?: string;
  /** How long a request waits for a connection before it fails "unavailable" (default 30 s). */
  offlineTimeoutMs?: number;
}

export const DEFAULT_APP_NAME = "[DEFAULT]";

export class BaloraApp {
  readonly name: string;
  readonly options: Readonly<AppOptions>;
  /** The server's HTTP base address, without a trailing slash. */
  readonly serverUrl: string;
  readonly persistence: KeyValueStorage;
  private conn: Connection | null = null;
  private tokenSource: TokenSource | null = null;
  private tokenUnsubscribe: (() => void) | null = null;
  private uidSource: (() => Promise<string | null>) | null = null;
  private readonly tokenWatchers = new Set<() => void>();
  private readonly components = new Map<string, unknown>();
  private readonly cleanups: (() => void | Promise<void>)[] = [];
  private deleted = false;

  constructor(options: AppOptions) {
    this.options = Object.freeze({ ...options });
    this.name = options.name ?? DEFAULT_APP_NAME;
    this.serverUrl = normaliseServerUrl(options.serverUrl);
    this.persistence = options.persistence ?? defaultPersistence();
  }

  get isDeleted(): boolean {
    return this.deleted;
  }

  _connection(): Connection {
    this.checkAlive();
    if (!this.conn) {
      this.conn = new Connection({
        url: socketUrl(this.serverUrl),
        getToken: (force) => (this.tokenSource ? this.tokenSource(force) : Promise.resolve(null)),
        offlineTimeoutMs: this.options.offlineTimeoutMs,
      });
    }
    return this.conn;
  }

  _setTokenProvider(
    getToken: TokenSource,
    onChange?: (notify: () => void) => (() => void) | void,
    currentUid?: () => Promise<string | null>,
  ): void {
    this.checkAlive();
    this.tokenUnsubscribe?.();
    this.tokenUnsubscribe = null;
    this.tokenSource = getToken;
    this.uidSource = currentUid ?? null;
    if (onChange) {
      const unsubscribe = onChange(() => this._tokenChanged());
      if (typeof unsubscribe === "function") this.tokenUnsubscribe = unsubscribe;
    }
    this._tokenChanged();
  }

  _tokenChanged(): void {
    if (this.deleted) return;
    this.conn?.tokenChanged();
    for (const w of [...this.tokenWatchers]) w();
  }

  /** The signed-in user's uid as the token provider knows it, offline too (null: nobody or no provider). */
  async _currentUid(): Promise<string | null> {
    return this.uidSource ? this.uidSource() : null;
  }

  _watchToken(fn: () => void): () => void {
    this.tokenWatchers.add(fn);
    return () => this.tokenWatchers.delete(fn);
  }

  _component<T>(name: string, make: () => T): T {
    this.checkAlive();
    if (!this.components.has(name)) this.components.set(name, make());
    return this.components.get(name) as T;
  }

  _hasComponent(name: string): boolean {
    return this.components.has(name);
  }

  _onDelete(cleanup: () => void | Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** Closes every listener and the socket; later use of the app fails. */
  async _delete(): Promise<void> {
    if (this.deleted) return;
    this.deleted = true;
    apps.delete(this.name);
    this.tokenUnsubscribe?.();
    for (const c of this.cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch (e) {
        console.warn("Cleanup on deleteApp failed:", e);
      }
    }
    this.conn?.close();
    this.conn = null;
  }

  private checkAlive(): void {
    if (this.deleted) throw new StoreError("failed-precondition", `App "${this.name}" was deleted`);
  }
}

const apps = new Map<string, BaloraApp>();

export function initializeApp(options: AppOptions): BaloraApp {
  if (!options || typeof options.serverUrl !== "string" || options.serverUrl === "") {
    throw new StoreError("invalid-argument", "initializeApp needs a serverUrl");
  }
  const name = options.name ?? DEFAULT_APP_NAME;
  const existing = apps.get(name);
  if (existing) {
    if (normaliseServerUrl(existing.options.serverUrl) === normaliseServerUrl(options.serverUrl)) return existing;
    throw new StoreError("already-exists", `An app named "${name}" already exists with other options`);
  }
  const app = new BaloraApp(options);
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): BaloraApp {
  const app = apps.get(name);
  if (!app) throw new StoreError("not-found", `No app named "${name}"; call initializeApp first`);
  return app;
}

export function getApps(): BaloraApp[] {
  return [...apps.values()];
}

export function deleteApp(app: BaloraApp): Promise<void> {
  return app._delete();
}

function normaliseServerUrl(url: string): string {
  return url.replace(/\/+$/, "");
}

/** http → ws, https → wss, then the server's socket path. */
export function socketUrl(serverUrl: string): string {
  const u = new URL(normaliseServerUrl(serverUrl));
  if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol === "https:") u.protocol = "wss:";
  else if (u.protocol !== "ws:" && u.protocol !== "wss:") {
    throw new StoreError("invalid-argument", `serverUrl must start with http(s):// (got "${serverUrl}")`);
  }
  u.pathname = u.pathname.replace(/\/+$/, "") + "/ws";
  u.hash = "";
  return u.toString();
}

function defaultPersistence(): KeyValueStorage {
  const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  if (ls) return ls;
  const mem = new Map<string, string>();
  return {
    getItem: (k) => mem.get(k) ?? null,
    setItem: (k, v) => void mem.set(k, v),
    removeItem: (k) => void mem.delete(k),
  };
}
