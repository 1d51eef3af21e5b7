import type { DocData } from "@balora/protocol";
import { HttpsError, type CallableFunction } from "./callable";

export const MAX_CONTACT_NUMBERS = 2000;

/** Tunisian 8-digit form of a phone number, or null: digits only, one "216" or "00216" prefix dropped. */
export function cleanNumber(number: string): string | null {
  let digits = number.replace(/[^0-9]/g, "");
  if (!digits) return null;
  if (digits.startsWith("216")) digits = digits.slice(3);
  else if (digits.startsWith("00216")) digits = digits.slice(5);
  return digits.length === 8 ? digits : null;
}

const ENTRY_FIELDS = ["phoneNumber", "id", "username", "photo", "email"] as const;

function entryOf(data: DocData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of ENTRY_FIELDS) if (typeof data[f] === "string") out[f] = data[f] as string;
  return out;
}

/**
 * "matchContacts": { numbers: [...] } of at most 2,000 numbers → { matches: [...] }, the phone lookup
 * entries of other, live users whose normalised number is among them, in the order of the numbers.
 * The lookup collection itself stays closed to the app, so nobody can list every user's number.
 */
export const matchContacts: CallableFunction = async ({ auth, data, ctx }) => {
  if (!auth) throw new HttpsError("unauthenticated", "Sign in to find your friends.");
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
  if (wanted.length === 0) return { matches: [] };

  const me = await ctx.store.get(`users/${auth.uid}`);
  const own = typeof me?.data.phoneNumber === "string" ? cleanNumber(me.data.phoneNumber) : null;

  // Numbers are stored as typed, so the match is made here on the normalised form; a later entry
  // with the same number replaces an earlier one, as the app's own matching did.
  const index = new Map<string, DocData>();
  for (const d of await ctx.store.query({ collection: "phone_lookup", where: [], orderBy: [] })) {
    if (typeof d.data.phoneNumber !== "string" || typeof d.data.id !== "string") continue;
    if (d.data.id === auth.uid) continue;
    const c = cleanNumber(d.data.phoneNumber);
    if (c && seen.has(c) && c !== own) index.set(c, d.data);
  }
  const hits = wanted.filter((n) => index.has(n)).map((n) => index.get(n)!);
  if (hits.length === 0) return { matches: [] };

  // Only live users: the lookup follows the user documents a little behind.
  const users = await ctx.store.getMany(hits.map((h) => `users/${h.id as string}`));
  const matches = hits
    .filter((_, i) => {
      const u = users[i]?.data;
      return !!u && u.isDeleted !== true && (u.deletedAt === undefined || u.deletedAt === null);
    })
    .map(entryOf);
  return { matches };
};
