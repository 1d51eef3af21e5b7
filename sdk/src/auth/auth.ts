import type { BaloraApp } from "../app";
import { AuthError } from "./auth_error";
import { authCall, type PublicUser, type SessionAnswer } from "./auth_http";
import { decodeClaims, User, type UserOwner } from "./user";

export type Unsubscribe = () => void;
export type NextFn<T> = (value: T) => void;
export interface Observer<T> {
  next?: NextFn<T>;
  error?: (e: Error) => void;
  complete?: () => void;
}

/** Refresh the ID token this long before it expires. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** Codes after which a refresh token is dead and the session over. */
const SESSION_OVER = new Set(["invalid-credential", "user-token-expired", "user-not-found", "user-disabled", "invalid-refresh-token"]);
/** Waits before trying a failed refresh again: a lost connection or a server in trouble ends nothing. */
const RETRY_MS = [5_000, 30_000, 120_000, 300_000];

/**
 * Only the server's own refusal of the refresh token ends the session: an answer of 4xx with one of
 * the codes above. A network failure, a time-out, a 5xx or a proxy's page without our body is
 * temporary, however it is worded.
 */
export function endsSession(e: unknown): boolean {
  if (!(e instanceof AuthError) || !SESSION_OVER.has(e.code)) return false;
  const status = e.customData.status;
  return typeof status === "number" && status >= 400 && status < 500;
}

interface StoredSession {
  v: 1;
  refreshToken: string;
  idToken: string;
  /** Local time (ms) at which the ID token expires; measured from when it arrived, so clocks may differ. */
  expiresAt: number;
  user: PublicUser;
}

interface Listener {
  next: NextFn<User | null>;
  /** Has had the state at least once. */
  primed: boolean;
}

/**
 * The accounts client of one app: keeps the session (refresh token, ID token, user) in the app's
 * persistence, refreshes the ID token before it expires, hands it to the app's socket, and tells
 * listeners about every sign-in and sign-out.
 */
export class Auth implements UserOwner {
  readonly app: BaloraApp;
  readonly name: string;
  currentUser: User | null = null;
  /** Language of the mails the server sends ("en", "ar"); null lets the server choose. */
  languageCode: string | null = null;
  private session: StoredSession | null = null;
  private readonly storageKey: string;
  private readonly ready: Promise<void>;
  private isReady = false;
  private readonly authListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private notifySocket: (() => void) | null = null;
  private writes: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly onStorage = (e: { key?: string | null }) => {
    if (e.key === this.storageKey) void this.adoptStored();
  };

  /** @internal use getAuth(app) */
  constructor(app: BaloraApp) {
    this.app = app;
    this.name = app.name;
    this.storageKey = `balora:auth:${app.name}:${app.serverUrl}`;
    this.ready = this.load().finally(() => {
      this.isReady = true;
      this.primeListeners();
    });
    app._setTokenProvider(
      (force) => this.tokenForSocket(force),
      (notify) => {
        this.notifySocket = notify;
        return () => {
          this.notifySocket = null;
        };
      },
      async () => {
        await this.ready;
        return this.currentUser?.uid ?? null;
      },
    );
    const g = globalThis as { addEventListener?: (t: string, f: (e: { key?: string | null }) => void) => void; localStorage?: unknown };
    if (g.addEventListener && g.localStorage && app.persistence === g.localStorage) g.addEventListener("storage", this.onStorage);
    app._onDelete(() => this.dispose());
  }

  /** Resolves once the saved session (if any) has been read. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  // ---- listeners ----

  /** @internal */
  _onAuthStateChanged(next: NextFn<User | null>): Unsubscribe {
    return this.listen(this.authListeners, next);
  }
  /** @internal */
  _onIdTokenChanged(next: NextFn<User | null>): Unsubscribe {
    return this.listen(this.tokenListeners, next);
  }

  private listen(set: Set<Listener>, next: NextFn<User | null>): Unsubscribe {
    const l: Listener = { next, primed: false };
    set.add(l);
    if (this.isReady) queueMicrotask(() => this.prime(set, l));
    return () => void set.delete(l);
  }

  private prime(set: Set<Listener>, l: Listener): void {
    if (!set.has(l) || l.primed) return;
    l.primed = true;
    safeCall(l.next, this.currentUser);
  }

  private primeListeners(): void {
    for (const set of [this.authListeners, this.tokenListeners]) for (const l of set) queueMicrotask(() => this.prime(set, l));
  }

  private emit(set: Set<Listener>): void {
    if (!this.isReady) return;
    for (const l of [...set]) {
      l.primed = true;
      safeCall(l.next, this.currentUser);
    }
  }

  // ---- session ----

  private async load(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.app.persistence.getItem(this.storageKey);
    } catch (e) {
      console.warn("Could not read the saved session:", e);
    }
    const s = parseStored(raw);
    if (!s) return;
    this.session = s;
    this.currentUser = new User(this, s.user);
    this.scheduleRefresh();
  }

  /** Another tab changed the saved session: follow it. */
  private async adoptStored(): Promise<void> {
    await this.ready;
    const s = parseStored(await this.app.persistence.getItem(this.storageKey));
    const before = this.currentUser?.uid ?? null;
    if (!s) {
      if (this.session) this.applySession(null, true, false);
      return;
    }
    if (this.session && s.refreshToken === this.session.refreshToken) return;
    this.applySession(s, (s.user.uid ?? null) !== before, false);
  }

  private persist(): void {
    const s = this.session;
    const key = this.storageKey;
    const p = this.app.persistence;
    this.writes = this.writes
      .then(() => (s ? p.setItem(key, JSON.stringify(s)) : p.removeItem(key)))
      .catch((e) => console.warn("Could not save the session:", e));
  }

  /** Puts a new session (or none) in place; `authChanged` tells sign-in/out listeners too. */
  private applySession(s: StoredSession | null, authChanged: boolean, save = true): void {
    const sameUser = !!s && !!this.currentUser && this.currentUser.uid === s.user.uid;
    this.session = s;
    if (!s) this.currentUser = null;
    else if (sameUser) this.currentUser!._apply(s.user);
    else this.currentUser = new User(this, s.user);
    if (save) this.persist();
    this.scheduleRefresh();
    this.notifySocket?.();
    this.emit(this.tokenListeners);
    if (authChanged) this.emit(this.authListeners);
  }

  /** @internal A sign-in answer from the server. */
  async _signedIn(w: SessionAnswer, authChanged = true): Promise<User> {
    await this.ready;
    this.applySession(toStored(w), authChanged || this.currentUser?.uid !== w.user.uid);
    return this.currentUser!;
  }

  /** @internal */
  async _signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    if (!s) return;
    this.applySession(null, true);
    // Ending the session on the server is a courtesy; the local sign-out stands regardless.
    try {
      await authCall(this.app.serverUrl, "signout", { refreshToken: s.refreshToken });
    } catch {}
    await this.writes;
  }

  /** @internal Last ID token, without refreshing. */
  _currentIdToken(): string | null {
    return this.session?.idToken ?? null;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session || this.disposed) return;
    const wait = Math.max(1000, this.session.expiresAt - REFRESH_MARGIN_MS - Date.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refreshUntilAnswered(0);
    }, Math.min(wait, 2 ** 31 - 1));
    unref(this.refreshTimer);
  }

  /** Offline or a server in trouble: try again later, and later still; a dead session has already signed out. */
  private refreshUntilAnswered(attempt: number): void {
    const s = this.session;
    this.refresh().catch(() => {
      if (!this.session || this.session !== s || this.disposed) return;
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        this.refreshUntilAnswered(attempt + 1);
      }, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
      unref(this.refreshTimer);
    });
  }

  /** Swaps the refresh token for a new pair; one at a time. */
  private refresh(): Promise<string> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(retried = false): Promise<string> {
    const s = this.session;
    if (!s) throw new AuthError("no-current-user", "Nobody is signed in.");
    try {
      const w = await authCall(this.app.serverUrl, "refresh", { refreshToken: s.refreshToken });
      if (this.session !== s) return this.session?.idToken ?? w.idToken;
      this.applySession(toStored(w), false);
      return w.idToken;
    } catch (e) {
      if (!endsSession(e)) throw e;
      // Another tab may have refreshed with the same token a moment ago: take its newer one.
      const stored = parseStored(await this.app.persistence.getItem(this.storageKey));
      if (!retried && stored && stored.refreshToken !== s.refreshToken && stored.user.uid === s.user.uid) {
        this.applySession(stored, false, false);
        return this.doRefresh(true);
      }
      if (this.session === s) this.applySession(null, true);
      throw e;
    }
  }

  /** @internal */
  async _getIdToken(user: User, forceRefresh: boolean): Promise<string> {
    await this.ready;
    const s = this.session;
    if (!s || this.currentUser !== user) throw new AuthError("user-token-expired", "This user is no longer signed in.");
    if (!forceRefresh && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return s.idToken;
    return this.refresh();
  }

  private async tokenForSocket(force: boolean): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s || !this.currentUser) return null;
    try {
      return await this._getIdToken(this.currentUser, force);
    } catch {
      // Offline, or the session just ended: the server decides what the old token still allows.
      return this.session?.idToken ?? null;
    }
  }

  /** @internal */
  async _reload(user: User): Promise<void> {
    const lookup = async (force: boolean) => authCall(this.app.serverUrl, "lookup", {}, await this._getIdToken(user, force));
    const { user: w } = await lookup(false).catch((e) => {
      if (e instanceof AuthError && e.code === "user-token-expired") return lookup(true);
      throw e;
    });
    if (this.currentUser !== user || !this.session) return;
    const claims = decodeClaims(this.session.idToken);
    this.session = { ...this.session, user: w };
    user._apply(w);
    this.persist();
    // The token should say what the account says (the store's rules may look at email_verified).
    if (claims.email_verified !== w.emailVerified) await this.refresh().catch(() => {});
  }

  /** @internal The user's fields changed on the server (profile update). */
  _updateUser(w: PublicUser): void {
    if (!this.session || this.currentUser?.uid !== w.uid) return;
    this.session = { ...this.session, user: w };
    this.currentUser._apply(w);
    this.persist();
  }

  private dispose(): void {
    this.disposed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.authListeners.clear();
    this.tokenListeners.clear();
    const g = globalThis as { removeEventListener?: (t: string, f: (e: { key?: string | null }) => void) => void };
    g.removeEventListener?.("storage", this.onStorage);
  }
}

function toStored(w: SessionAnswer): StoredSession {
  const lifeMs = (typeof w.expiresIn === "number" && w.expiresIn > 0 ? w.expiresIn : 3600) * 1000;
  return { v: 1, refreshToken: w.refreshToken, idToken: w.idToken, expiresAt: Date.now() + lifeMs, user: w.user };
}

function parseStored(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as StoredSession;
    if (s?.v !== 1 || typeof s.refreshToken !== "string" || typeof s.idToken !== "string" || typeof s.user?.uid !== "string") return null;
    return s;
  } catch {
    return null;
  }
}

function safeCall<T>(fn: NextFn<T>, v: T): void {
  try {
    fn(v);
  } catch (e) {
    console.error("An auth state listener failed:", e);
  }
}

function unref(t: unknown): void {
  (t as { unref?: () => void })?.unref?.();
}

export function getAuth(app: BaloraApp): Auth {
  return app._component("auth", () => new Auth(app));
}
