import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { MAX_CLIENT_MESSAGE_BYTES } from "@balora/protocol";
import type { Config } from "../config";
import { clientAddress, trustedProxies } from "./client_address";
import { FirstResults } from "./first_results";
import { SendBudget } from "./ws_sender";
import { SocketSession, type SessionDeps, type SessionLimits, type SocketUsers } from "./ws_session";

// The document store's socket endpoint at /ws: who may open a socket, how many each address and
// each user may hold, and the sweep that drops sockets which stopped taking what they are sent.

/** How long a socket that broke the protocol may take to finish its closing handshake. */
const CLOSE_GRACE_MS = 2_000;

/** Largest message a client may send; bigger ones close the socket (1009). */
export const MAX_MESSAGE_BYTES = MAX_CLIENT_MESSAGE_BYTES;
const HEARTBEAT_MS = 30_000;
/** First results of live listens prepared at once across the server; the rest wait their turn. */
const FIRST_RESULTS_AT_ONCE = 256;
/** Under a storm new sockets are turned away (503) while this many listens wait for a first result. */
const SHED_WAITING = 50_000;

/** The socket settings of a server configuration. */
export function socketLimitsOf(cfg: Config): SessionLimits {
  return {
    maxListens: 1000,
    maxInFlight: 1000,
    maxBufferedBytes: cfg.wsSocketBufferMb * 2 ** 20,
    maxTotalBufferedBytes: cfg.wsTotalBufferMb * 2 ** 20,
    stalledMs: cfg.wsStalledSocketMs,
    maxSocketsPerAddress: cfg.wsMaxSocketsPerAddress,
    maxSocketsPerUser: cfg.wsMaxSocketsPerUser,
    trustedProxies: cfg.trustedProxies.split(",").map((s) => s.trim()).filter(Boolean),
  };
}

export interface SocketEndpoint {
  /** The sessions this process holds (none where edge workers hold them). */
  sessions: Set<SocketSession>;
  /** Open sockets across the node; where edge workers hold them, as they last told. */
  sessionCount(): number;
  /** Listens waiting for their turn to get a first result. */
  firstResultsWaiting(): number;
  /** The user's sessions were revoked: that user's sockets are closed at once. */
  revoked(uid: string): void;
  /** Output the server holds for sockets that have not taken it yet, in bytes. */
  heldBytes(): number;
  close(): Promise<void>;
}

/** Open sockets per signed-in user, refusing a sign-in over the cap; `S` tells the sockets apart. */
export class UserSockets<S = SocketSession> {
  private readonly byUser = new Map<string, Set<S>>();
  private readonly userOf = new Map<S, string>();
  private seq = 0;
  /** When each user's sessions were last revoked; forgotten in bulk, which then counts for everyone. */
  private readonly revokedAt = new Map<string, number>();
  private forgottenAt = 0;

  constructor(private readonly cap: number) {}

  admit(session: S, uid: string | null): boolean {
    const cur = this.userOf.get(session) ?? null;
    if (cur === uid) return true;
    if (uid !== null && this.cap > 0 && (this.byUser.get(uid)?.size ?? 0) >= this.cap) return false;
    this.forget(session);
    if (uid !== null) {
      this.userOf.set(session, uid);
      let set = this.byUser.get(uid);
      if (!set) this.byUser.set(uid, (set = new Set()));
      set.add(session);
    }
    return true;
  }

  forget(session: S): void {
    const cur = this.userOf.get(session);
    if (cur === undefined) return;
    this.userOf.delete(session);
    const set = this.byUser.get(cur)!;
    set.delete(session);
    if (set.size === 0) this.byUser.delete(cur);
  }

  of(uid: string): S[] {
    return [...(this.byUser.get(uid) ?? [])];
  }

  revoked(uid: string): void {
    if (this.revokedAt.size >= 10_000) {
      this.revokedAt.clear();
      this.forgottenAt = this.seq;
    }
    this.revokedAt.set(uid, ++this.seq);
  }

  mark(): number {
    return this.seq;
  }

  revokedSince(uid: string, mark: number): boolean {
    return this.forgottenAt > mark || (this.revokedAt.get(uid) ?? 0) > mark;
  }
}

export function refuse(socket: Duplex, status: string, headers = ""): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Sockets handed over after their address was counted: `onClosed` gives its place back once the socket closes. */
export interface SocketAcceptor extends SocketEndpoint {
  /** `key`: the session's name for its process's users (SocketSession.key). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, key: number, onClosed: () => void): void;
}

export type EndpointDeps = Omit<SessionDeps, "budget" | "users" | "firstResults"> & { users?: SocketUsers };

/** The sessions of the sockets one process holds: handshakes, heartbeats, slow-socket sweeps. */
export function socketAcceptor(deps: EndpointDeps): SocketAcceptor {
  const limits = deps.limits;
  const budget = new SendBudget({ maxSocketBytes: limits.maxBufferedBytes, maxTotalBytes: limits.maxTotalBufferedBytes, stalledMs: limits.stalledMs });
  const own = deps.users ? null : new UserSockets(limits.maxSocketsPerUser);
  const users: SocketUsers = deps.users ?? own!;
  const firstResults = new FirstResults(FIRST_RESULTS_AT_ONCE);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const sessions = new Set<SocketSession>();
  const sockets = new Set<WebSocket>();
  const alive = new WeakSet<WebSocket>();
  let closing = false;

  const accept = (ws: WebSocket, key: number, onClosed: () => void) => {
    const session = new SocketSession(ws, { ...deps, budget, users, firstResults }, key);
    sessions.add(session);
    sockets.add(ws);
    alive.add(ws);
    // A fault in one socket's handling ends that socket, never the process.
    const guard =
      <A extends unknown[]>(what: string, fn: (...a: A) => void) =>
      (...a: A) => {
        try {
          fn(...a);
        } catch (err) {
          console.error(`Socket ${what} failed:`, err);
          ws.terminate();
        }
      };
    ws.on("message", guard("message", (data, isBinary) => session.onMessage(data as Parameters<SocketSession["onMessage"]>[0], isBinary as boolean)));
    ws.on("pong", () => alive.add(ws));
    // A bad frame or an oversized message has already sent its close code (1009 …): give the closing
    // handshake a moment, since ending the socket at once can drop that frame before the client reads it.
    ws.on("error", () => {
      if (ws.readyState === ws.CLOSING) setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      else ws.terminate();
    });
    ws.once("close", () => {
      sessions.delete(session);
      sockets.delete(ws);
      own?.forget(session);
      if (!own) void users.admit(session, null);
      onClosed();
      try {
        session.out.closed();
        session.close();
      } catch (err) {
        console.error("Closing a socket session failed:", err);
      }
    });
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, key: number, onClosed: () => void) => {
    let upgraded = false;
    // A handshake that fails never reaches the callback; its place is given back when the socket closes.
    socket.once("close", () => {
      if (!upgraded) onClosed();
    });
    try {
      if (closing) return refuse(socket, "503 Service Unavailable", "Retry-After: 2\r\n");
      // Turned away cheaply, a client comes back after its backoff; accepted, it would wait and time out.
      if (firstResults.waiting > SHED_WAITING) return refuse(socket, "503 Service Unavailable", "Retry-After: 2\r\n");
      wss.handleUpgrade(req, socket, head, (ws) => {
        upgraded = true;
        try {
          accept(ws, key, onClosed);
        } catch (err) {
          console.error("Opening a socket session failed:", err);
          ws.terminate();
        }
      });
    } catch (err) {
      console.error("A socket handshake failed:", err);
      socket.destroy();
    }
  };

  const beat = setInterval(() => {
    for (const ws of sockets) {
      try {
        if (!alive.has(ws)) {
          ws.terminate();
          continue;
        }
        alive.delete(ws);
        ws.ping();
      } catch (err) {
        console.error("Pinging a socket failed:", err);
        ws.terminate();
      }
    }
  }, HEARTBEAT_MS);
  beat.unref();
  const sweep = setInterval(
    () => {
      try {
        budget.sweep();
      } catch (err) {
        console.error("Sweeping slow sockets failed:", err);
      }
    },
    Math.max(20, Math.min(1000, limits.stalledMs / 4)),
  );
  sweep.unref();

  return {
    sessions,
    sessionCount: () => sessions.size,
    upgrade,
    heldBytes: () => budget.held(),
    firstResultsWaiting: () => firstResults.waiting,
    revoked(uid) {
      own?.revoked(uid);
      for (const s of sessions) s.revoke(uid);
    },
    async close() {
      closing = true;
      clearInterval(beat);
      clearInterval(sweep);
      const closed = [...sockets].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => resolve());
            ws.close(1001, "Server shutting down");
            setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000).unref();
          }),
      );
      await Promise.all(closed);
      for (const s of sessions) s.close();
      wss.close();
    },
  };
}

/** Counts open sockets per client address, refusing one over the cap. */
export class AddressCounts {
  private readonly held = new Map<string, number>();
  constructor(private readonly cap: number) {}

  /** Takes a place for a socket from `addr`; false when the address holds its cap. */
  take(addr: string): boolean {
    const n = this.held.get(addr) ?? 0;
    if (this.cap > 0 && n >= this.cap) return false;
    this.held.set(addr, n + 1);
    return true;
  }

  release(addr: string): void {
    const n = (this.held.get(addr) ?? 1) - 1;
    if (n > 0) this.held.set(addr, n);
    else this.held.delete(addr);
  }
}

/**
 * The path and the address checks of a socket upgrade on the HTTP server, before `accept` takes the
 * socket (here, or in an edge worker). Refused sockets cost nothing more than the answer.
 */
export function onSocketUpgrade(
  server: Server,
  limits: SessionLimits,
  accept: (req: IncomingMessage, socket: Duplex, head: Buffer, addr: string, onClosed: () => void) => void,
): { stop(): void } {
  const proxies = trustedProxies(limits.trustedProxies);
  const addresses = new AddressCounts(limits.maxSocketsPerAddress);
  let stopped = false;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const path = (req.url ?? "").split("?")[0];
      if (path !== "/ws" || stopped) return refuse(socket, "404 Not Found");
      const addr = clientAddress(req, proxies);
      if (!addresses.take(addr)) return refuse(socket, "429 Too Many Requests", "Retry-After: 30\r\n");
      let released = false;
      accept(req, socket, head, addr, () => {
        if (released) return;
        released = true;
        addresses.release(addr);
      });
    } catch (err) {
      console.error("A socket handshake failed:", err);
      socket.destroy();
    }
  };
  server.on("upgrade", onUpgrade);
  return {
    stop() {
      stopped = true;
      server.off("upgrade", onUpgrade);
    },
  };
}

/** The socket endpoint of a process that holds its sockets itself. */
export function attachSocketEndpoint(server: Server, deps: EndpointDeps): SocketEndpoint {
  const acceptor = socketAcceptor(deps);
  const upgrades = onSocketUpgrade(server, deps.limits, (req, socket, head, _addr, onClosed) => acceptor.upgrade(req, socket, head, 0, onClosed));
  return {
    ...acceptor,
    close() {
      upgrades.stop();
      return acceptor.close();
    },
  };
}
