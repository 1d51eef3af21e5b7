import { createHash } from "node:crypto";
import { PHONE_LOOKUP, PhoneLookupField, phoneLookupPath, USERS, UserField, userPath, valuesEqual, type PhoneLookupDoc, type UserDoc } from "@balora/protocol";
import type { Store, StoredDoc, TransactionHandle } from "../store/api";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { nonEmptyText, pathIds } from "./doc_fields";
import { isDeleted } from "./notification_writer";

// "phone_lookup"/{key} holds the one user who owns a phone number. The key is the number's Tunisian
// 8-digit form, so "+216 20 123 456" and "20123456" are one number and contact matching finds
// exactly one user; a number that has no such form is keyed by a digest of the text as typed.

/** Tunisian 8-digit form of a phone number, or null: digits only, one "216" or "00216" prefix dropped. */
export function cleanNumber(number: string): string | null {
  let digits = number.replace(/[^0-9]/g, "");
  if (!digits) return null;
  if (digits.startsWith("216")) digits = digits.slice(3);
  else if (digits.startsWith("00216")) digits = digits.slice(5);
  return digits.length === 8 ? digits : null;
}

/** The lookup document id of a phone number as stored (trimmed). */
export function phoneKey(number: string): string {
  const trimmed = number.trim();
  return cleanNumber(trimmed) ?? "x" + createHash("sha256").update(trimmed).digest("hex").slice(0, 40);
}

export const lookupPath = phoneLookupPath;

export const PHONE_IN_USE = "Phone number already in use.";

/** The lookup entry a user document calls for, or null for none. Only what a match may show: no e-mail. */
export function lookupEntry(uid: string, user: UserDoc | null): PhoneLookupDoc | null {
  if (!user || isDeleted(user)) return null;
  const phoneNumber = nonEmptyText(user, UserField.phoneNumber);
  if (!phoneNumber) return null;
  const entry: PhoneLookupDoc = { phoneNumber, id: uid, username: typeof user.username === "string" ? user.username : "" };
  const photo = nonEmptyText(user, UserField.photo);
  if (photo) entry.photo = photo;
  return entry;
}

/** Whether `uid` is a live user whose stored number has the key `key`. */
async function ownsNumber(tx: TransactionHandle, uid: unknown, key: string): Promise<boolean> {
  if (typeof uid !== "string" || !uid) return false;
  const user = (await tx.get(userPath(uid)))?.data;
  const number = user && !isDeleted(user) ? nonEmptyText(user, UserField.phoneNumber) : undefined;
  return !!number && phoneKey(number) === key;
}

/**
 * Inside a transaction: points the lookup at `user` (the user document as it will stand) and drops
 * the user's other entries. Returns false, writing nothing, when another live user owns the number.
 * The entry at the key is read, so two users claiming one number at once cannot both commit.
 */
export async function claimLookup(tx: TransactionHandle, uid: string, user: UserDoc | null): Promise<boolean> {
  const want = lookupEntry(uid, user);
  const key = want ? phoneKey(want.phoneNumber as string) : null;
  let current: StoredDoc | null = null;
  if (key) {
    current = await tx.get(lookupPath(key));
    const owner = current?.data[PhoneLookupField.id];
    if (current && owner !== uid && (await ownsNumber(tx, owner, key))) return false;
  }
  const mine = await tx.query({ collection: PHONE_LOOKUP, where: [{ field: PhoneLookupField.id, op: "==", value: uid }], orderBy: [] });
  for (const d of mine) if (!key || d.path !== lookupPath(key)) tx.delete(d.path);
  if (key && want && (!current || !valuesEqual(current.data, want))) tx.set(lookupPath(key), want);
  return true;
}

/**
 * Keeps the lookup in step with "users"/{uid}: the name and photo, a number taken away, a deleted
 * account. It works from the user document as it is now, not from the change, so an old change
 * handed over again cannot bring back an old number. A number another user already owns (only the
 * server itself can store one) gets no entry.
 */
export const phoneLookupJob: OutboxJob = {
  name: "phone_lookup",
  prefixes: [`${USERS}/`],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = pathIds(e.path, [USERS, null]);
    if (!ids) return;
    const [uid] = ids;
    await env.store.runTransaction(async (tx) => {
      await claimLookup(tx, uid, (await tx.get(e.path))?.data ?? null);
    });
  },
};

/**
 * Entries stored before the lookup was keyed by number sit at "phone_lookup"/{uid}; moves each to
 * its key once, at start: one pass over the lookup, and a transaction only for an entry to move.
 */
export async function rekeyPhoneLookup(store: Store): Promise<number> {
  let moved = 0;
  for (const d of await store.query({ collection: PHONE_LOOKUP, where: [], orderBy: [] })) {
    const entry: PhoneLookupDoc = d.data;
    const number = nonEmptyText(entry, PhoneLookupField.phoneNumber);
    if (number && d.path === lookupPath(phoneKey(number))) continue;
    const uid = typeof entry.id === "string" && entry.id ? entry.id : null;
    await store.runTransaction(async (tx) => {
      // Claiming drops the user's entries at other keys, this one included; what nobody claims goes.
      const claimed = uid ? await claimLookup(tx, uid, (await tx.get(userPath(uid)))?.data ?? null) : false;
      if (!claimed) tx.delete(d.path);
    });
    moved++;
  }
  return moved;
}
