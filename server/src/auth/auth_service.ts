/*
 * Holds the account rules: who may sign in, how long a sign-in stays good and what ends it. The
 * sign-in paths prove an identity, update the account record and meet in one private method that
 * pairs a refresh token with a signed ID token. Sessions are ended in two ways that belong
 * together: the stored sessions are revoked, and a timestamp on the account makes ID tokens issued
 * earlier void. Attempt limits are generally taken before the costly or revealing steps, through
 * counters that the routes use as well. Refusals are thrown as AuthFailure, while unusable mail
 * links are reported as false or null.
 */
import type { PublicUser, SessionAnswer } from "@balora/protocol";
import type { Clock } from "../clock";
import type { MailTransport } from "../mail/mail_transport";
import type { Store } from "../store/api";
import { AccountRepo, type Account } from "./account_repo";
import { ActionLinks, type LinkKind } from "./action_links";
import { authFail, AuthFailure } from "./auth_failure";
import { escapeHtml, t, type Lang } from "./auth_texts";
import { normaliseEmail } from "./email_address";
import { GoogleNotConfigured, GoogleTokenError, type GoogleVerifier } from "./google_verifier";
import { IdTokenError, IdTokens, type VerifiedIdToken } from "./id_tokens";
import { hashPassword, needsRehash, verifyPassword, type ScryptParams } from "./password_hash";
import type { RateLimits } from "../rate_limits";
import type { AuthLimits } from "./rate_limiter";
import { SessionRepo } from "./session_repo";

/**
 * Measured in code points, not UTF-16 units. The reset page uses the same constant for its own
 * check and for the input's minlength.
 */
export const MIN_PASSWORD_LENGTH = 6;

export interface AuthServiceOptions {
  store: Store;
  clock: Clock;
  tokens: IdTokens;
  mail: MailTransport;
  google: GoogleVerifier;
  publicUrl: string;
  limits: AuthLimits;
  /** Where the attempts are counted (the server's, shared by the nodes of one database). */
  counts: RateLimits;
  scrypt: ScryptParams;
  /** Password change needs a sign-in or re-authentication this recent. */
  recentLoginMs: number;
  /**
   * Lifetime of mail links, handed to ActionLinks. The next two go to SessionRepo: how long a
   * refresh token lives, and the grace period for its rotation.
   */
  linkTtlMs: number;
  refreshTtlMs: number;
  rotationGraceMs: number;
  /** Key of the refresh tokens' successors (see SessionRepo). */
  refreshSecret: string;
}

/**
 * Names each field instead of spreading the account, so the password hash, the Google key and the
 * revocation time stay out of answers. A field added to Account stays private until it is listed
 * here. In providerData, a password entry uses the e-mail address as its uid and falls back to the
 * account's uid when there is none.
 */
export function publicUser(a: Account): PublicUser {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    displayName: a.displayName,
    photoURL: a.photoURL,
    disabled: a.disabled,
    providerData: a.providers.map((providerId) => ({ providerId, uid: providerId === "password" ? (a.email ?? a.uid) : a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL })),
    createdAt: a.createdAt,
    lastSignInAt: a.lastSignInAt,
  };
}

/**
 * Shared by sign-in and password setting, which differ in the code for a missing value. It applies
 * no minimum length, so an existing shorter password can still be used to sign in. The upper bound
 * of 4096 keeps huge inputs away from the hash.
 */
function checkPassword(password: unknown, missingCode: "missing-password" | "weak-password"): string {
  if (typeof password !== "string" || password.length === 0) authFail(missingCode);
  if (password.length > 4096) authFail("invalid-argument", "The password is too long.");
  return password;
}

function checkNewPassword(password: unknown): string {
  const p = checkPassword(password, "weak-password");
  // Spreading splits by code point: three emoji of two UTF-16 units each have a length of 6 but
  // count as 3, and are refused.
  if ([...p].length < MIN_PASSWORD_LENGTH) authFail("weak-password");
  return p;
}

/** Accounts: sign-up and sign-in, sessions and tokens, mail links, Google, deletion. */
export class AuthService {
  readonly accounts: AccountRepo;
  readonly sessions: SessionRepo;
  readonly links: ActionLinks;
  readonly limiter: RateLimits;

  constructor(private readonly o: AuthServiceOptions) {
    this.accounts = new AccountRepo(o.store);
    this.sessions = new SessionRepo(o.store, o.clock, { ttlMs: o.refreshTtlMs, graceMs: o.rotationGraceMs }, o.refreshSecret);
    this.links = new ActionLinks(o.store, o.clock, o.linkTtlMs);
    // The same counter object the server passed in, made public because the reset page takes from
    // it directly.
    this.limiter = o.counts;
  }

  private now(): number {
    return this.o.clock.now();
  }

  /**
   * Counts one attempt and throws when the rule is used up, so callers simply go on after it.
   */
  private async limit(key: string, rule: keyof AuthLimits): Promise<void> {
    if (!(await this.limiter.take([{ key, rule: this.o.limits[rule] }]))) authFail("too-many-requests");
  }

  /**
   * The common end of the sign-in paths. authTime is the moment the identity was proven, which may
   * lie well before now, and it goes into both the session and the ID token.
   */
  private async answer(a: Account, provider: string, authTime: number, refreshToken?: string): Promise<SessionAnswer> {
    // Refreshing passes in its rotated token and stays in the same session; without one, a new
    // session starts.
    const rt = refreshToken ?? (await this.sessions.start(a.uid, provider, authTime));
    const { token, expiresAt, expiresIn } = await this.o.tokens.sign({ uid: a.uid, email: a.email, emailVerified: a.emailVerified, signInProvider: provider, authTime });
    return { idToken: token, refreshToken: rt, expiresAt, expiresIn, user: publicUser(a) };
  }

  // ---- e-mail and password -------------------------------------------------------------------

  async signUp(rawEmail: unknown, password: unknown, ip: string): Promise<SessionAnswer> {
    // Taken before any validation, so malformed attempts count too and hashing is only reached
    // within the limit.
    await this.limit(`signup:ip:${ip}`, "signUpsPerAddress");
    const email = normaliseEmail(rawEmail);
    if (!email) authFail("invalid-email");
    const pw = checkNewPassword(password);
    const now = this.now();
    // A tokensValidAfter of 0 means nothing has been revoked yet. The address starts unverified,
    // which decides later whether the password survives a Google sign-in with the same address.
    const a: Account = {
      uid: this.accounts.newUid(),
      email,
      passwordHash: await hashPassword(pw, this.o.scrypt),
      providers: ["password"],
      googleKey: null,
      displayName: null,
      photoURL: null,
      emailVerified: false,
      disabled: false,
      createdAt: now,
      lastSignInAt: now,
      passwordChangedAt: now,
      tokensValidAfter: 0,
    };
    // There is no lookup beforehand: create itself reports a taken address, so two sign-ups at the
    // same moment are settled there.
    if (!(await this.accounts.create(a))) authFail("email-already-in-use");
    return this.answer(a, "password", now);
  }

  /**
   * Checks the limits before any hashing, and counts the attempt as failed until it has succeeded, so
   * that a burst of parallel guesses cannot slip under the limit.
   */
  private async checkEmailPassword(rawEmail: unknown, password: unknown, ip: string): Promise<Account> {
    const L = this.o.limits;
    const ipKey = `signin-fail:ip:${ip}`;
    await this.limit(`signin:ip:${ip}`, "signInsPerAddress");
    // Turns away an address with too many failures before its input is looked at. The attempt
    // itself is counted further down, once the account keys are known.
    if (!(await this.limiter.allowed([{ key: ipKey, rule: L.signInFailuresPerAddress }]))) authFail("too-many-requests");
    const email = normaliseEmail(rawEmail);
    if (!email) authFail("invalid-email");
    const pw = checkPassword(password, "missing-password");
    // One counter for this account from this address, one for the account from everywhere, so
    // spreading guesses over many addresses still meets a limit. Both keys start with the e-mail
    // address and a bar, which resetPassword relies on to clear them together.
    const acctKey = `signin-fail:acct:${email}|ip:${ip}`;
    const acctAllKey = `signin-fail:acct:${email}|all`;
    const failures = [
      { key: ipKey, rule: L.signInFailuresPerAddress },
      { key: acctKey, rule: L.signInFailuresPerAccount },
      { key: acctAllKey, rule: L.signInFailuresPerAccountAllAddresses },
    ];
    // Takes all three failure counts in advance. The refusals below simply throw and leave them
    // standing; only the success path gives them back.
    if (!(await this.limiter.take(failures))) authFail("too-many-requests");
    const a = await this.accounts.findByEmail(email);
    if (!a) authFail("user-not-found");
    // An account without a password, such as one made through Google, fails like a wrong password.
    // The disabled state is reported only after the password has been proven.
    if (!a.passwordHash || !(await verifyPassword(pw, a.passwordHash))) authFail("wrong-password");
    if (a.disabled) authFail("user-disabled");
    // Success clears the count for this account and address pair, but takes back just this attempt
    // from the two wider counts. Clearing those as well would let one good sign-in wipe out
    // failures recorded for other accounts or addresses.
    await this.limiter.reset([acctKey]);
    await this.limiter.unhit([acctAllKey, ipKey]);
    // The plain password is at hand only now, so this is the moment to move an old hash to the
    // current scrypt settings.
    if (needsRehash(a.passwordHash, this.o.scrypt)) {
      const hash = await hashPassword(pw, this.o.scrypt);
      // Writes only if the stored hash is still the one just verified. Otherwise a password
      // changed during the hashing would be overwritten with the old one.
      await this.accounts.modify(a.uid, (cur) => (cur.passwordHash === a.passwordHash ? { ...cur, passwordHash: hash } : null));
    }
    return a;
  }

  async signIn(rawEmail: unknown, password: unknown, ip: string): Promise<SessionAnswer> {
    const a = await this.checkEmailPassword(rawEmail, password, ip);
    const now = this.now();
    // Uses the account as stored after the update, and the one already checked if modify gives
    // nothing back.
    const updated = (await this.accounts.modify(a.uid, (cur) => ({ ...cur, lastSignInAt: now }))) ?? a;
    return this.answer(updated, "password", now);
  }

  /** Proves the signed-in user's password again; the new session counts as a recent sign-in. */
  async reauthenticate(who: VerifiedIdToken, rawEmail: unknown, password: unknown, ip: string): Promise<SessionAnswer> {
    const a = await this.checkEmailPassword(rawEmail, password, ip);
    // Valid credentials alone are not enough: they must belong to the user who is signed in, or
    // the answer would switch accounts.
    if (a.uid !== who.uid) authFail("user-mismatch");
    const now = this.now();
    const updated = (await this.accounts.modify(a.uid, (cur) => ({ ...cur, lastSignInAt: now }))) ?? a;
    return this.answer(updated, "password", now);
  }

  async changePassword(who: VerifiedIdToken, newPassword: unknown): Promise<SessionAnswer> {
    const pw = checkNewPassword(newPassword);
    const now = this.now();
    // Uses the time of the last proof of identity, not of the last refresh. With the module's five
    // minutes, a difference of 300,000 ms passes and 300,001 is refused.
    if (now - who.authTime > this.o.recentLoginMs) authFail("requires-recent-login");
    const hash = await hashPassword(pw, this.o.scrypt);
    // Also gives a Google-only account its first password, which is why "password" is added when
    // absent. Setting tokensValidAfter voids ID tokens from before the change, and
    // passwordChangedAt voids older reset links.
    const a = await this.accounts.modify(who.uid, (cur) => ({
      ...cur,
      passwordHash: hash,
      providers: cur.providers.includes("password") ? cur.providers : [...cur.providers, "password"],
      passwordChangedAt: now,
      tokensValidAfter: now,
    }));
    if (!a) authFail("user-not-found");
    // Revoking must come before answering, since the answer starts a new session that would
    // otherwise be ended too. That session keeps the old authTime, so changing a password does not
    // extend the recent-login window.
    await this.sessions.revokeAll(a.uid);
    return this.answer(a, who.signInProvider, who.authTime);
  }

  // ---- sessions ------------------------------------------------------------------------------

  async refresh(refreshToken: unknown): Promise<SessionAnswer> {
    if (typeof refreshToken !== "string") authFail("invalid-credential");
    // Rotation comes first, because the session tells which account to load. From here on the
    // successor token exists, so the refusals for a missing account or a revoked session end it
    // explicitly.
    const r = await this.sessions.rotate(refreshToken);
    if (!r.ok) authFail(r.reason === "expired" ? "user-token-expired" : "invalid-credential");
    const a = await this.accounts.get(r.session.uid);
    if (!a) {
      await this.sessions.end(r.refreshToken);
      authFail("user-not-found");
    }
    if (a.disabled) authFail("user-disabled");
    // Catches a session that began before the account's last revocation even if its stored record
    // is still there. A session started at exactly that millisecond passes.
    if (r.session.startedAt < a.tokensValidAfter) {
      await this.sessions.end(r.refreshToken);
      authFail("user-token-expired");
    }
    // Carries over the session's original authTime: refreshing keeps a user signed in but never
    // counts as a recent sign-in.
    return this.answer(a, r.session.provider, r.session.authTime, r.refreshToken);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    // Anything but a string is ignored, so signing out without a usable token still succeeds.
    if (typeof refreshToken === "string") await this.sessions.end(refreshToken);
  }

  /** Checks an ID token and that its account still stands; the base of every signed-in call. */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    let v: VerifiedIdToken;
    try {
      // Only expiry is told apart, so a client can see that a refresh may help. Other errors from
      // the check become one general refusal that gives no cause.
      v = await this.o.tokens.verify(token);
    } catch (err) {
      if (err instanceof IdTokenError && err.reason === "expired") authFail("user-token-expired", "The ID token has expired.");
      authFail("invalid-credential", "The ID token is not valid.");
    }
    // The account is read on each call, so deletion, disabling or revocation takes effect at once
    // instead of when the token runs out.
    await this.standingAccount(v.uid, v.issuedAt, "ID token");
    return v;
  }

  /**
   * The account a credential issued at `issuedAt` (ms) acts for, while it still stands: it exists, is
   * not disabled, and its sessions were not ended since (a password change, a reset).
   */
  async standingAccount(uid: string, issuedAt: number, credential = "credential"): Promise<Account> {
    const a = await this.accounts.get(uid);
    if (!a) authFail("user-not-found", `The account of this ${credential} no longer exists.`);
    if (a.disabled) authFail("user-disabled");
    // The cutoff is rounded down to the full second: 10,750 becomes 10,000, so a credential
    // stamped 10,000 passes and 9,999 fails. Without this, a time known only to the second could
    // fall before a cutoff set in that same second, as with the token changePassword hands out.
    if (issuedAt < Math.floor(a.tokensValidAfter / 1000) * 1000) authFail("user-token-expired", `The ${credential} was revoked.`);
    return a;
  }

  // ---- profile -------------------------------------------------------------------------------

  async lookup(uid: string): Promise<PublicUser> {
    const a = await this.accounts.get(uid);
    if (!a) authFail("user-not-found");
    return publicUser(a);
  }

  async updateProfile(uid: string, patch: { displayName?: unknown; photoURL?: unknown }): Promise<PublicUser> {
    // Three outcomes: undefined leaves the field alone, null or an empty text clears it, and a
    // text within the limit replaces it. Other types and longer texts are refused.
    const field = (v: unknown, max: number): string | null | undefined => {
      if (v === undefined) return undefined;
      if (v === null || v === "") return null;
      if (typeof v !== "string" || v.length > max) authFail("invalid-argument", "Profile fields must be texts.");
      return v;
    };
    const displayName = field(patch.displayName, 256);
    const photoURL = field(patch.photoURL, 2048);
    // Both fields have been checked by now, so a bad one prevents the whole update. The
    // conditional spreads add nothing for an undefined field, which keeps its current value.
    const a = await this.accounts.modify(uid, (cur) => ({
      ...cur,
      ...(displayName !== undefined ? { displayName } : {}),
      ...(photoURL !== undefined ? { photoURL } : {}),
    }));
    if (!a) authFail("user-not-found");
    return publicUser(a);
  }

  // ---- mail links ----------------------------------------------------------------------------

  private linkUrl(kind: LinkKind, token: string, lang: Lang): string {
    // The page names must match the GET routes. Trailing slashes are cut from the public URL so
    // that the path does not begin with two.
    const page = kind === "verifyEmail" ? "verify-email" : "reset-password";
    return `${this.o.publicUrl.replace(/\/+$/, "")}/auth/${page}?token=${token}&lang=${lang}`;
  }

  private async mailLink(kind: LinkKind, a: Account, lang: Lang): Promise<void> {
    // The link is tied to the address as it is now, so it can be refused if the account's address
    // changes later. Callers must make sure the account has one, since the assertion checks
    // nothing at run time.
    const token = await this.links.create(kind, a.uid, a.email!);
    const link = this.linkUrl(kind, token, lang);
    const verify = kind === "verifyEmail";
    const subject = t(lang, verify ? "verifySubject" : "resetSubject");
    const intro = t(lang, verify ? "verifyIntro" : "resetIntro");
    const button = t(lang, verify ? "mailButtonVerify" : "mailButtonReset");
    const ignore = t(lang, "mailIgnore");
    const dir = lang === "ar" ? "rtl" : "ltr";
    // The HTML part escapes the link as well, because its query contains an ampersand; the plain
    // text part needs the raw form.
    await this.o.mail.send({
      to: a.email!,
      subject,
      kind,
      link,
      text: `${intro}\n\n${link}\n\n${ignore}\n`,
      html: `<div dir="${dir}" lang="${lang}"><p>${escapeHtml(intro)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(button)}</a></p><p>${escapeHtml(ignore)}</p></div>`,
    });
  }

  /** No mail for an already verified account, and no failure either. */
  async sendVerification(uid: string, ip: string, lang: Lang): Promise<void> {
    const a = await this.accounts.get(uid);
    if (!a) authFail("user-not-found");
    // Returns before the limits, so asking again for a verified account uses up no mail allowance.
    if (a.emailVerified || !a.email) return;
    await this.limit(`mail:ip:${ip}`, "mailsPerAddress");
    await this.limit(`mail:verify:${a.uid}`, "mailsPerAccount");
    await this.mailLink("verifyEmail", a, lang);
  }

  async sendReset(rawEmail: unknown, ip: string, lang: Lang): Promise<void> {
    const email = normaliseEmail(rawEmail);
    if (!email) authFail("invalid-email");
    // Both limits come before the lookup, so requests for unknown addresses count as well. The
    // second one is keyed by address because no account is known yet.
    await this.limit(`mail:ip:${ip}`, "mailsPerAddress");
    await this.limit(`mail:reset:${email}`, "mailsPerAccount");
    const a = await this.accounts.findByEmail(email);
    if (!a) authFail("user-not-found");
    if (a.disabled) authFail("user-disabled");
    await this.mailLink("resetPassword", a, lang);
  }

  /** Marks the address verified; false when the link is not usable. */
  async applyVerification(token: unknown): Promise<boolean> {
    // The callback decides whether the link is good: null refuses it, true accepts it. The address
    // must still be the one the mail went to, or an old link could confirm a newer, unproven
    // address. The update goes through the transaction it is given, so it belongs to the same step
    // as using the link.
    const done = await this.links.consume("verifyEmail", token, async (link, tx) => {
      const acc = await this.accounts.get(link.uid);
      if (!acc || acc.email !== link.email) return null;
      tx.update(`_auth_accounts/${link.uid}`, { emailVerified: true });
      return true;
    });
    return done === true;
  }

  /** The e-mail address a reset link is for, while the link is usable. */
  async checkResetLink(token: unknown): Promise<string | null> {
    const link = await this.links.peek("resetPassword", token);
    if (!link) return null;
    const a = await this.accounts.get(link.uid);
    // A link made before the last password change is void. If two reset mails are sent and one is
    // used, the other stops working too.
    if (!a || a.email !== link.email || link.createdAt < a.passwordChangedAt) return null;
    return link.email;
  }

  /** Sets the new password through a reset link and ends every session; false when the link is not usable. */
  async resetPassword(token: unknown, newPassword: unknown): Promise<boolean> {
    // A weak password throws before the link is touched, so the user can try again with the same
    // link.
    const pw = checkNewPassword(newPassword);
    // Spares the costly hash for a dead link. It decides nothing final, since the transaction
    // below repeats the conditions.
    if (!(await this.checkResetLink(token))) return false;
    const hash = await hashPassword(pw, this.o.scrypt);
    const now = this.now();
    const uid = await this.links.consume("resetPassword", token, async (link, tx) => {
      const d = await tx.get(`_auth_accounts/${link.uid}`);
      // Checks again on data read inside the transaction, because another reset or password change
      // may have finished while the hash was being made.
      if (!d || d.data.email !== link.email || link.createdAt < Number(d.data.passwordChangedAt ?? 0)) return null;
      const providers = Array.isArray(d.data.providers) ? (d.data.providers as string[]) : [];
      // The same fields as in changePassword, so a reset also voids earlier ID tokens and can give
      // a Google-only account a password.
      tx.update(`_auth_accounts/${link.uid}`, {
        passwordHash: hash,
        passwordChangedAt: now,
        tokensValidAfter: now,
        providers: providers.includes("password") ? providers : [...providers, "password"],
      });
      return link.uid;
    });
    if (!uid) return false;
    // Runs only after the new password is stored. No session is handed out here, so the user signs
    // in again.
    await this.sessions.revokeAll(uid);
    const email = (await this.accounts.get(uid))?.email;
    // Lifts the account's failure limits, both per address and overall, so the owner is not locked
    // out by earlier guesses. The closing bar keeps the prefix from matching a longer address that
    // begins the same way.
    if (email) await this.limiter.resetPrefix(`signin-fail:acct:${email}|`);
    return true;
  }

  // ---- Google ----------------------------------------------------------------------------------

  async signInWithGoogle(idToken: unknown, ip: string): Promise<SessionAnswer> {
    await this.limit(`google:ip:${ip}`, "otherPerAddress");
    let g;
    try {
      g = await this.o.google(String(idToken ?? ""));
    } catch (err) {
      if (err instanceof GoogleTokenError) authFail("invalid-credential", err.message + ".");
      if (err instanceof GoogleNotConfigured) authFail("operation-not-allowed", err.message + ".");
      throw err;
    }
    const email = normaliseEmail(g.email);
    // The address is used below to find an existing account, so an unverified one could open
    // somebody else's.
    if (!email || !g.emailVerified) authFail("invalid-credential", "The Google account has no verified e-mail address.");
    const now = this.now();
    // Google's key is tried first, so a linked account is still found after its Google address
    // changes. The stored address is then left as it is.
    let a = await this.accounts.findByGoogleKey(g.key);
    if (!a) {
      const byEmail = await this.accounts.findByEmail(email);
      if (byEmail) {
        // The stand-in proves nothing about the mailbox, so it never takes over a password account.
        if (g.dev && byEmail.providers.includes("password")) authFail("account-exists-with-different-credential");
        // Kept from before the update, which sets emailVerified to true. Verified with
        // ["password"] becomes ["password", "google.com"] and keeps its hash and sessions.
        // Unverified becomes ["google.com"], loses the hash and has its earlier tokens voided.
        const wasVerified = byEmail.emailVerified;
        a = await this.accounts.modify(byEmail.uid, (cur) => ({
          ...cur,
          googleKey: g.key,
          providers: [...new Set([...(wasVerified ? cur.providers : cur.providers.filter((p) => p !== "password")), "google.com"])],
          // Someone may have registered this address with a password before its owner came with
          // Google; that password must not survive, since it was never proven.
          passwordHash: wasVerified ? cur.passwordHash : null,
          emailVerified: true,
          displayName: cur.displayName ?? g.name,
          photoURL: cur.photoURL ?? g.picture,
          tokensValidAfter: wasVerified ? cur.tokensValidAfter : now,
        }));
        // Whoever signed in with the unproven password may still hold a session, so those end
        // before the new one starts.
        if (a && !wasVerified) {
          await this.sessions.revokeAll(a.uid);
        }
      } else {
        const fresh: Account = {
          uid: this.accounts.newUid(),
          email,
          passwordHash: null,
          providers: ["google.com"],
          googleKey: g.key,
          displayName: g.name,
          photoURL: g.picture,
          emailVerified: true,
          disabled: false,
          createdAt: now,
          lastSignInAt: now,
          passwordChangedAt: now,
          tokensValidAfter: 0,
        };
        // Another request may have taken the address since the lookup; create then refuses, and
        // this sign-in fails instead of making a second account.
        if (!(await this.accounts.create(fresh))) authFail("account-exists-with-different-credential");
        a = fresh;
      }
    }
    // Reached when the account disappeared between the lookup and the linking update.
    if (!a) authFail("user-not-found");
    if (a.disabled) authFail("user-disabled");
    a = (await this.accounts.modify(a.uid, (cur) => ({ ...cur, lastSignInAt: now }))) ?? a;
    return this.answer(a, "google.com", now);
  }

  // ---- deletion ------------------------------------------------------------------------------

  /** Ends every session and removes the account, so it can no longer sign in or use its tokens. */
  async deleteAccount(uid: string): Promise<void> {
    // Sessions go first. If the second step fails, the account is still there and the call can be
    // repeated. ID tokens already handed out stop working because their account is no longer
    // found.
    await this.sessions.revokeAll(uid);
    await this.accounts.delete(uid);
  }

  async sweep(): Promise<void> {
    // The two run one after the other, so a failure in the first leaves the links for the next
    // sweep. The error goes to the caller, and the module's timer logs it.
    await this.sessions.sweep();
    await this.links.sweep();
  }
}

export { AuthFailure };
export type { PublicUser, SessionAnswer };
