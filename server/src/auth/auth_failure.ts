/*
 * Gives each failure of the accounts API its code, its default message and its HTTP status, and
 * throws them together as one HttpError. Callers pass only a code, and a message where the default
 * does not fit.
 */
import { HttpError } from "../http/http_error";

// The failures the accounts API answers, with English messages the app can show as they are.
export const AUTH_MESSAGES = {
  "user-not-found": "There is no account with this e-mail address.",
  "wrong-password": "The password is wrong.",
  "email-already-in-use": "This e-mail address is already used by another account.",
  "invalid-email": "The e-mail address is not valid.",
  "missing-password": "Enter a password.",
  "weak-password": "The password must be at least 6 characters long.",
  "requires-recent-login": "Sign in again before you change your password.",
  "too-many-requests": "Too many attempts. Try again later.",
  "invalid-credential": "The credential is not valid or has expired. Sign in again.",
  "user-disabled": "This account has been disabled.",
  "user-token-expired": "The session has ended. Sign in again.",
  "user-mismatch": "These credentials belong to another account.",
  "account-exists-with-different-credential": "An account with this e-mail address already exists. Sign in with its password.",
  "invalid-action-code": "This link is not valid, has expired or was already used.",
  "operation-not-allowed": "This sign-in method is not available.",
  "invalid-argument": "The request is not valid.",
  unauthenticated: "Sign in first.",
} as const;

/**
 * Derived from the table above, so a new code needs a message there before it compiles anywhere
 * else.
 */
export type AuthCode = keyof typeof AUTH_MESSAGES;

/**
 * Lists only the exceptions. A code that is missing here, such as weak-password, is answered with
 * 400.
 */
const STATUS: Partial<Record<AuthCode, number>> = {
  "too-many-requests": 429,
  "user-disabled": 403,
  "invalid-credential": 401,
  "user-token-expired": 401,
  unauthenticated: 401,
  "requires-recent-login": 401,
};

export class AuthFailure extends HttpError {
  constructor(code: AuthCode, message: string = AUTH_MESSAGES[code]) {
    super(code, message, STATUS[code] ?? 400);
  }
}

/**
 * The return type never lets TypeScript treat what follows a call as unreachable. An omitted
 * message arrives as undefined, which makes the constructor fall back to the default text.
 */
export function authFail(code: AuthCode, message?: string): never {
  throw new AuthFailure(code, message);
}
