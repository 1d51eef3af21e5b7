// The device's local notifications. In the browser they are the service worker's notifications: the
// worker posts them on its registration, and a tap reaches a window of the app as a message from the
// worker. Nothing here touches the page at import time, so the worker's bundle can import it too.

/** A notification on show; the browser's `Notification` fits, and so does a test's record. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** Where notifications are posted: the worker's `ServiceWorkerRegistration`, or a recording fake in tests. */
export interface NotificationTarget {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<readonly ShownNotification[]>;
}

/**
 * `target` with its posts and lists taken one after another. A browser asked for its notifications
 * while it is still posting one drops that one for good (it tidies its list against what it has on
 * show, and the new one is not there yet), although the post itself succeeds. Two pushes handled at
 * once, or anything listing while a push is handled, must therefore not overlap.
 */
export function oneAtATime(target: NotificationTarget): NotificationTarget {
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = last.then(work);
    last = run.catch(() => {});
    return run;
  };
  return {
    showNotification: (title, options) => inTurn(() => target.showNotification(title, options)),
    getNotifications: (filter) => inTurn(() => target.getNotifications(filter)),
  };
}

/** What a tap hands its handler: the notification's payload, and the button pressed (none for the notification itself). */
export interface LocalNotificationResponse {
  payload?: string | null;
  actionId?: string | null;
}

export const LOCAL_NOTIFICATION_TAP = "balora.localNotificationTap";

/**
 * Posted by the worker to a window of the app when one of its local notifications was tapped.
 * "foreground": the window is shown and may navigate at once; "background": the window is coming
 * forward (the worker focuses it), so the tap waits as the pending chat and opens on its return.
 */
export interface LocalNotificationTapMessage {
  type: typeof LOCAL_NOTIFICATION_TAP;
  delivery: "foreground" | "background";
  response: LocalNotificationResponse;
}

export function isLocalNotificationTapMessage(value: unknown): value is LocalNotificationTapMessage {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Partial<LocalNotificationTapMessage>;
  return m.type === LOCAL_NOTIFICATION_TAP && (m.delivery === "foreground" || m.delivery === "background") && typeof m.response === "object" && m.response !== null;
}

export interface LocalNotificationTapHandlers {
  onForegroundTap: (response: LocalNotificationResponse) => void;
  onBackgroundTap: (response: LocalNotificationResponse) => void;
}

/** Anything that delivers the worker's messages: `navigator.serviceWorker` in the page. */
export interface WorkerMessages {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

/** Page side: hands each tap the worker passes on to its handler; returns the way to stop. */
export function listenForLocalNotificationTaps(handlers: LocalNotificationTapHandlers, source: WorkerMessages | null = pageWorkerMessages()): () => void {
  if (!source) return () => {};
  const listener = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isLocalNotificationTapMessage(message)) return;
    const response: LocalNotificationResponse = {
      payload: typeof message.response.payload === "string" ? message.response.payload : null,
      actionId: typeof message.response.actionId === "string" ? message.response.actionId : null,
    };
    if (message.delivery === "foreground") handlers.onForegroundTap(response);
    else handlers.onBackgroundTap(response);
  };
  source.addEventListener("message", listener);
  // A listener added this way does not open the page's queue of the worker's messages by itself.
  source.startMessages?.();
  return () => source.removeEventListener("message", listener);
}

function pageWorkerMessages(): WorkerMessages | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

/** Test double: keeps what is on show as the browser does (a notification replaces the one with its tag). */
export class MemoryNotificationTarget implements NotificationTarget {
  /** On show, oldest first. */
  readonly shown: (ShownNotification & { readonly options: NotificationOptions })[] = [];
  /** Every post, in order, replaced ones included. */
  readonly posted: { title: string; options: NotificationOptions }[] = [];

  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    this.posted.push({ title, options });
    const tag = options.tag ?? "";
    const index = tag ? this.shown.findIndex((n) => n.tag === tag) : -1;
    if (index >= 0) this.shown.splice(index, 1);
    const entry = {
      title,
      body: options.body ?? "",
      tag,
      data: options.data ?? null,
      options,
      close: () => {
        const at = this.shown.indexOf(entry);
        if (at >= 0) this.shown.splice(at, 1);
      },
    };
    this.shown.push(entry);
  }

  async getNotifications(filter: GetNotificationOptions = {}): Promise<readonly ShownNotification[]> {
    return this.shown.filter((n) => filter.tag === undefined || filter.tag === "" || n.tag === filter.tag);
  }
}
