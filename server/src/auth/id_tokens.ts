/*
 * Turns a user's identity into a short-lived signed token and back, with one key made from the
 * secret serving both ways. sign() maps camelCase fields and milliseconds to snake_case claims in
 * whole seconds, and verify() maps them back. Both read the injected clock, so expiry follows a
 * clock moved by hand. verify() reports a refusal as IdTokenError, whose reason sets an expired
 * token apart from any other bad one.
 */
import { errors, jwtVerify, SignJWT } from "jose";
import type { Clock } from "../clock";

export const ID_TOKEN_TTL_S = 3600;
const ISSUER = "balora-auth";
const AUDIENCE = "balora";

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** "password" or "google.com". */
  signInProvider: string;
  /** When the user last proved who he is (sign-in or re-authentication), in ms. */
  authTime: number;
}

export interface VerifiedIdToken extends IdTokenClaims {
  issuedAt: number;
  expiresAt: number;
}

export class IdTokenError extends Error {
  constructor(
    readonly reason: "expired" | "invalid",
    message: string,
  ) {
    super(message);
  }
}

/** Signs and checks the short-lived ID tokens (HS256 JWTs) that sockets and HTTP calls present. */
export class IdTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly clock: Clock,
    private readonly ttlS: number = ID_TOKEN_TTL_S,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(c: IdTokenClaims): Promise<{ token: string; expiresAt: number; expiresIn: number }> {
    // JWT times are whole seconds: at 10,999 ms iat is 10, exp with the default lifetime is 3610,
    // and the caller gets expiresAt 3,610,000.
    const iat = Math.floor(this.clock.now() / 1000);
    const exp = iat + this.ttlS;
    const token = await new SignJWT({
      uid: c.uid,
      email: c.email,
      email_verified: c.emailVerified,
      sign_in_provider: c.signInProvider,
      auth_time: Math.floor(c.authTime / 1000),
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(c.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, expiresAt: exp * 1000, expiresIn: this.ttlS };
  }

  async verify(token: string): Promise<VerifiedIdToken> {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) throw new IdTokenError("invalid", "Malformed ID token");
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ["sub", "iat", "exp"],
      }));
    } catch (err) {
      // jose checks the signature before the claims, so "expired" is reported only for a token
      // signed with this key.
      if (err instanceof errors.JWTExpired) throw new IdTokenError("expired", "ID token has expired");
      throw new IdTokenError("invalid", "ID token is not valid");
    }
    const uid = payload.sub!;
    // sign() writes the uid twice, as sub and as uid; a token in which the two differ is refused.
    if (payload.uid !== uid || typeof payload.sign_in_provider !== "string") throw new IdTokenError("invalid", "ID token is not valid");
    // Sub-second precision is lost: an authTime of 5,700 ms comes back as 5,000. Without a numeric
    // auth_time the issue time stands in.
    return {
      uid,
      email: typeof payload.email === "string" ? payload.email : null,
      emailVerified: payload.email_verified === true,
      signInProvider: payload.sign_in_provider,
      authTime: typeof payload.auth_time === "number" ? payload.auth_time * 1000 : payload.iat! * 1000,
      issuedAt: payload.iat! * 1000,
      expiresAt: payload.exp! * 1000,
    };
  }
}
