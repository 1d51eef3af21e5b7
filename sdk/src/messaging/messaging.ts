import type { BaloraApp } from "../app";
import {
  browserPushEnvironment,
  madeWithKey,
  tokenOf,
  vapidKeyBytes,
  type PagePushEnvironment,
  type PushSubscriptionLike,
  type ServiceWorkerRegistrationLike,
  type WorkerMessageEventLike,
} from "./browser_push";
import { MessagingError } from "./messaging_error";
import { defaultMessagingState, TOKEN_KEY, type MessagingState } from "./messaging_state";
import { workerNote, type MessagePayload } from "./payload";

// Push messaging in the page. The device's token is the browser's push subscription, made with the
// server's VAPID key and the app's service worker; the worker decides where a push goes (a shown
// window, or its own background handler) and posts the page what concerns it.

export type MessageHandler = (payload: MessagePayload) => void;
export type TokenHandler = (token: string) => void;

export interface MessagingOptions {
  /** The browser's facilities (tests hand in doubles). */
  environment?: PagePushEnvironment;
  /** Where the last token and the opening push are kept (shared with the worker). */
  state?: MessagingState;
  /** How long to wait for the app's service worker before a token is given up (default 10 s). */
  workerWaitMs?: number;
}

export class Messaging {
  /** @internal */ readonly _messages = new Set<MessageHandler>();
  /** @internal */ readonly _opened = new Set<MessageHandler>();
  /** @internal */ readonly _tokens = new Set<TokenHandler>();
  /** @internal the token check under way; checks run one after the other */
  _tokenCheck: Promise<void> = Promise.resolve();
  private vapidKey: Promise<string> | null = null;
  private listening = false;

  /** @internal use getMessaging(app) */
  constructor(
    readonly app: BaloraApp,
    readonly _env: PagePushEnvironment,
    readonly _state: MessagingState,
    readonly _workerWaitMs: number,
  ) {}

  /** @internal starts taking the worker's notes (the browser holds them until a page listens). */
  _listen(): void {
    const worker = this._env.serviceWorker;
    if (this.listening || !worker) return;
    this.listening = true;
    const listener = (event: WorkerMessageEventLike) => {
      const n = workerNote(event.data);
      if (!n) return;
      if (n.kind === "subscription-changed") void this._checkToken();
      else for (const h of [...(n.kind === "message" ? this._messages : this._opened)]) callSafely(h, n.payload);
    };
    worker.addEventListener("message", listener);
    worker.startMessages?.();
    this.app._onDelete(() => worker.removeEventListener("message", listener));
  }

  /**
   * @internal the app's service worker registration once it is active, or null when none comes in
   * time. With `registered`, null at once when the page registered no worker at all (a development
   * build), instead of waiting for one that never comes.
   */
  async _registration(registered = false): Promise<ServiceWorkerRegistrationLike | null> {
    const worker = this._env.serviceWorker;
    if (!worker) return null;
    if (registered && worker.getRegistration && !(await worker.getRegistration())) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), this._workerWaitMs)));
    try {
      return await Promise.race([worker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** @internal this browser's subscription for the server's key; made when `create` and there is none. */
  async _subscription(options: { vapidKey?: string; serviceWorkerRegistration?: ServiceWorkerRegistrationLike; registered?: boolean }, create: boolean): Promise<PushSubscriptionLike | null> {
    const registration = options.serviceWorkerRegistration ?? (await this._registration(options.registered));
    if (!registration) throw new MessagingError("no-service-worker", "The app's service worker is not running");
    const given = options.vapidKey || (await this._serverVapidKey());
    if (!given) throw new MessagingError("no-vapid-key", "The server announces no VAPID public key");
    const key = vapidKeyBytes(given);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot receive this server's pushes.
    if (sub && !madeWithKey(sub, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    if (!sub && create) {
      try {
        sub = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (e) {
        throw new MessagingError("token-subscribe-failed", `The browser refused a push subscription: ${String(e)}`);
      }
    }
    return sub;
  }

  /** @internal compares the subscription with the last token handed out; a difference is a refresh. */
  _checkToken(): Promise<void> {
    this._tokenCheck = this._tokenCheck.then(async () => {
      try {
        if (!this._env.serviceWorker || this._env.permission() !== "granted") return;
        const last = await this._state.get<string>(TOKEN_KEY);
        // Never given a token (or it was deleted at sign-out): nothing to keep up to date.
        if (typeof last !== "string") return;
        const token = tokenOf((await this._subscription({}, true))!);
        if (token === last) return;
        await this._state.set(TOKEN_KEY, token);
        for (const h of [...this._tokens]) callSafely(h, token);
      } catch (e) {
        console.warn("The push token could not be checked:", e);
      }
    });
    return this._tokenCheck;
  }

  /** @internal the server's VAPID public key (GET /config.json), asked once per page. */
  _serverVapidKey(): Promise<string> {
    if (!this.vapidKey) {
      this.vapidKey = (async () => {
        const res = await this._env.fetch(`${this.app.serverUrl}/config.json`);
        if (!res.ok) throw new Error(`config.json answered ${res.status}`);
        const key = ((await res.json()) as { vapidPublicKey?: unknown }).vapidPublicKey;
        return typeof key === "string" ? key : "";
      })();
      this.vapidKey.catch(() => (this.vapidKey = null));
    }
    return this.vapidKey;
  }
}

function callSafely<T>(handler: (value: T) => void, value: T): void {
  try {
    handler(value);
  } catch (e) {
    console.warn("A messaging handler failed:", e);
  }
}

export function getMessaging(app: BaloraApp, options: MessagingOptions = {}): Messaging {
  return app._component(
    "messaging",
    () => new Messaging(app, options.environment ?? browserPushEnvironment(), options.state ?? defaultMessagingState(), options.workerWaitMs ?? 10_000),
  );
}

/** True where this browser can receive pushes (a service worker, the push manager and notifications). */
export async function isSupported(environment: PagePushEnvironment = browserPushEnvironment()): Promise<boolean> {
  return environment.serviceWorker !== null && environment.permission() !== null;
}
