/*
 * Checks that a document is shaped for its reader in the same way whichever read call fetches it.
 * One user document is seeded on the server, then the four ways of reading in `reads` each run as
 * its owner and as another user, eight cases in all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rules, transformRead } from "@balora/server/rules/index";
import { Recorder } from "../testing/recorder";
import { startStoreHarness, type StoreHarness } from "../testing/store_harness";
import { collection, doc, documentId, getDoc, getDocs, onSnapshot, query, runTransaction, where, type DocumentData, type DocumentSnapshot, type Firestore } from ".";

// Behind the real rules, another user's document reaches the app with only his name (no number, no
// push token), whichever way it is read; its owner gets it whole.

let h: StoreHarness;

beforeAll(async () => {
  h = await startStoreHarness({ rules, readTransform: transformRead });
  await h.server.store.commit([
    { op: "set", path: "users/owner", data: { username: "owner", phoneNumber: "22000000", fcmToken: "token-owner", isDeleted: false } },
  ]);
});
afterAll(() => h.close());

/**
 * Every entry takes a store and resolves to the plain data, so a single test body can compare them
 * all with one expected map.
 */
const reads: [string, (db: Firestore) => Promise<DocumentData | undefined>][] = [
  ["getDoc", async (db) => (await getDoc(doc(db, "users/owner"))).data()],
  ["a transaction read", (db) => runTransaction(db, async (tx) => (await tx.get(doc(db, "users/owner"))).data())],
  ["getDocs", async (db) => (await getDocs(query(collection(db, "users"), where(documentId(), "in", ["owner"])))).docs[0]?.data()],
  [
    "onSnapshot",
    async (db) => {
      const r = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(db, "users/owner"), r.push, r.fail);
      try {
        return (await r.next()).data();
      } finally {
        // Stops the listener even when waiting for the snapshot fails, so it does not outlive its
        // case.
        stop();
      }
    },
  ],
];

describe.each([
  ["owner", { username: "owner", phoneNumber: "22000000", fcmToken: "token-owner", isDeleted: false }],
  ["other", { username: "owner", isDeleted: false }],
])("read by %s", (uid, want) => {
  it.each(reads)("through %s", async (_how, read) => {
    // The whole map is compared, so a phone number or token that reached the other user would fail
    // the case, as would a field missing for the owner.
    expect(await read(h.client(uid).db)).toEqual(want);
  });
});
