import type { PushMessage } from "./push_sender";

// The bytes a browser's service worker receives: one JSON object
//   { "data": { "type": "...", "matchId": "...", ... }, "notification": { "title": "...", "body": "..." } }
// The service worker reads "data" exactly as the app reads a push's key-value data.

export const MAX_PAYLOAD_BYTES = 3800; // push services accept about 4 KiB after encryption

export function encodePushPayload(message: PushMessage): string {
  let text = JSON.stringify({ data: message.data, notification: message.notification });
  if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
  // Long chat texts are cut rather than losing the push.
  const data = { ...message.data };
  const notification = { ...message.notification };
  for (let keep = 400; keep >= 0 && Buffer.byteLength(text) > MAX_PAYLOAD_BYTES; keep -= 100) {
    if (data.body !== undefined) data.body = cut(data.body, keep);
    notification.body = cut(notification.body, keep);
    notification.title = cut(notification.title, Math.max(keep, 100));
    text = JSON.stringify({ data, notification });
  }
  return text;
}

function cut(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length <= n ? s : chars.slice(0, Math.max(0, n - 1)).join("") + "…";
}

export function decodePushPayload(text: string): PushMessage {
  const v = JSON.parse(text) as PushMessage;
  return { data: v.data ?? {}, notification: v.notification ?? { title: "", body: "" } };
}
