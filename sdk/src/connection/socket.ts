// The little of the WebSocket API the connection uses; the browser's and the `ws` package's both fit.
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

let nodeSocket: Promise<SocketConstructor> | null = null;

/**
 * The browser's WebSocket when there is one; in Node 20 (which has none) the `ws` package, loaded
 * only then so that browser bundles never carry it.
 */
export async function socketConstructor(): Promise<SocketConstructor> {
  const native = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (native) return native;
  nodeSocket ??= import("./socket_node").then((m) => m.nodeWebSocket());
  return nodeSocket;
}
