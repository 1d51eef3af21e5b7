import { DEVICES, FieldValue, FRIENDS, friendPath, PHONE_LOOKUP, PhoneLookupField, phoneLookupPath, UserField, userPath, type Write } from "@balora/protocol";
import type { Store } from "../store/api";
import { accountTraceWrites } from "./account_traces";
import { HttpsError, type Callable } from "./callable_api";
import { ALLOWANCE_COLLECTION } from "./contact_allowance";

async function commitInChunks(store: Store, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 400) await store.commit(writes.slice(i, i + 400));
}

async function allDocs(store: Store, collection: string): Promise<string[]> {
  return (await store.query({ collection, where: [], orderBy: [] })).map((d) => d.path);
}

/**
 * "deleteAccount": removes what belongs to the caller (devices, phone lookup entry, avatar, inbox, both
 * halves of every friend pair), takes his name and photo out of what others see (matches, chats,
 * ratings, their inboxes: see account_traces), marks the user document deleted with its name, e-mail,
 * number and photo cleared, and removes the account last, so that a call that fails half-way can be
 * made again by the still signed-in user.
 */
export const deleteAccount: Callable<"deleteAccount"> = async ({ auth, ctx }) => {
  if (!auth) throw new HttpsError("unauthenticated", "Sign in to delete your account.");
  const { uid } = auth;
  const store = ctx.store;
  try {
    const devices = await allDocs(store, `${userPath(uid)}/${DEVICES}`);
    const friends = await allDocs(store, `${userPath(uid)}/${FRIENDS}`);
    const lookups = (await store.query({ collection: PHONE_LOOKUP, where: [{ field: PhoneLookupField.id, op: "==", value: uid }], orderBy: [] })).map((d) => d.path);
    // Others first: the friend pairs tell whose inboxes may name him, and go below.
    const friendIds = friends.map((p) => p.slice(p.lastIndexOf("/") + 1));
    await commitInChunks(store, await accountTraceWrites(store, uid, friendIds));

    const writes: Write[] = [];
    for (const p of devices) writes.push({ op: "delete", path: p });
    for (const p of friends) {
      const other = p.slice(p.lastIndexOf("/") + 1);
      writes.push({ op: "delete", path: p }, { op: "delete", path: friendPath(other, uid) });
    }
    await commitInChunks(store, writes);

    const files = ctx.services.files ?? ctx.shared.files;
    await files.delete(`avatars/${uid}.jpg`);

    // The lookup entries go in the commit that marks the user deleted: the lookup job, rebuilding an
    // entry from an older change, then either reads him deleted or has its transaction refused, so a
    // deleted account is never found again, not even for a moment.
    const last: Write[] = [...new Set([...lookups, phoneLookupPath(uid), `${ALLOWANCE_COLLECTION}/${uid}`])].map((p) => ({ op: "delete", path: p }));
    if (await store.get(userPath(uid))) {
      // Kept, marked, for the ids that others' records still hold; nothing in it names or reaches him.
      last.push({
        op: "update",
        path: userPath(uid),
        data: {
          [UserField.isDeleted]: true,
          [UserField.deletedAt]: new FieldValue("serverTimestamp"),
          [UserField.fcmToken]: null,
          [UserField.email]: null,
          [UserField.phoneNumber]: null,
          [UserField.photo]: null,
          [UserField.username]: null,
        },
      });
    }
    await store.commit(last);

    await ctx.services.auth?.deleteAccount(uid);
  } catch (err) {
    console.error(`❌ Deleting account ${uid} failed:`, err);
    throw new HttpsError("internal", "Failed to delete account");
  }
  return { deleted: true };
};
