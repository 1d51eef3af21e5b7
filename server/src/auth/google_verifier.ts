import { createRemoteJWKSet, jwtVerify, SignJWT, type JWTVerifyGetKey } from "jose";
import type { Clock } from "../clock";
import { sha256 } from "./account_repo";

export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
const GOOGLE_CERTS_URL = "https://www.googleapis.com/oauth2/v3/certs";
/** Tokens of the local stand-in; accepted only while the stand-in is turned on. */
export const DEV_GOOGLE_ISSUER = "balora-google-dev";
export const DEV_GOOGLE_AUDIENCE = "balora-dev-client";

export interface GoogleIdentity {
  /** Issuer + subject: the key of the Google identity. */
  key: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  dev: boolean;
}

export class GoogleTokenError extends Error {}
/** Neither a Google client id nor the stand-in: this server offers no Google sign-in. */
export class GoogleNotConfigured extends Error {}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

export interface GoogleVerifierOptions {
  clientId: string;
  /** The development stand-in is on (no client id, and the setting turns it on). */
  dev: boolean;
  /** Secret of the local stand-in issuer. */
  devSecret: string;
  clock: Clock;
  /** Google's signing keys; defaults to Google's published key set, fetched on first use. */
  keys?: JWTVerifyGetKey;
}

export function createGoogleVerifier(o: GoogleVerifierOptions): GoogleVerifier {
  let keys = o.keys;
  const devKey = new TextEncoder().encode(o.devSecret);
  return async (idToken) => {
    if (!o.clientId && !o.dev) throw new GoogleNotConfigured("Google sign-in is not set up on this server");
    if (typeof idToken !== "string" || idToken.length === 0 || idToken.length > 8192) throw new GoogleTokenError("Malformed Google ID token");
    const currentDate = new Date(o.clock.now());
    let payload;
    try {
      if (o.clientId) {
        keys ??= createRemoteJWKSet(new URL(GOOGLE_CERTS_URL));
        ({ payload } = await jwtVerify(idToken, keys, { issuer: GOOGLE_ISSUERS, audience: o.clientId, algorithms: ["RS256"], currentDate }));
      } else {
        ({ payload } = await jwtVerify(idToken, devKey, { issuer: DEV_GOOGLE_ISSUER, audience: DEV_GOOGLE_AUDIENCE, algorithms: ["HS256"], currentDate }));
      }
    } catch {
      throw new GoogleTokenError("The Google ID token is not valid");
    }
    if (typeof payload.sub !== "string" || !payload.sub || typeof payload.email !== "string") {
      throw new GoogleTokenError("The Google ID token has no account");
    }
    const dev = !o.clientId;
    return {
      key: `${dev ? DEV_GOOGLE_ISSUER : "https://accounts.google.com"}|${payload.sub}`,
      email: payload.email,
      emailVerified: dev || payload.email_verified === true || payload.email_verified === "true",
      name: typeof payload.name === "string" ? payload.name : null,
      picture: typeof payload.picture === "string" ? payload.picture : null,
      dev,
    };
  };
}

/** A stand-in Google ID token for `email`, valid for ten minutes. */
export async function signDevGoogleToken(devSecret: string, clock: Clock, email: string, name: string | null): Promise<string> {
  const now = Math.floor(clock.now() / 1000);
  return new SignJWT({ email, email_verified: true, ...(name ? { name } : {}) })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(DEV_GOOGLE_ISSUER)
    .setAudience(DEV_GOOGLE_AUDIENCE)
    .setSubject(sha256(`dev|${email}`).slice(0, 21))
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(new TextEncoder().encode(devSecret));
}
