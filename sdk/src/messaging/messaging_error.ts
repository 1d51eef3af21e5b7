/**
 * Pairs a readable message with a fixed `code`, so callers can branch without parsing text.
 */
export type MessagingErrorCode = "unsupported-browser" | "permission-blocked" | "no-vapid-key" | "no-service-worker" | "token-subscribe-failed";

export class MessagingError extends Error {
  constructor(
    readonly code: MessagingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "MessagingError";
  }
}
