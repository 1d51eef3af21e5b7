/*
 * Pins the English texts a user sees when signing in fails. One table runs codes and messages
 * through `mapFirebaseAuthError`, the other checks the string `failureText` makes of different
 * failures. No server is involved, as both work on plain values.
 */
import { describe, expect, it } from "vitest";
import { AppException, failureText } from "./app_exception";
import { AuthException, AuthFailure } from "./auth_failure";
import { mapFirebaseAuthError } from "./auth_service";

// A known code wins over the message beside it. An unknown or missing one falls back to a
// non-empty message, then to the generic text. "constructor" and "auth/toString" name things plain
// objects inherit, so a bare `MESSAGES[code]` lookup would find a function there.
describe("mapFirebaseAuthError", () => {
  it.each([
    ["user-not-found", "x", "User not found."],
    ["wrong-password", "x", "Incorrect password."],
    ["email-already-in-use", "x", "Email already in use."],
    ["invalid-email", "x", "Invalid email address."],
    ["weak-password", "x", "Password is too weak."],
    ["requires-recent-login", "x", "Please re-login to perform this action."],
    ["auth/wrong-password", "x", "Incorrect password."],
    ["too-many-requests", "Too many attempts. Try again later.", "Too many attempts. Try again later."],
    ["network-request-failed", "", "Authentication error."],
    [undefined, undefined, "Authentication error."],
    ["constructor", "", "Authentication error."],
    ["auth/toString", "The server's own words", "The server's own words"],
  ])("%s (%j) → %j", (code, message, expected) => {
    const mapped = mapFirebaseAuthError({ code, message });
    expect(mapped).toBeInstanceOf(AuthException);
    expect(mapped.message).toBe(expected);
  });
});

describe("failureText", () => {
  it.each([
    [new AuthException("Incorrect password."), "Incorrect password."],
    [new AppException("Phone number already in use."), "Exception: Phone number already in use."],
    [new AuthFailure("user-not-found", "No account found with these credentials."), "[auth/user-not-found] No account found with these credentials."],
    ["plain text", "plain text"],
  ])("%s → %j", (error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
