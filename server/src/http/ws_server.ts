import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { MAX_CLIENT_MESSAGE_BYTES } from "@balora/protocol";
import { DEFAULT_LIMITS, SocketSession, type SessionDeps } from "./ws_session";

// The document store's socket endpoint at /ws.

/** Largest message a client may send; bigger ones close the socket (1009). */
export const MAX_MESSAGE_BYTES = MAX_CLIENT_MESSAGE_BYTES;
const HEARTBEAT_MS = 30_000;

export interface SocketEndpoint {
  sessions: Set<SocketSession>;
  close(): Promise<void>;
}

export function attachSocketEndpoint(server: Server, deps: Omit<SessionDeps, "limits"> & { limits?: Partial<SessionDeps["limits"]> }): SocketEndpoint {
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const sessions = new Set<SocketSession>();
  const sockets = new Set<WebSocket>();
  const alive = new WeakSet<WebSocket>();
  let closing = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws" || closing) {
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new SocketSession(ws, { ...deps, limits });
      sessions.add(session);
      sockets.add(ws);
      alive.add(ws);
      ws.on("message", (data, isBinary) => session.onMessage(data, isBinary));
      ws.on("pong", () => alive.add(ws));
      ws.on("error", () => ws.terminate());
      ws.on("close", () => {
        session.close();
        sessions.delete(session);
        sockets.delete(ws);
      });
    });
  };
  server.on("upgrade", onUpgrade);

  const beat = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  beat.unref();

  return {
    sessions,
    async close() {
      closing = true;
      clearInterval(beat);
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
