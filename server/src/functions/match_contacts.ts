import {
  encodeFindUserByContactAnswer,
  encodeMatchContactsAnswer,
  FieldValue,
  PhoneLookupField,
  USERS,
  UserField,
  userPath,
  type ContactMatch,
  type ContactUser,
  type UserDoc,
} from "@balora/protocol";
import type { StoredDoc } from "../store/api";
import { HttpsError, type Callable } from "./callable_api";
import { spendContactLookups } from "./contact_allowance";
import { nonEmptyText } from "./doc_fields";
import { isDeleted } from "./notification_writer";
import { claimLookup, cleanNumber, lookupPath, PHONE_IN_USE, phoneKey } from "./phone_lookup";

export { cleanNumber } from "./phone_lookup";

export const MAX_CONTACT_NUMBERS = 2000;
/** What the add-phone screen stores: the number as typed, trimmed. */
export const MAX_PHONE_NUMBER_LENGTH = 32;
const MAX_CONTACT_LENGTH = 254;
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** What any user may learn of a user found by contact: who it is, the name and the photo. */
function publicUser(uid: string, data: UserDoc): ContactUser {
  return { uid, username: typeof data.username === "string" ? data.username : "", photo: nonEmptyText(data, UserField.photo) ?? "" };
}

function signedIn(auth: { uid: string } | null, why: string): string {
  if (!auth) throw new HttpsError("unauthenticated", why);
  return auth.uid;
}

/**
 * "matchContacts": { numbers: [...] } of at most 2,000 numbers → { matches: [...] }: for each asked
 * number that another live user owns, { phoneNumber (its 8-digit form), id, username, photo? }, in
 * the order of the numbers. Each distinct number counts against the caller's daily allowance.
 */
export const matchContacts: Callable<"matchContacts"> = async ({ auth, data, ctx }) => {
  const uid = signedIn(auth, "Sign in to find your friends.");
  const raw = (data as { numbers?: unknown } | null)?.numbers;
  if (!Array.isArray(raw)) throw new HttpsError("invalid-argument", 'Expected { numbers: [...] }');
  if (raw.length > MAX_CONTACT_NUMBERS) throw new HttpsError("invalid-argument", `At most ${MAX_CONTACT_NUMBERS} numbers per call`);
  const wanted: string[] = [];
  const seen = new Set<string>();
  for (const n of raw) {
    if (typeof n !== "string" || n.length > 64) throw new HttpsError("invalid-argument", "Phone numbers must be short texts");
    const c = cleanNumber(n);
    if (c && !seen.has(c)) {
      seen.add(c);
      wanted.push(c);
    }
  }
  if (wanted.length === 0) return encodeMatchContactsAnswer([]);
  await spendContactLookups(ctx, uid, wanted);

  // One entry per number, so the owner found is the same whoever asks and whenever.
  const entries = await ctx.store.getMany(wanted.map(lookupPath));
  const hits = entries.map((e, i) => ({ e, key: wanted[i] })).filter((h): h is { e: StoredDoc; key: string } => !!h.e && h.e.data[PhoneLookupField.id] !== uid);
  if (hits.length === 0) return encodeMatchContactsAnswer([]);
  // Only live owners: the lookup follows the user documents a little behind.
  const users = await ctx.store.getMany(hits.map((h) => userPath(h.e.data[PhoneLookupField.id] as string)));
  const matches: ContactMatch[] = [];
  for (let i = 0; i < hits.length; i++) {
    const u = users[i]?.data;
    const number = u && !isDeleted(u) ? nonEmptyText(u, UserField.phoneNumber) : undefined;
    if (!u || !number || phoneKey(number) !== hits[i].key) continue;
    const { uid: id, username, photo } = publicUser(hits[i].e.data[PhoneLookupField.id] as string, u);
    matches.push({ phoneNumber: hits[i].key, id, username, photo });
  }
  return encodeMatchContactsAnswer(matches);
};

/**
 * "findUserByContact": { contact } → { user: { uid, username, photo } | null }: the live user whose
 * e-mail address, or phone number as stored, is exactly the trimmed contact. Counts against the
 * caller's daily allowance.
 */
export const findUserByContact: Callable<"findUserByContact"> = async ({ auth, data, ctx }) => {
  const uid = signedIn(auth, "Sign in to find your friends.");
  const raw = (data as { contact?: unknown } | null)?.contact;
  if (typeof raw !== "string" || raw.length > MAX_CONTACT_LENGTH) throw new HttpsError("invalid-argument", 'Expected { contact: "..." }');
  const contact = raw.trim();
  if (!contact) return encodeFindUserByContactAnswer(null);
  const isEmail = EMAIL_PATTERN.test(contact);
  await spendContactLookups(ctx, uid, [isEmail ? `email:${contact}` : phoneKey(contact)]);
  let found: StoredDoc | null = null;
  if (isEmail) {
    const q = await ctx.store.query({
      collection: USERS,
      where: [
        { field: UserField.email, op: "==", value: contact },
        { field: UserField.isDeleted, op: "==", value: false },
      ],
      orderBy: [],
      limit: 1,
    });
    found = q[0] && !isDeleted(q[0].data) ? q[0] : null;
  } else {
    const key = phoneKey(contact);
    const entry = await ctx.store.get(lookupPath(key));
    const ownerId = entry?.data[PhoneLookupField.id];
    const owner = typeof ownerId === "string" ? await ctx.store.get(userPath(ownerId)) : null;
    if (owner && !isDeleted(owner.data) && owner.data[UserField.phoneNumber] === contact) found = owner;
  }
  return encodeFindUserByContactAnswer(found && publicUser(found.path.slice(`${USERS}/`.length), found.data));
};

/**
 * "setPhoneNumber": { phoneNumber } stores the caller's number (trimmed) and its lookup entry in one
 * transaction, or fails "already-exists" with "Phone number already in use." when another live
 * account owns it. Accounts change their number only here.
 */
export const setPhoneNumber: Callable<"setPhoneNumber"> = async ({ auth, data, ctx }) => {
  const uid = signedIn(auth, "Sign in to add your phone number.");
  const raw = (data as { phoneNumber?: unknown } | null)?.phoneNumber;
  if (typeof raw !== "string") throw new HttpsError("invalid-argument", 'Expected { phoneNumber: "..." }');
  const phoneNumber = raw.trim();
  if (!phoneNumber || phoneNumber.length > MAX_PHONE_NUMBER_LENGTH) {
    throw new HttpsError("invalid-argument", `A phone number has 1 to ${MAX_PHONE_NUMBER_LENGTH} characters`);
  }
  // Answering "in use" tells that a number is someone's, so a try counts like a lookup.
  await spendContactLookups(ctx, uid, [phoneKey(phoneNumber)]);
  await ctx.store.runTransaction(async (tx) => {
    const user = await tx.get(userPath(uid));
    if (!user || isDeleted(user.data)) throw new HttpsError("failed-precondition", "No user document to add the number to.");
    if (!(await claimLookup(tx, uid, { ...user.data, phoneNumber }))) throw new HttpsError("already-exists", PHONE_IN_USE);
    tx.update(userPath(uid), { [UserField.phoneNumber]: phoneNumber, [UserField.updatedAt]: new FieldValue("serverTimestamp") });
  });
  return { phoneNumber };
};
