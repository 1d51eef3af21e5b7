// A broken rule reported by a service ("Match not found", "Phone number already in use."). Its text
// form, which screens show, is "Exception: " followed by the message.
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for a failure: each failure type's own text form. */
export function failureText(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === "string") return error;
  return String(error);
}
