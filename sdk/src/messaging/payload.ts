// A push as the app reads it, and the notes the service worker posts to the app's windows.

/** The push: its key-value data (all texts) and the texts the system shows. */
export interface MessagePayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Marks every note of the messaging module among the other messages a worker posts. */
export const MESSAGING_CHANNEL = "balora.messaging";

export type WorkerNote =
  /** A push that arrived while this window was shown. */
  | { channel: typeof MESSAGING_CHANNEL; kind: "message"; payload: MessagePayload }
  /** The user clicked the notification of a push; this window is the app it brings forward. */
  | { channel: typeof MESSAGING_CHANNEL; kind: "opened"; payload: MessagePayload }
  /** The browser replaced the push subscription: the token changed. */
  | { channel: typeof MESSAGING_CHANNEL; kind: "subscription-changed" };

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === "object" && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  }
  return out;
}

/** Keeps only what a push may carry, so odd values from the wire or a stored record never reach handlers. */
export function payloadOf(value: unknown): MessagePayload {
  const v = (value && typeof value === "object" ? value : {}) as { data?: unknown; notification?: unknown };
  const payload: MessagePayload = { data: texts(v.data) };
  if (v.notification && typeof v.notification === "object") {
    const n = texts(v.notification);
    payload.notification = {};
    if (n.title !== undefined) payload.notification.title = n.title;
    if (n.body !== undefined) payload.notification.body = n.body;
  }
  return payload;
}

/** The push in the bytes the worker received: {"data": {...}, "notification": {...}}. */
export function decodePayload(text: string | null | undefined): MessagePayload {
  if (!text) return { data: {} };
  try {
    return payloadOf(JSON.parse(text));
  } catch {
    // Not ours (a push service's test message): shown as it came.
    return { data: {}, notification: { body: text } };
  }
}

export function workerNote(value: unknown): WorkerNote | null {
  if (!value || typeof value !== "object") return null;
  const v = value as { channel?: unknown; kind?: unknown; payload?: unknown };
  if (v.channel !== MESSAGING_CHANNEL) return null;
  if (v.kind === "message" || v.kind === "opened") return { channel: MESSAGING_CHANNEL, kind: v.kind, payload: payloadOf(v.payload) };
  if (v.kind === "subscription-changed") return { channel: MESSAGING_CHANNEL, kind: v.kind };
  return null;
}

export function note(kind: "message" | "opened", payload: MessagePayload): WorkerNote;
export function note(kind: "subscription-changed"): WorkerNote;
export function note(kind: WorkerNote["kind"], payload?: MessagePayload): WorkerNote {
  return kind === "subscription-changed" ? { channel: MESSAGING_CHANNEL, kind } : { channel: MESSAGING_CHANNEL, kind, payload: payload ?? { data: {} } };
}
