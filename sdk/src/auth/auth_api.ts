/*
 * Turns calls on an Auth or a User into requests to the accounts endpoints and hands the answers
 * back to the Auth, which holds the session; nothing is kept here. An answer that carries a new
 * session goes to `_signedIn`, a changed profile to `_updateUser`. Functions that take a User find
 * its Auth through `authOf` and send the ID token through `withToken`. The rest pass straight
 * through to the Auth or the User.
 */
import { AuthError } from "./auth_error";
import { authCall, type SessionAnswer } from "./auth_http";
import { getAuth, type Auth, type NextFn, type Observer, type Unsubscribe } from "./auth";
import type { AuthCredential } from "./providers";
import type { User } from "./user";

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: "signIn" | "reauthenticate" | "link";
}

/**
 * The cast relies on Auth being the owner that builds User objects. A null user or a plain copy
 * without `_owner` ends in the AuthError below, not in a TypeError.
 */
function authOf(user: User): Auth {
  const a = user?._owner?.() as Auth | undefined;
  if (!a) throw new AuthError("internal-error", "This user object does not belong to an Auth instance.");
  return a;
}

/** A call with the user's ID token; a token the server finds expired is refreshed and tried once more. */
async function withToken<T>(user: User, call: (token: string) => Promise<T>): Promise<T> {
  try {
    return await call(await user.getIdToken());
  } catch (e) {
    // `call` can run twice, but only after this code. `_getIdToken` throws the same code when the
    // user is no longer the current one; the forced attempt then throws it again before `call` is
    // reached.
    if (!(e instanceof AuthError) || e.code !== "user-token-expired") throw e;
    return call(await user.getIdToken(true));
  }
}

function lang(auth: Auth): string | undefined {
  // An undefined `lang` is dropped by JSON.stringify, so the request has no such key and the
  // server chooses.
  return auth.languageCode ?? undefined;
}

async function signInWith(auth: Auth, call: () => Promise<SessionAnswer>, providerId: string): Promise<UserCredential> {
  await auth.authStateReady();
  const w = await call();
  // `_signedIn` runs with its default `authChanged = true`, so sign-in listeners are called even
  // when the same account signs in again.
  return { user: await auth._signedIn(w), providerId, operationType: "signIn" };
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signInWith(auth, () => authCall(auth.app.serverUrl, "signup", { email, password }), "password");
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signInWith(auth, () => authCall(auth.app.serverUrl, "signin", { email, password }), "password");
}

export function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  if (credential.providerId === "google.com") {
    return signInWith(auth, () => authCall(auth.app.serverUrl, "google", { idToken: credential.idToken, accessToken: credential.accessToken }), "google.com");
  }
  return signInWith(auth, () => authCall(auth.app.serverUrl, "signin", { email: credential.email, password: credential.password }), "password");
}

export function signOut(auth: Auth): Promise<void> {
  return auth._signOut();
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await authCall(auth.app.serverUrl, "send-reset", { email, lang: lang(auth) });
}

/** Nothing is sent for an address that is already verified. */
export async function sendEmailVerification(user: User): Promise<void> {
  const auth = authOf(user);
  await withToken(user, (token) => authCall(auth.app.serverUrl, "send-verification", { lang: lang(auth) }, token));
}

export async function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  const auth = authOf(user);
  let w: SessionAnswer;
  if (credential.providerId === "password") {
    w = await withToken(user, (token) => authCall(auth.app.serverUrl, "reauthenticate", { email: credential.email, password: credential.password }, token));
  } else {
    // This endpoint gets no ID token, so `withToken` is not needed; like the password branch, it
    // answers with a whole new session.
    w = await authCall(auth.app.serverUrl, "google", { idToken: credential.idToken });
  }
  // Must stay ahead of `_signedIn`, which would replace the current user with the other account.
  if (w.user.uid !== user.uid) {
    // A valid credential of someone else: leave that session unused on the server.
    await authCall(auth.app.serverUrl, "signout", { refreshToken: w.refreshToken }).catch(() => {});
    throw new AuthError("user-mismatch", "These credentials belong to another account.");
  }
  // With false, only token listeners hear of the new session, unless the current user changed
  // while the request ran.
  return { user: await auth._signedIn(w, false), providerId: credential.providerId, operationType: "reauthenticate" };
}

/** Needs a sign-in or re-authentication within the last five minutes ("requires-recent-login"). */
export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const auth = authOf(user);
  const w = await withToken(user, (token) => authCall(auth.app.serverUrl, "change-password", { newPassword }, token));
  // The answer brings a new token pair, which has to replace the stored one.
  await auth._signedIn(w, false);
}

export async function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  const auth = authOf(user);
  const { user: w } = await withToken(user, (token) => authCall(auth.app.serverUrl, "profile", profile, token));
  // Ignored if another account, or none, is current by now; no listener is called.
  auth._updateUser(w);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

function nextOf(o: NextFn<User | null> | Observer<User | null>): NextFn<User | null> {
  if (typeof o === "function") return o;
  // Looks up `next` at each call and calls it on the observer, so `this` works and a missing
  // `next` is harmless.
  return (u) => o.next?.(u);
}

/** Calls back with the current state once it is known, then on every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, nextOrObserver: NextFn<User | null> | Observer<User | null>, _error?: (e: Error) => void, _completed?: () => void): Unsubscribe {
  return auth._onAuthStateChanged(nextOf(nextOrObserver));
}

/** Like onAuthStateChanged, and also whenever the ID token is refreshed. */
export function onIdTokenChanged(auth: Auth, nextOrObserver: NextFn<User | null> | Observer<User | null>, _error?: (e: Error) => void, _completed?: () => void): Unsubscribe {
  return auth._onIdTokenChanged(nextOf(nextOrObserver));
}

export { getAuth };
