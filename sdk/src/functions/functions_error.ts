/** A callable function's failure: its code ("not-found", "internal", ...) and its own message. */
export class FunctionsError extends Error {
  readonly code: string;
  readonly details?: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = "FunctionsError";
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `[functions/${this.code}] ${this.message}`;
  }
}
