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
  sessions: Set<SocketSession>;
  /** Listens waiting for their turn to get a first result. */
  firstResultsWaiting(): number;
  /** The user's sessions were revoked: that user's sockets are closed at once. */
  revoked(uid: string): void;
  /** Output the server holds for sockets that have not taken it yet, in bytes. */
  heldBytes(): number;
  close(): Promise<void>;
}

/** Open sockets per signed-in user, refusing a sign-in over the cap. */
class UserSockets implements SocketUsers {
  private readonly byUser = new Map<string, Set<SocketSession>>();
  private readonly userOf = new Map<SocketSession, string>();
  private seq = 0;
  /** When each user's sessions were last revoked; forgotten in bulk, which then counts for everyone. */
  private readonly revokedAt = new Map<string, number>();
  private forgottenAt = 0;

  constructor(private readonly cap: number) {}

  admit(session: SocketSession, uid: string | null): boolean {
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

  forget(session: SocketSession): void {
    const cur = this.userOf.get(session);
    if (cur === undefined) return;
    this.userOf.delete(session);
    const set = this.byUser.get(cur)!;
    set.delete(session);
    if (set.size === 0) this.byUser.delete(cur);
  }

  of(uid: string): SocketSession[] {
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

function refuse(socket: Duplex, status: string, headers = ""): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachSocketEndpoint(server: Server, deps: Omit<SessionDeps, "budget" | "users" | "firstResults">): SocketEndpoint {
  const limits = deps.limits;
  const proxies = trustedProxies(limits.trustedProxies);
  const budget = new SendBudget({ maxSocketBytes: limits.maxBufferedBytes, maxTotalBytes: limits.maxTotalBufferedBytes, stalledMs: limits.stalledMs });
  const users = new UserSockets(limits.maxSocketsPerUser);
  const firstResults = new FirstResults(FIRST_RESULTS_AT_ONCE);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const sessions = new Set<SocketSession>();
  const sockets = new Set<WebSocket>();
  const perAddress = new Map<string, number>();
  const alive = new WeakSet<WebSocket>();
  let closing = false;

  const release = (addr: string) => {
    const n = (perAddress.get(addr) ?? 1) - 1;
    if (n > 0) perAddress.set(addr, n);
    else perAddress.delete(addr);
  };

  const accept = (ws: WebSocket, addr: string) => {
    const session = new SocketSession(ws, { ...deps, budget, users, firstResults });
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
    ws.on("error", () => ws.terminate());
    ws.once("close", () => {
      sessions.delete(session);
      sockets.delete(ws);
      users.forget(session);
      release(addr);
      try {
        session.out.closed();
        session.close();
      } catch (err) {
        console.error("Closing a socket session failed:", err);
      }
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const path = (req.url ?? "").split("?")[0];
      if (path !== "/ws" || closing) return refuse(socket, "404 Not Found");
      // Turned away cheaply, a client comes back after its backoff; accepted, it would wait and time out.
      if (firstResults.waiting > SHED_WAITING) return refuse(socket, "503 Service Unavailable", "Retry-After: 2\r\n");
      const addr = clientAddress(req, proxies);
      const held = perAddress.get(addr) ?? 0;
      if (limits.maxSocketsPerAddress > 0 && held >= limits.maxSocketsPerAddress) {
        return refuse(socket, "429 Too Many Requests", "Retry-After: 30\r\n");
      }
      perAddress.set(addr, held + 1);
      let upgraded = false;
      // A handshake that fails never reaches the callback; its place is given back when the socket closes.
      socket.once("close", () => {
        if (!upgraded) release(addr);
      });
      wss.handleUpgrade(req, socket, head, (ws) => {
        upgraded = true;
        try {
          accept(ws, addr);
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
  server.on("upgrade", onUpgrade);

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
    heldBytes: () => budget.held(),
    firstResultsWaiting: () => firstResults.waiting,
    revoked(uid) {
      users.revoked(uid);
      for (const s of users.of(uid)) s.revoke(uid);
    },
    async close() {
      closing = true;
      clearInterval(beat);
      clearInterval(sweep);
      server.off("upgrade", onUpgrade);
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
