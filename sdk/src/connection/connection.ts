import { serverMessageSchema, StoreError, type ClientMessage, type ServerMessage } from "@balora/protocol";
import { backoffDelay } from "./backoff";
import { socketConstructor, type SocketLike } from "./socket";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type RequestMessage = DistributiveOmit<Exclude<ClientMessage, { t: "auth" | "listen" | "unlisten" | "ping" }>, "id">;
/**
 * A request as the store layer hands it over; the connection gives it its id. A commit carries its
 * own id, so that sending it again after a lost answer gets the answer the first try got.
 */
export type Outgoing = Exclude<RequestMessage, { t: "commit" }> | (Extract<RequestMessage, { t: "commit" }> & { commitId: string });
export type ListenTarget = Extract<ClientMessage, { t: "listen" }>["target"];
export type SnapshotMessage = Extract<ServerMessage, { t: "snapshot" }>;
export type LiveCountMessage = Extract<ServerMessage, { t: "liveCount" }>;
/** What a listen hears: a live query's or document's snapshots, or a live count's numbers. */
export type ListenMessage = SnapshotMessage | LiveCountMessage;
export type AnswerMessage = Exclude<ServerMessage, { t: "snapshot" | "liveCount" | "error" | "authed" | "pong" }>;

/** Gives the current ID token, or null for nobody; forceRefresh after the server refused one. */
export type TokenSource = (forceRefresh: boolean) => Promise<string | null>;

export interface ConnectionOptions {
  url: string;
  getToken: TokenSource;
  offlineTimeoutMs?: number;
}

export interface ListenHandlers {
  /** Every snapshot of the listen; after a reconnect or a change of user the server starts again with `initial`. */
  onSnapshot(msg: ListenMessage): void;
  /** The server ended the listen (for example permission-denied); no more snapshots come. */
  onError(err: StoreError): void;
}

export interface ListenHandle {
  close(): void;
}

export const DEFAULT_OFFLINE_TIMEOUT_MS = 30_000;
const PING_EVERY_MS = 25_000;
/** No message at all for this long means the socket is dead even if it did not say so. */
const SILENCE_LIMIT_MS = 45_000;
/** A request that went out on sockets that dropped this many times is given up. */
const MAX_DROPS = 3;

/** How a request waits for its answer. */
export interface RequestOptions {
  /**
   * A queued write of the persistent cache: it waits for a connection however long it takes and is
   * sent again after every drop (under its own commit id), never given up while the app lives.
   */
  untilAnswered?: boolean;
  /** Sent only on a socket signed in as this user (null: nobody); on another it fails "unauthenticated". */
  asUid?: string | null;
}

interface Request {
  msg: Outgoing;
  opts: RequestOptions;
  resolve(m: AnswerMessage): void;
  reject(e: StoreError): void;
  /** Times this request was on a socket that dropped before the answer came. */
  drops: number;
  deadline: ReturnType<typeof setTimeout> | null;
  /** Already sent again once after the server found the ID token expired. */
  reauthed?: boolean;
}

interface Listen {
  target: ListenTarget;
  handlers: ListenHandlers;
  wireId: number | null;
  reauthed?: boolean;
}

type State = "idle" | "connecting" | "authing" | "ready" | "closed";

export const WRITE_NOT_CONFIRMED = "The write could not be confirmed: the connection to the server was lost";

/**
 * The app's one socket: authenticates, answers requests by id, keeps listens alive across
 * reconnects, and never drops a request silently.
 *
 * Requests wait while there is no connection (up to the offline timeout). A request that was on a
 * socket that dropped is sent again after reconnecting. A commit goes again under its own id: the
 * server answers it as it answered the first try (applied at its version, or refused), so the answer
 * is the truth whatever happened to the first one. If the commit cannot be sent again in time, or
 * its sockets keep dropping, it fails "unavailable" with WRITE_NOT_CONFIRMED.
 */
export class Connection {
  private readonly url: string;
  private readonly getToken: TokenSource;
  private readonly offlineTimeoutMs: number;
  private socket: SocketLike | null = null;
  /** Bumped whenever a socket is given up, so late events from it are ignored. */
  private generation = 0;
  private state: State = "idle";
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastMessageAt = 0;
  private authId = -1;
  private authTries = 0;
  private authAgain = false;
  /** The next auth should ask for a fresh token. */
  private authForce = false;
  /** Whether the current socket has been ready once (a later auth is a change of token). */
  private readyOnSocket = false;
  /** The uid the server confirmed on the last auth; undefined before the first. */
  private uid: string | null | undefined = undefined;
  private readonly queue: Request[] = [];
  private readonly inflight = new Map<number, Request>();
  private readonly listens = new Set<Listen>();
  private readonly listenById = new Map<number, Listen>();
  private readonly stateWatchers = new Set<(ready: boolean) => void>();
  private readonly reachWatchers = new Set<(offline: boolean) => void>();
  private readonly authWatchers = new Set<(uid: string | null) => void>();
  /** The last try to reach the server failed, or its socket dropped, and none is ready since. */
  private unreachable = false;
  private toldOffline = false;
  private readonly onBrowserOffline = () => this.browserWentOffline();
  private readonly onBrowserOnline = () => this.browserCameOnline();
  /** Tests only: sees every message right after it went out. */
  _onSent: ((m: ClientMessage) => void) | null = null;

  constructor(opts: ConnectionOptions) {
    this.url = opts.url;
    this.getToken = opts.getToken;
    this.offlineTimeoutMs = opts.offlineTimeoutMs ?? DEFAULT_OFFLINE_TIMEOUT_MS;
    browserEvents()?.addEventListener("offline", this.onBrowserOffline);
    browserEvents()?.addEventListener("online", this.onBrowserOnline);
  }

  /** The uid the server knows this socket by (null: nobody; undefined: not yet authenticated). */
  get authedUid(): string | null | undefined {
    return this.uid;
  }
  get isReady(): boolean {
    return this.state === "ready";
  }

  /**
   * Known to be cut off: the browser says it has no network, or the last try to reach the server
   * failed (or its socket dropped) and no socket is ready since. False while a first try is under way.
   */
  get isOffline(): boolean {
    return this.state !== "ready" && (this.unreachable || browserSaysOffline());
  }

  /** Told true when the connection becomes known to be cut off (see isOffline), false when it is ready again. */
  watchReach(fn: (offline: boolean) => void): () => void {
    this.reachWatchers.add(fn);
    return () => this.reachWatchers.delete(fn);
  }

  /** Told the uid each time the server confirmed who this socket is (after every auth). */
  watchAuth(fn: (uid: string | null) => void): () => void {
    this.authWatchers.add(fn);
    return () => this.authWatchers.delete(fn);
  }

  /** Told true when the socket becomes ready, false when it drops. */
  watchState(fn: (ready: boolean) => void): () => void {
    this.stateWatchers.add(fn);
    return () => this.stateWatchers.delete(fn);
  }

  request(msg: Outgoing, opts: RequestOptions = {}): Promise<AnswerMessage> {
    if (this.state === "closed") return Promise.reject(new StoreError("cancelled", "The app was deleted"));
    return new Promise((resolve, reject) => {
      const r: Request = { msg, opts, resolve, reject, drops: 0, deadline: null };
      if (this.state === "ready") {
        if (this.wrongUser(r)) return;
        this.send(r);
      } else {
        this.enqueue(r);
        this.connect();
      }
    });
  }

  listen(target: ListenTarget, handlers: ListenHandlers): ListenHandle {
    const l: Listen = { target, handlers, wireId: null };
    if (this.state === "closed") {
      queueMicrotask(() => handlers.onError(new StoreError("cancelled", "The app was deleted")));
      return { close() {} };
    }
    this.listens.add(l);
    if (this.state === "ready") this.sendListen(l);
    else this.connect();
    return {
      close: () => {
        if (!this.listens.delete(l)) return;
        if (l.wireId !== null) {
          this.listenById.delete(l.wireId);
          if (this.state === "ready" || this.state === "authing") this.sendRaw({ t: "unlisten", id: l.wireId });
          l.wireId = null;
        }
      },
    };
  }

  /** Opens the socket if it is not open or on its way (it is otherwise opened by the first request or listen). */
  open(): void {
    if (this.state === "idle") this.connect();
  }

  /** The ID token changed: tell the server on the open socket; a new socket asks for it anyway. */
  tokenChanged(): void {
    if (this.state === "ready") {
      void this.authenticate(false);
    } else if (this.state === "authing") {
      this.authAgain = true;
    }
  }

  /** For tests and for a socket that went silent: give it up as if it had dropped. */
  dropSocket(): void {
    if (this.socket) this.onDrop(this.generation);
  }

  close(): void {
    if (this.state === "closed") return;
    browserEvents()?.removeEventListener("offline", this.onBrowserOffline);
    browserEvents()?.removeEventListener("online", this.onBrowserOnline);
    this.generation++;
    this.state = "closed";
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopPing();
    const sock = this.socket;
    this.socket = null;
    try {
      sock?.close(1000, "app deleted");
    } catch {}
    const pending = [...this.inflight.values(), ...this.queue.splice(0)];
    this.inflight.clear();
    for (const r of pending) {
      if (r.deadline) clearTimeout(r.deadline);
      r.reject(
        r.msg.t === "commit"
          ? new StoreError("unavailable", "The app was deleted before the write was confirmed")
          : new StoreError("cancelled", "The app was deleted"),
      );
    }
    // Listeners just stop: deleting the app is not their failure.
    this.listens.clear();
    this.listenById.clear();
  }

  // ---- socket life ----

  private connect(): void {
    if (this.state !== "idle" || this.reconnectTimer) return;
    if (browserSaysOffline()) {
      // Nothing to try until the browser has a network again ("online" reconnects at once).
      this.setUnreachable(true);
      this.scheduleReconnect();
      return;
    }
    const gen = ++this.generation;
    this.state = "connecting";
    this.readyOnSocket = false;
    socketConstructor()
      .then((Ctor) => {
        if (gen !== this.generation) return;
        const sock = new Ctor(this.url);
        this.socket = sock;
        sock.onopen = () => {
          if (gen !== this.generation) return;
          this.lastMessageAt = Date.now();
          this.authTries = 0;
          void this.authenticate(false);
        };
        sock.onmessage = (ev) => this.onMessage(gen, ev.data);
        sock.onclose = () => this.onDrop(gen);
        sock.onerror = () => this.onDrop(gen);
      })
      .catch((e) => {
        console.warn("Could not open the socket:", e);
        this.onDrop(gen);
      });
  }

  private onDrop(gen: number): void {
    if (gen !== this.generation || this.state === "closed") return;
    this.generation++;
    const wasReady = this.state === "ready";
    this.state = "idle";
    this.stopPing();
    const sock = this.socket;
    this.socket = null;
    if (sock) {
      sock.onopen = sock.onmessage = sock.onclose = sock.onerror = null;
      try {
        sock.close();
      } catch {}
    }
    // Requests that were on the wire go back to the front of the queue, in their order.
    const onWire = [...this.inflight.values()];
    this.inflight.clear();
    const back: Request[] = [];
    for (const r of onWire) {
      r.drops++;
      if (r.drops >= MAX_DROPS && !r.opts.untilAnswered) {
        r.reject(new StoreError("unavailable", r.msg.t === "commit" ? WRITE_NOT_CONFIRMED : "The connection to the server was lost"));
      } else {
        back.push(r);
      }
    }
    this.queue.unshift(...back);
    for (const r of back) this.startDeadline(r);
    for (const l of this.listens) l.wireId = null;
    this.listenById.clear();
    if (wasReady) for (const w of this.stateWatchers) w(false);
    this.setUnreachable(true);
    this.scheduleReconnect();
  }

  private setUnreachable(v: boolean): void {
    this.unreachable = v;
    const now = this.isOffline;
    if (now === this.toldOffline) return;
    this.toldOffline = now;
    for (const w of [...this.reachWatchers]) w(now);
  }

  private browserWentOffline(): void {
    // The socket may linger for a while without a network; what is sent on it would be lost.
    if (this.socket) this.dropSocket();
    else this.setUnreachable(true);
  }

  private browserCameOnline(): void {
    if (this.state !== "idle") return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.state === "closed") return;
    const delay = backoffDelay(this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
    unref(this.reconnectTimer);
  }

  private async authenticate(forceRefresh: boolean): Promise<void> {
    const gen = this.generation;
    this.state = "authing";
    this.authAgain = false;
    this.authForce = false;
    let token: string | null = null;
    // After two refusals the socket goes on as nobody, so public reads still work.
    if (this.authTries < 2) {
      try {
        token = await this.getToken(forceRefresh);
      } catch (e) {
        console.warn("Could not get an ID token:", e);
      }
    }
    if (gen !== this.generation) return;
    this.authId = this.nextId++;
    this.sendRaw({ t: "auth", id: this.authId, token });
  }

  private onAuthed(uid: string | null): void {
    const userChanged = this.uid !== undefined && uid !== this.uid;
    this.uid = uid;
    this.authTries = 0;
    if (this.authAgain) {
      void this.authenticate(this.authForce);
      return;
    }
    const first = !this.readyOnSocket;
    this.readyOnSocket = true;
    this.state = "ready";
    this.attempt = 0;
    for (const l of this.listens) {
      if (l.wireId === null) {
        this.sendListen(l);
      } else if (userChanged) {
        // The rules decide what a listen may see by the caller: start it again as the new user.
        this.listenById.delete(l.wireId);
        this.sendRaw({ t: "unlisten", id: l.wireId });
        this.sendListen(l);
      }
    }
    for (const r of this.queue.splice(0)) if (!this.wrongUser(r)) this.send(r);
    if (first) {
      this.startPing();
      for (const w of this.stateWatchers) w(true);
    }
    this.setUnreachable(false);
    for (const w of [...this.authWatchers]) w(uid);
  }

  /** Asks for a fresh ID token and authenticates again; queued work goes out once that is done. */
  private refreshToken(): void {
    if (this.state === "ready") void this.authenticate(true);
    else if (this.state === "authing") this.authAgain = this.authForce = true;
  }

  private onAuthRefused(err: StoreError): void {
    this.authTries++;
    console.warn(`The server refused the ID token (${err.code}): ${err.message}`);
    if (this.authTries > 3) this.dropSocket();
    else void this.authenticate(true);
  }

  // ---- messages ----

  private onMessage(gen: number, data: unknown): void {
    if (gen !== this.generation) return;
    this.lastMessageAt = Date.now();
    let m: ServerMessage;
    try {
      const parsed = serverMessageSchema.safeParse(JSON.parse(String(data)));
      if (!parsed.success) {
        console.warn("Ignoring a malformed message from the server:", parsed.error.message);
        return;
      }
      m = parsed.data;
    } catch {
      console.warn("Ignoring a message from the server that is not JSON");
      return;
    }
    switch (m.t) {
      case "pong":
        return;
      case "authed":
        if (m.id === this.authId) this.onAuthed(m.uid);
        return;
      case "snapshot":
      case "liveCount": {
        const l = this.listenById.get(m.id);
        if (!l) return;
        l.reauthed = false;
        l.handlers.onSnapshot(m);
        return;
      }
      case "error": {
        const err = new StoreError(m.code, m.message);
        if (m.id === undefined) {
          console.warn(`The server reported: [${m.code}] ${m.message}`);
          return;
        }
        if (m.id === this.authId) return this.onAuthRefused(err);
        // An expired ID token: the server refused before doing anything, so after a fresh token
        // the request (or listen) goes out again, once.
        const expired = err.code === "unauthenticated";
        const l = this.listenById.get(m.id);
        if (l) {
          this.listenById.delete(m.id);
          if (expired && !l.reauthed) {
            l.reauthed = true;
            l.wireId = null;
            this.refreshToken();
            return;
          }
          this.listens.delete(l);
          l.handlers.onError(err);
          return;
        }
        const r = this.inflight.get(m.id);
        if (r) {
          this.inflight.delete(m.id);
          if (expired && !r.reauthed) {
            r.reauthed = true;
            this.enqueue(r);
            this.refreshToken();
            return;
          }
          r.reject(err);
        }
        return;
      }
      default: {
        const r = this.inflight.get(m.id);
        if (r) {
          this.inflight.delete(m.id);
          r.resolve(m);
        }
      }
    }
  }

  private send(r: Request): void {
    if (r.deadline) clearTimeout(r.deadline);
    r.deadline = null;
    const id = this.nextId++;
    this.inflight.set(id, r);
    this.sendRaw({ ...r.msg, id } as ClientMessage);
  }

  private sendListen(l: Listen): void {
    const id = this.nextId++;
    l.wireId = id;
    this.listenById.set(id, l);
    this.sendRaw({ t: "listen", id, target: l.target });
  }

  private sendRaw(m: ClientMessage): void {
    const sock = this.socket;
    if (!sock) return;
    try {
      sock.send(JSON.stringify(m));
    } catch (e) {
      console.warn("Socket send failed:", e);
      this.onDrop(this.generation);
      return;
    }
    this._onSent?.(m);
  }

  /** A request bound to one user, on a socket of another: refused here, never sent. */
  private wrongUser(r: Request): boolean {
    if (r.opts.asUid === undefined || r.opts.asUid === this.uid) return false;
    if (r.deadline) clearTimeout(r.deadline);
    r.reject(new StoreError("unauthenticated", "The connection is signed in as another user"));
    return true;
  }

  private enqueue(r: Request): void {
    this.queue.push(r);
    this.startDeadline(r);
  }

  private startDeadline(r: Request): void {
    if (r.opts.untilAnswered) return;
    if (r.deadline) clearTimeout(r.deadline);
    r.deadline = setTimeout(() => {
      r.deadline = null;
      const i = this.queue.indexOf(r);
      if (i < 0) return;
      this.queue.splice(i, 1);
      if (r.msg.t !== "commit") r.reject(new StoreError("unavailable", "The client is offline"));
      else if (r.drops > 0) r.reject(new StoreError("unavailable", WRITE_NOT_CONFIRMED));
      else r.reject(new StoreError("unavailable", "The client is offline; the write was not saved"));
    }, this.offlineTimeoutMs);
    unref(r.deadline);
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (this.state !== "ready") return;
      if (Date.now() - this.lastMessageAt > SILENCE_LIMIT_MS) {
        this.dropSocket();
        return;
      }
      this.sendRaw({ t: "ping", id: this.nextId++ });
    }, PING_EVERY_MS);
    unref(this.pingTimer);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

interface EventTarget {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

/** The page's window, which says when the device loses and finds its network; none in Node. */
function browserEvents(): EventTarget | null {
  const g = globalThis as { window?: EventTarget };
  return g.window && typeof g.window.addEventListener === "function" ? g.window : null;
}

function browserSaysOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

function unref(t: unknown): void {
  (t as { unref?: () => void }).unref?.();
}
