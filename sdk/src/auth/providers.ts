/** What signInWithCredential / reauthenticateWithCredential take. */
export type AuthCredential =
  | { providerId: "password"; signInMethod: "password"; email: string; password: string }
  | { providerId: "google.com"; signInMethod: "google.com"; idToken: string; accessToken: string | null };

export class EmailAuthProvider {
  static readonly PROVIDER_ID = "password";
  static readonly EMAIL_PASSWORD_SIGN_IN_METHOD = "password";
  readonly providerId = "password";
  /**
   * Builds a plain object and sends nothing; `signInWithCredential` later picks the endpoint by
   * its `providerId`.
   */
  static credential(email: string, password: string): AuthCredential {
    return { providerId: "password", signInMethod: "password", email, password };
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = "google.com";
  static readonly GOOGLE_SIGN_IN_METHOD = "google.com";
  readonly providerId = "google.com";
  private readonly scopes: string[] = [];
  private params: Record<string, string> = {};
  static credential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    // Missing tokens do not throw here: the ID token becomes an empty string and the access token
    // null.
    return { providerId: "google.com", signInMethod: "google.com", idToken: idToken ?? "", accessToken: accessToken ?? null };
  }
  addScope(scope: string): GoogleAuthProvider {
    this.scopes.push(scope);
    // Returning the provider itself lets calls be chained.
    return this;
  }
  setCustomParameters(params: Record<string, string>): GoogleAuthProvider {
    // Replaces earlier parameters as a whole: setting { a } and then { b } leaves only { b }. The
    // copy keeps later changes to the caller's object out.
    this.params = { ...params };
    return this;
  }
}
