// PLACEHOLDER until the messaging module lands (it replaces this file): gives the app's imports
// something to bind to. No push subscription is made; getToken answers null, onMessage never fires.
import type { BaloraApp } from "../app";

export interface Messaging {
  readonly app: BaloraApp;
}

export interface MessagePayload {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export function getMessaging(app: BaloraApp): Messaging {
  return app._component("messaging", () => ({ app }));
}

export async function getToken(_messaging: Messaging, _options: { vapidKey?: string; serviceWorkerRegistration?: unknown } = {}): Promise<string | null> {
  return null;
}

export function onMessage(_messaging: Messaging, _handler: (payload: MessagePayload) => void): () => void {
  return () => {};
}
