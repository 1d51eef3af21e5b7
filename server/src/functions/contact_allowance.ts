import { createHash } from "node:crypto";
import type { ServerContext } from "../module";
import { HttpsError } from "./callable_api";

// Finding users by phone number or e-mail address tells who uses Balora, so each user may look up
// only so many distinct contacts a day: enough for a phone book, far too few to walk the number
// space. A contact already looked up today is free again, so opening the friends screen often costs
// nothing more. The record keeps short digests, not the numbers and addresses themselves.

export const ALLOWANCE_COLLECTION = "_contact_lookups";
export const ALLOWANCE_EXHAUSTED = "Too many contact lookups today. Try again tomorrow.";

function digest(contact: string): string {
  return createHash("sha256").update(contact).digest("base64url").slice(0, 12);
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Counts `contacts` (normalised texts) against the caller's allowance for today, or fails
 * "resource-exhausted" and records nothing when they do not all fit.
 */
export async function spendContactLookups(ctx: ServerContext, uid: string, contacts: readonly string[]): Promise<void> {
  if (contacts.length === 0) return;
  const limit = ctx.config.contactLookupsPerDay;
  const day = utcDay(ctx.clock.now());
  const path = `${ALLOWANCE_COLLECTION}/${uid}`;
  await ctx.store.runTransaction(async (tx) => {
    const stored = (await tx.get(path))?.data;
    const seen = new Set<string>(stored?.day === day && Array.isArray(stored.seen) ? (stored.seen as string[]) : []);
    const before = seen.size;
    for (const c of contacts) seen.add(digest(c));
    if (seen.size === before) return;
    if (seen.size > limit) throw new HttpsError("resource-exhausted", ALLOWANCE_EXHAUSTED);
    tx.set(path, { day, seen: [...seen] });
  });
}
