import type { PublicUser } from "./auth_http";

export interface UserInfo {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface UserMetadata {
  creationTime?: string;
  lastSignInTime?: string;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  authTime: string;
  issuedAtTime: string;
  expirationTime: string;
  signInProvider: string | null;
}

/** What the Auth object does for its users; kept apart so that User stays a plain record. */
export interface UserOwner {
  _getIdToken(user: User, forceRefresh: boolean): Promise<string>;
  _reload(user: User): Promise<void>;
}

/** The signed-in account. The same object is updated in place by reload() and profile changes. */
export class User {
  readonly providerId = "balora";
  readonly isAnonymous = false;
  uid!: string;
  email!: string | null;
  emailVerified!: boolean;
  displayName!: string | null;
  photoURL!: string | null;
  phoneNumber: string | null = null;
  providerData!: UserInfo[];
  metadata!: UserMetadata;

  /** @internal */
  constructor(
    private readonly owner: UserOwner,
    wire: PublicUser,
  ) {
    this._apply(wire);
  }

  /** @internal */
  _owner(): UserOwner {
    return this.owner;
  }

  /** @internal */
  _apply(w: PublicUser): void {
    this.uid = w.uid;
    this.email = w.email ?? null;
    this.emailVerified = w.emailVerified === true;
    this.displayName = w.displayName ?? null;
    this.photoURL = w.photoURL ?? null;
    this.providerData = (w.providerData ?? []).map((p) => ({ ...p }));
    this.metadata = {
      creationTime: w.createdAt ? new Date(w.createdAt).toUTCString() : undefined,
      lastSignInTime: w.lastSignInAt ? new Date(w.lastSignInAt).toUTCString() : undefined,
    };
  }

  /** @internal What a signed-in user keeps of the account (a disabled account signs nobody in). */
  _toWire(): Omit<PublicUser, "disabled"> {
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      providerData: this.providerData.map((p) => ({ ...p })),
      createdAt: this.metadata.creationTime ? Date.parse(this.metadata.creationTime) : 0,
      lastSignInAt: this.metadata.lastSignInTime ? Date.parse(this.metadata.lastSignInTime) : 0,
    };
  }

  /** The current ID token, refreshed first when it is about to expire (or when asked). */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner._getIdToken(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeClaims(token);
    const iso = (s: unknown) => (typeof s === "number" ? new Date(s * 1000).toUTCString() : "");
    return {
      token,
      claims,
      authTime: iso(claims.auth_time),
      issuedAtTime: iso(claims.iat),
      expirationTime: iso(claims.exp),
      signInProvider: typeof claims.sign_in_provider === "string" ? claims.sign_in_provider : null,
    };
  }

  /** Reads the account again from the server (for example after the e-mail link was opened). */
  reload(): Promise<void> {
    return this.owner._reload(this);
  }

  toJSON(): object {
    return this._toWire();
  }
}

/** The claims of a JWT, without checking it (the server does that). */
export function decodeClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split(".")[1] ?? "";
    const b64 = part.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((part.length + 3) % 4);
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}
