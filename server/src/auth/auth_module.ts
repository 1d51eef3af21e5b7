import { createHmac } from "node:crypto";
import type { JWTVerifyGetKey } from "jose";
import { StoreError, type DocData } from "@balora/protocol";
import { mailTransportOf } from "../mail/mail_module";
import type { MailTransport } from "../mail/mail_transport";
import type { ServerModule } from "../module";
import type { TokenVerifier } from "../store/api";
import { googleDevSignInOn } from "../config";
import { trustedProxies } from "../http/client_address";
import { socketLimitsOf } from "../http/ws_server";
import { AuthFailure } from "./auth_failure";
import { registerAuthRoutes } from "./auth_routes";
import { AuthService } from "./auth_service";
import { registerGoogleDevRoutes } from "./google_dev_routes";
import { createGoogleVerifier } from "./google_verifier";
import { IdTokens } from "./id_tokens";
import { SCRYPT_PARAMS, type ScryptParams } from "./password_hash";
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from "./rate_limiter";
import { ACCOUNTS } from "./account_repo";
import { folderSecret } from "./secret_file";


export interface AuthModuleOptions {
  limits?: Partial<AuthLimits>;
  scrypt?: Partial<ScryptParams>;
  /** Google's signing keys (tests hand in a local key set); defaults to Google's published keys. */
  googleKeys?: JWTVerifyGetKey;
  mail?: MailTransport;
  /** How often expired sessions and links are swept; 0 turns the sweep off. */
  sweepEveryMs?: number;
}

/** Turns the accounts' ID token check into the store's verifier, with the store's error code. */
export function tokenVerifierOf(auth: AuthService): TokenVerifier {
  return async (token) => {
    try {
      const v = await auth.verifyIdToken(token);
      return { uid: v.uid, email: v.email, emailVerified: v.emailVerified, signInProvider: v.signInProvider, expiresAt: v.expiresAt };
    } catch (err) {
      if (err instanceof AuthFailure) throw new StoreError("unauthenticated", err.message);
      throw err;
    }
  };
}

// Said loudly: with the stand-in on, anyone who reaches the server signs in as any Google account.
// Once per process, so that a test run starting many servers is not drowned in it.
let warnedDevSignIn = false;
function warnDevSignIn(page: string): void {
  if (warnedDevSignIn) return;
  warnedDevSignIn = true;
  const line = "!".repeat(78);
  console.warn(
    [
      line,
      "!!  GOOGLE SIGN-IN IS THE DEVELOPMENT STAND-IN (googleDevSignIn is on).",
      "!!  Anyone can sign in as any Google account by typing its address, at",
      `!!  ${page}`,
      "!!  For tests and local trials only: never on a server others can reach.",
      line,
    ].join("\n"),
  );
}

const ACCOUNT_PREFIX = `${ACCOUNTS}/`;

/** Whether an account's change ends its sessions at once: deleted, disabled, or its tokens made void. */
export function endsSessions(before: DocData | null, after: DocData | null): boolean {
  if (!before) return false;
  if (!after) return true;
  if (after.disabled === true && before.disabled !== true) return true;
  return Number(after.tokensValidAfter ?? 0) > Number(before.tokensValidAfter ?? 0);
}

export function createAuthModule(opts: AuthModuleOptions = {}): ServerModule {
  return {
    name: "auth",
    async start(ctx) {
      const { config, store, clock } = ctx;
      const secret = config.tokenSecret || (await ctx.shared.secret("id_token_secret", folderSecret(config.dataDir, "id_token_secret")));
      if (config.tokenSecret && config.tokenSecret.length < 32) console.warn("⚠️  tokenSecret is shorter than 32 characters; ID tokens are easier to forge.");
      const dev = googleDevSignInOn(config);
      const devSecret = dev ? await ctx.shared.secret("google_dev_secret", folderSecret(config.dataDir, "google_dev_secret")) : "";
      const auth = new AuthService({
        store,
        clock,
        tokens: new IdTokens(secret, clock),
        mail: opts.mail ?? mailTransportOf(ctx.services, config, clock),
        google: createGoogleVerifier({ clientId: config.googleClientId, dev, devSecret, clock, keys: opts.googleKeys }),
        publicUrl: config.publicUrl,
        limits: { ...DEFAULT_AUTH_LIMITS, ...opts.limits },
        counts: ctx.shared.limits,
        scrypt: { ...SCRYPT_PARAMS, ...opts.scrypt },
        recentLoginMs: 5 * 60_000,
        linkTtlMs: 3600_000,
        refreshTtlMs: 60 * 24 * 3600_000,
        rotationGraceMs: 60_000,
        // Its own key, derived from the token secret: the same across restarts, as a lost answer's retry needs.
        refreshSecret: createHmac("sha256", secret).update("balora refresh token successors").digest("base64url"),
      });
      ctx.setTokenVerifier(tokenVerifierOf(auth));
      // Revocations follow the account's commits, so the sockets of every node sharing the database
      // close, whichever node (or operator command) ended the sessions.
      const stopRevoked = ctx.store.onChanges((changes) => {
        for (const c of changes) {
          if (c.path.startsWith(ACCOUNT_PREFIX) && endsSessions(c.before?.data ?? null, c.after?.data ?? null)) ctx.sessionsRevoked(c.path.slice(ACCOUNT_PREFIX.length));
        }
      });
      ctx.services.auth = auth;
      registerAuthRoutes(ctx.router, auth, trustedProxies(socketLimitsOf(config).trustedProxies));
      if (dev) {
        registerGoogleDevRoutes(ctx.router, clock, devSecret, config.publicUrl);
        warnDevSignIn(`${config.publicUrl}/auth/google/dev`);
      } else if (config.googleDevSignIn) {
        console.warn("⚠️  googleDevSignIn is ignored: a Google client id is set, so Google itself signs users in.");
      }
      const every = opts.sweepEveryMs ?? 3600_000;
      const timer = every > 0 ? setInterval(() => void auth.sweep().catch((err) => console.error("Session sweep failed:", err)), every) : null;
      timer?.unref();
      return async () => {
        if (timer) clearInterval(timer);
        stopRevoked();
        if (ctx.services.auth === auth) ctx.services.auth = undefined;
      };
    },
  };
}

export const authModule: ServerModule = createAuthModule();
