import type { PushMessage } from "./push_sender";

// The bytes a browser's service worker receives: one JSON object
//   { "data": { "type": "...", "matchId": "...", ... }, "notification": { "title": "...", "body": "..." } }
// The service worker reads "data" exactly as the app reads a push's key-value data.

/** What every push service must take in one message (RFC 8030): the encrypted body, not the text. */
export const WEB_PUSH_MAX_MESSAGE_BYTES = 4096;
/**
 * aes128gcm (RFC 8188, RFC 8291) adds a header (salt 16, record size 4, key id length 1, the sender's
 * P-256 public key 65), the AEAD tag (16) and one padding delimiter byte to a one-record message.
 */
export const AES128GCM_OVERHEAD_BYTES = 16 + 4 + 1 + 65 + 16 + 1;
/** The longest payload text (UTF-8) that still fits one Web Push message. */
export const MAX_PAYLOAD_BYTES = WEB_PUSH_MAX_MESSAGE_BYTES - AES128GCM_OVERHEAD_BYTES;

const ELLIPSIS = "…";

// The texts that may be cut, in the order they give way: the message first, names last. "type",
// "matchId" and "matchDateTime" are what the app acts on and are never cut.
type Slot = { part: "data" | "notification"; key: string };
const CUTTABLE: readonly Slot[] = [
  { part: "data", key: "body" },
  { part: "notification", key: "body" },
  { part: "data", key: "title" },
  { part: "notification", key: "title" },
  { part: "data", key: "stadiumName" },
  { part: "data", key: "inviterName" },
  { part: "data", key: "accepterName" },
  { part: "data", key: "joinerName" },
];

function payloadText(message: PushMessage): string {
  return JSON.stringify({ data: message.data, notification: message.notification });
}

/** The bytes a text takes inside the payload's JSON (escapes included, quotes not). */
function jsonBytes(s: string): number {
  return Buffer.byteLength(JSON.stringify(s)) - 2;
}

const graphemes = new Intl.Segmenter("und", { granularity: "grapheme" });

/**
 * `s` cut to what a reader sees as whole characters (a letter with its marks, an emoji sequence),
 * ending with "…", so that it takes at most `maxBytes` in the payload; `s` itself when it fits.
 */
export function cutToBytes(s: string, maxBytes: number): string {
  if (jsonBytes(s) <= maxBytes) return s;
  const room = maxBytes - jsonBytes(ELLIPSIS);
  if (room < 0) return "";
  let kept = "";
  let used = 0;
  for (const { segment } of graphemes.segment(s)) {
    const size = jsonBytes(segment);
    if (used + size > room) break;
    kept += segment;
    used += size;
  }
  return kept + ELLIPSIS;
}

/** `s` cut to at most `maxChars` whole characters, the last of them "…"; `s` itself when it is short enough. */
export function cutToChars(s: string, maxChars: number): string {
  const chars = Array.from(graphemes.segment(s), (g) => g.segment);
  if (chars.length <= maxChars) return s;
  return chars.slice(0, Math.max(0, maxChars - 1)).join("") + ELLIPSIS;
}

/**
 * The payload text of `message`, within one Web Push message. A longer one is cut rather than lost:
 * the longest texts give way first, down to one common length, so a long name does not wipe out the
 * message; a text that stands in both parts (a chat's body) is cut the same in both.
 */
export function encodePushPayload(message: PushMessage): string {
  let text = payloadText(message);
  if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
  const fitted: PushMessage = { data: { ...message.data }, notification: { ...message.notification } };
  const read = (s: Slot): unknown => (fitted[s.part] as Record<string, unknown>)[s.key];
  const slots = CUTTABLE.filter((s) => typeof read(s) === "string");
  // Cutting to a length may take a little more than asked (whole characters); a second round is rare.
  for (let round = 0; round < 3; round++) {
    const over = Buffer.byteLength(text) - MAX_PAYLOAD_BYTES;
    if (over <= 0) return text;
    const sizes = slots.map((s) => jsonBytes(read(s) as string));
    const saved = (level: number) => sizes.reduce((sum, b) => sum + Math.max(0, b - level), 0);
    // Only what is never cut is left too long: send it as it is, the push service has the last word.
    if (saved(0) < over) return text;
    // The longest common length that saves enough.
    let low = 0;
    let high = Math.max(...sizes);
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (saved(mid) >= over) low = mid;
      else high = mid - 1;
    }
    for (const s of slots) (fitted[s.part] as Record<string, string>)[s.key] = cutToBytes(read(s) as string, low);
    text = payloadText(fitted);
  }
  return text;
}

export function decodePushPayload(text: string): PushMessage {
  const v = JSON.parse(text) as PushMessage;
  return { data: v.data ?? {}, notification: v.notification ?? { title: "", body: "" } };
}
