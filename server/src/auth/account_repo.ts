/*
 * Stores accounts and finds them by uid, e-mail address or Google identity. An account document is
 * the source of truth, and the two index collections map a hashed key to a uid, so a lookup by key
 * takes two reads. Creating, changing and deleting run in store transactions, so that an account
 * and its index entries change together. Stored data passes through readAccount on the way out and
 * writeAccount on the way in.
 */
import { createHash } from "node:crypto";
import { newId, type DocData } from "@balora/protocol";
import type { Store, TransactionHandle } from "../store/api";

// Accounts live in internal collections that no client rule ever opens:
//   _auth_accounts/{uid}           the account
//   _auth_emails/{sha256(email)}   unique e-mail index
//   _auth_google/{sha256(iss|sub)} Google identity index
export const ACCOUNTS = "_auth_accounts";
export const EMAILS = "_auth_emails";
export const GOOGLE_IDS = "_auth_google";

export interface Account {
  uid: string;
  email: string | null;
  /**
   * Null when the account has no password.
   */
  passwordHash: string | null;
  /** "password", "google.com". */
  providers: string[];
  googleKey: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number;
  /** Reset links made before this are void. */
  passwordChangedAt: number;
  /** ID tokens issued and sessions started before this are void (ms). */
  tokensValidAfter: number;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function accountPath(uid: string): string {
  return `${ACCOUNTS}/${uid}`;
}
export function emailIndexPath(email: string): string {
  return `${EMAILS}/${sha256(email)}`;
}
export function googleIndexPath(googleKey: string): string {
  return `${GOOGLE_IDS}/${sha256(googleKey)}`;
}

/**
 * Tolerates missing or mistyped fields: text becomes null, numbers become 0, flags are true only
 * for a stored `true`, and `["password", 7]` is read as `["password"]`. A new Account field must
 * be added here too, or it will not be seen by any reader.
 */
function readAccount(data: DocData): Account {
  const s = (v: unknown): string | null => (typeof v === "string" ? v : null);
  const n = (v: unknown): number => (typeof v === "number" ? v : 0);
  return {
    uid: String(data.uid),
    email: s(data.email),
    passwordHash: s(data.passwordHash),
    providers: Array.isArray(data.providers) ? data.providers.filter((p): p is string => typeof p === "string") : [],
    googleKey: s(data.googleKey),
    displayName: s(data.displayName),
    photoURL: s(data.photoURL),
    emailVerified: data.emailVerified === true,
    disabled: data.disabled === true,
    createdAt: n(data.createdAt),
    lastSignInAt: n(data.lastSignInAt),
    passwordChangedAt: n(data.passwordChangedAt),
    tokensValidAfter: n(data.tokensValidAfter),
  };
}

/**
 * Copies `providers` so the data handed to the store does not share an array with the caller's
 * account.
 */
function writeAccount(a: Account): DocData {
  return { ...a, providers: [...a.providers] };
}

export class AccountRepo {
  constructor(private readonly store: Store) {}

  newUid(): string {
    return newId();
  }

  /**
   * An empty uid or one with a slash is answered with null before the store is asked, since a
   * slash would change which path is read. Disabled accounts are returned like others, so callers
   * have to check `disabled` themselves.
   */
  async get(uid: string): Promise<Account | null> {
    if (!uid || uid.includes("/")) return null;
    const d = await this.store.get(accountPath(uid));
    return d ? readAccount(d.data) : null;
  }

  /**
   * Follows the index to the uid and then loads the account. The two reads are not in a
   * transaction, so an account deleted in between gives null.
   */
  async findByEmail(email: string): Promise<Account | null> {
    const idx = await this.store.get(emailIndexPath(email));
    if (!idx || typeof idx.data.uid !== "string") return null;
    return this.get(idx.data.uid);
  }

  async findByGoogleKey(key: string): Promise<Account | null> {
    const idx = await this.store.get(googleIndexPath(key));
    if (!idx || typeof idx.data.uid !== "string") return null;
    return this.get(idx.data.uid);
  }

  /** Creates the account and its indexes atomically; false when the e-mail address is taken. */
  async create(a: Account): Promise<boolean> {
    // Both index checks come before the first write, so a refusal leaves nothing behind. The uid
    // itself is not checked and must be a new one, as from newUid.
    return this.store.runTransaction(async (tx) => {
      if (a.email && (await tx.get(emailIndexPath(a.email)))) return false;
      // A Google identity that is already linked also gives false, so the result alone does not
      // say which key was taken.
      if (a.googleKey && (await tx.get(googleIndexPath(a.googleKey)))) return false;
      tx.set(accountPath(a.uid), writeAccount(a));
      // Accounts without an address get no entry here, so any number of them can exist side by
      // side.
      if (a.email) tx.set(emailIndexPath(a.email), { uid: a.uid, email: a.email });
      if (a.googleKey) tx.set(googleIndexPath(a.googleKey), { uid: a.uid });
      return true;
    });
  }

  /** Read-modify-write of one account; `fn` returns the new account or null to leave it. */
  async modify(uid: string, fn: (a: Account, tx: TransactionHandle) => Account | null | Promise<Account | null>): Promise<Account | null> {
    return this.store.runTransaction(async (tx) => {
      const d = await tx.get(accountPath(uid));
      if (!d) return null;
      const before = readAccount(d.data);
      const after = await fn(before, tx);
      if (!after) return before;
      tx.set(accountPath(uid), writeAccount(after));
      // Going from no key to a key adds the index entry in the same transaction, while an
      // unchanged key causes no extra write.
      if (after.googleKey && after.googleKey !== before.googleKey) tx.set(googleIndexPath(after.googleKey), { uid });
      return after;
    });
  }

  /** Removes the account and its indexes. */
  async delete(uid: string): Promise<void> {
    await this.store.runTransaction(async (tx) => {
      const d = await tx.get(accountPath(uid));
      // Deleting an account that is already gone does nothing, so a repeated call is harmless.
      if (!d) return;
      const a = readAccount(d.data);
      const idx = a.email ? await tx.get(emailIndexPath(a.email)) : null;
      tx.delete(accountPath(uid));
      // The entry is removed only while it still points to this uid, so an address that now
      // belongs to another account keeps its index.
      if (a.email && idx?.data.uid === uid) tx.delete(emailIndexPath(a.email));
      if (a.googleKey) tx.delete(googleIndexPath(a.googleKey));
    });
  }
}
