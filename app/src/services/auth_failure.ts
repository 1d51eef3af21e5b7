// Failures of signing in, in the two shapes screens print.

/** A mapped failure with a fixed English message; its text form is the message alone. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthException";
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * A failure in the accounts service's own shape (a tag, a code and a message), raised where the app
 * refuses an account itself. Text form: "[auth/<code>] <message>".
 */
export class AuthFailure extends Error {
  readonly tag = "auth";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthFailure";
  }
  override toString(): string {
    return `[${this.tag}/${this.code}] ${this.message}`;
  }
}
