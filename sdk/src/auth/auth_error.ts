/** A failure of the accounts service: `code` such as "wrong-password", and an English message. */
export class AuthError extends Error {
  readonly code: string;
  readonly customData: Record<string, unknown>;
  constructor(code: string, message: string, customData: Record<string, unknown> = {}) {
    super(message);
    this.name = "AuthError";
    this.code = code;
    this.customData = customData;
  }
  override toString(): string {
    return `[auth/${this.code}] ${this.message}`;
  }
}

export const NETWORK_FAILED = "network-request-failed";
