/*
 * Signs users in, up and out, and turns the accounts service's failures into `AuthException`s with
 * fixed English texts. Most methods run their work inside `mapped`, which translates the service's
 * own errors and lets everything else through unchanged. The instance keeps only its two
 * connections; who is signed in is read from `auth` at each use, so separate instances given the
 * same `auth` agree.
 */
import {
  AuthError,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from "@balora/sdk";
import { googleSignIn, type GoogleSignInClient } from "../platform/google_sign_in";
import { AppException } from "./app_exception";
import { AuthException } from "./auth_failure";
import { backend } from "./backend";

export { AuthException } from "./auth_failure";

const MESSAGES: Record<string, string> = {
  "user-not-found": "User not found.",
  "wrong-password": "Incorrect password.",
  "email-already-in-use": "Email already in use.",
  "invalid-email": "Invalid email address.",
  "weak-password": "Password is too weak.",
  "requires-recent-login": "Please re-login to perform this action.",
};

/** The accounts service's failure codes turned into the messages users see. */
export function mapFirebaseAuthError(error: { code?: unknown; message?: unknown }): AuthException {
  // Codes come with or without the "auth/" prefix; "auth/wrong-password" and "wrong-password" both
  // end as "wrong-password". A code that is not a string becomes "", which has no entry in the
  // table.
  const code = typeof error.code === "string" ? error.code.replace(/^auth\//, "") : "";
  const own = typeof error.message === "string" && error.message ? error.message : "";
  // `Object.hasOwn` keeps a code such as "constructor" from matching what the table inherits from
  // `Object.prototype`.
  const known = Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined;
  // The parentheses matter: `own` is "" when there is no message, and `||` then moves on to the
  // generic text, where `??` would keep the empty string.
  return new AuthException(known ?? (own || "Authentication error."));
}

function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

// The accounts service for the rest of the app. Light: made afresh wherever it is needed.
export class AuthService {
  private readonly auth: Auth;
  private readonly google: GoogleSignInClient;

  constructor(auth?: Auth, google?: GoogleSignInClient) {
    // `backend()` connects on first use, so passing `auth` in keeps this constructor from opening
    // the app's shared connection.
    this.auth = auth ?? backend().auth;
    this.google = google ?? googleSignIn();
  }

  get currentUser(): User | null {
    return this.auth.currentUser;
  }

  get uid(): string | null {
    return this.currentUser?.uid ?? null;
  }

  private async mapped<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before a rejection
      // arrives, and nothing would be mapped.
      return await work();
    } catch (e) {
      // An `AuthException` thrown inside `work` is not an `AuthError`, so it goes on with its own
      // text.
      if (isAuthError(e)) throw mapFirebaseAuthError(e);
      throw e;
    }
  }

  signInWithEmail(email: string, password: string): Promise<User> {
    return this.mapped(async () => {
      if (!email || !password) throw new AuthException("Email and password cannot be empty.");
      const cred = await signInWithEmailAndPassword(this.auth, email, password);
      if (!cred?.user) throw new AuthException("Authentication failed.");
      return cred.user;
    });
  }

  signUp(email: string, password: string): Promise<User> {
    return this.mapped(async () => {
      if (!email || !password) throw new AuthException("Email and password cannot be empty.");
      const cred = await createUserWithEmailAndPassword(this.auth, email, password);
      if (!cred?.user) throw new AuthException("Failed to create user.");
      return cred.user;
    });
  }

  signInWithGoogle(): Promise<User> {
    return this.mapped(async () => {
      // Forget the last choice so that the chooser always shows.
      await this.google.signOut();
      const tokens = await this.google.signIn();
      // No tokens means the user closed the chooser; this is reported as a failure, so callers
      // never get a null user.
      if (!tokens) throw new AuthException("Google sign-in cancelled.");
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken ?? undefined);
      const cred = await signInWithCredential(this.auth, credential);
      if (!cred?.user) throw new AuthException("Google authentication failed.");
      return cred.user;
    });
  }

  async signOut(isGoogleUser: boolean): Promise<void> {
    try {
      await this.mapped(async () => {
        // Google comes first, so a rejection there skips the second sign-out and goes to the
        // caller.
        if (isGoogleUser) await this.google.signOut();
        await signOut(this.auth);
      });
    } catch (e) {
      console.log("❌ Sign out error: " + String(e));
      throw e;
    }
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.mapped(async () => {
      if (!email) throw new AuthException("Email cannot be empty.");
      await sendPasswordResetEmail(this.auth, email);
    });
  }

  async sendEmailVerification(): Promise<void> {
    const user = this.auth.currentUser;
    // Thrown outside the `try`, so it stays an `AuthException` and is not wrapped in the
    // `AppException` below.
    if (!user) throw new AuthException("No authenticated user.");
    if (user.emailVerified) return;
    try {
      await sendEmailVerification(user);
    } catch (e) {
      if (isAuthError(e)) throw mapFirebaseAuthError(e);
      // Anything else reaches screens as a plain failure with that failure's text.
      throw new AppException(String(e));
    }
  }

  reloadAndCheckEmailVerified(): Promise<boolean> {
    return this.mapped(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new AuthException("No authenticated user.");
      await user.reload();
      // Read again after the reload instead of using `user`; if the session has ended meanwhile,
      // the answer is false.
      return this.auth.currentUser?.emailVerified ?? false;
    });
  }
}
