// The few parts of the browser's push, notification and service worker facilities that messaging
// uses, described by shape: the sdk is built without the browser's type library, and tests hand in
// doubles of the same shape.

export interface PushSubscriptionJsonLike {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): PushSubscriptionJsonLike;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array | ArrayBuffer }): Promise<PushSubscriptionLike>;
}

export interface ServiceWorkerRegistrationLike {
  readonly pushManager: PushManagerLike;
}

export interface WorkerMessageEventLike {
  readonly data: unknown;
}

/** `navigator.serviceWorker` in the page. */
export interface ServiceWorkerContainerLike {
  readonly ready: Promise<ServiceWorkerRegistrationLike>;
  /** The registration for this page, active or still installing; none when the app registered none. */
  getRegistration?(): Promise<ServiceWorkerRegistrationLike | undefined>;
  addEventListener(type: "message", listener: (event: WorkerMessageEventLike) => void): void;
  removeEventListener(type: "message", listener: (event: WorkerMessageEventLike) => void): void;
  /** Messages the worker posted before the page listened are held until this is called. */
  startMessages?(): void;
}

export type PermissionState = "granted" | "denied" | "default";

/** The browser facilities a page's messaging instance works with. */
export interface PagePushEnvironment {
  serviceWorker: ServiceWorkerContainerLike | null;
  /** The notification permission now, or null when the browser shows no notifications. */
  permission(): PermissionState | null;
  requestPermission(): Promise<PermissionState>;
  fetch: typeof fetch;
}

interface BrowserGlobals {
  navigator?: { serviceWorker?: ServiceWorkerContainerLike };
  Notification?: { permission: PermissionState; requestPermission(): Promise<PermissionState> };
  PushManager?: unknown;
}

/** The page's own facilities; none of them where the browser lacks push (or outside a browser). */
export function browserPushEnvironment(): PagePushEnvironment {
  const g = globalThis as BrowserGlobals;
  const serviceWorker = g.navigator?.serviceWorker && g.PushManager ? g.navigator.serviceWorker : null;
  const notification = g.Notification;
  return {
    serviceWorker,
    permission: () => (notification ? notification.permission : null),
    requestPermission: async () => (notification ? notification.requestPermission() : "denied"),
    fetch: (...args) => globalThis.fetch(...args),
  };
}

/** The URL-safe base64 of a VAPID key as the bytes `subscribe` takes. */
export function vapidKeyBytes(key: string): Uint8Array {
  const b64 = key.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True when `subscription` was made with `key`; a browser that does not tell counts as made with it. */
export function madeWithKey(subscription: PushSubscriptionLike, key: Uint8Array): boolean {
  const used = subscription.options?.applicationServerKey;
  if (!used) return true;
  const bytes = new Uint8Array(used);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/** The device's push token: the subscription as JSON, as the server's sender reads it. */
export function tokenOf(subscription: PushSubscriptionLike): string {
  const json = subscription.toJSON();
  return JSON.stringify({ endpoint: json.endpoint ?? subscription.endpoint, expirationTime: json.expirationTime ?? null, keys: json.keys ?? {} });
}
