// A record that cannot exist in this state ("Missing userId in participant: ...", a match without a
// host). Its text form is "Bad state: " followed by the message.
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Bad state";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A store map written out for messages: {key: value, ...}, nested maps and lists alike. */
export function storeMapText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(storeMapText).join(", ")}]`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "object") {
    const own = value as { toString?: () => string };
    if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null && own.toString) {
      return own.toString();
    }
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${storeMapText(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}
