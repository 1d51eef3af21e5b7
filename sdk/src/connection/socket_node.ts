import type { SocketConstructor } from "./socket";

// Node only: browser bundles load socket.ts, which reaches this file only when there is no global
// WebSocket. The specifier is hidden from bundlers so the `ws` package never lands in a browser build.
export async function nodeWebSocket(): Promise<SocketConstructor> {
  const specifier = "ws";
  const mod = (await import(/* @vite-ignore */ specifier)) as { WebSocket?: SocketConstructor; default?: SocketConstructor };
  const ctor = mod.WebSocket ?? mod.default;
  if (!ctor) throw new Error("The ws package has no WebSocket export");
  return ctor;
}
