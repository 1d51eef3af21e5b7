// The rules of the sign-in, sign-up and password reset fields. Each gives the translation key of its
// message, or null when the text passes. They are checked when a button asks, not while typing.

const EMAIL_SHAPE = /^[^@]+@[^@]+\.[^@]+/;

export function emailRule(text: string): "email_required" | "invalid_email" | null {
  if (!text.trim()) return "email_required";
  return EMAIL_SHAPE.test(text) ? null : "invalid_email";
}

/** The length counts the text as typed, blanks included. */
export function passwordRule(text: string): "password_required" | "min_password_length" | null {
  if (!text.trim()) return "password_required";
  return text.length >= 6 ? null : "min_password_length";
}

/**
 * Where a sign-in may send the user afterwards: `from` decoded once more, and only when it is a path
 * of this app ("/..."), never another site ("//host", "https://...").
 */
export function returnLocation(from: string | null | undefined): string | null {
  if (!from) return null;
  let decoded = from;
  try {
    decoded = decodeURIComponent(from);
  } catch {
    // A stray "%" is kept as it is.
  }
  if (!decoded.startsWith("/") || decoded.startsWith("//") || decoded.startsWith("/\\")) return null;
  return decoded;
}
