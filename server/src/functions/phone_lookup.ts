import { valuesEqual, type DocData } from "@balora/protocol";
import { JOB_CONCURRENCY, type OutboxJob } from "./job";
import { matchPath, nonEmptyText } from "./doc_fields";
import { isDeleted } from "./notification_writer";

/** The lookup entry a user document calls for, or null for none. */
export function lookupEntry(uid: string, user: DocData | null): DocData | null {
  if (!user || isDeleted(user)) return null;
  const phoneNumber = nonEmptyText(user, "phoneNumber");
  if (!phoneNumber) return null;
  const entry: DocData = { phoneNumber, id: uid, username: typeof user.username === "string" ? user.username : "" };
  const photo = nonEmptyText(user, "photo");
  if (photo) entry.photo = photo;
  const email = nonEmptyText(user, "email");
  if (email) entry.email = email;
  return entry;
}

/**
 * Keeps "phone_lookup"/{uid} in step with "users"/{uid}. It works from the user document as it is
 * now, not from the change, so an old change handed over again cannot bring back an old number.
 */
export const phoneLookupJob: OutboxJob = {
  name: "phone_lookup",
  prefixes: ["users/"],
  concurrency: JOB_CONCURRENCY,
  async handle(e, env) {
    const ids = matchPath(e.path, ["users", null]);
    if (!ids) return;
    const [uid] = ids;
    const lookupPath = `phone_lookup/${uid}`;
    await env.store.runTransaction(async (tx) => {
      const [user, current] = await Promise.all([tx.get(e.path), tx.get(lookupPath)]);
      const want = lookupEntry(uid, user?.data ?? null);
      if (!want) {
        if (current) tx.delete(lookupPath);
      } else if (!current || !valuesEqual(current.data, want)) {
        tx.set(lookupPath, want);
      }
    });
  },
};
