/*
 * Pins down how a user's phone number becomes the key of a lookup entry, and how that entry
 * follows the user document. Most lookup tests write a user, settle so that the job runs, then
 * compare the entries left in the collection. Two take another way: one hands an old change
 * straight to the job, the other runs the rekeying of entries stored under user ids. Throughout, a
 * key belongs to one user at a time.
 */
import { Timestamp } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { userDoc } from "../testing/scenario_fixtures";
import { phoneKey, phoneLookupJob, rekeyPhoneLookup } from "./phone_lookup";

describe("phone number keys", () => {
  it.each([
    ["+216 20 123 456", "20123456"],
    ["0021620123456", "20123456"],
    [" 20 123 456 ", "20123456"],
  ])("%j is keyed by its 8 digits", (raw, key) => {
    expect(phoneKey(raw)).toBe(key);
  });

  it("a number without a Tunisian form is keyed by its text as typed, blanks around it aside", () => {
    // The leading "x" keeps such a key apart from the plain eight-digit ones.
    expect(phoneKey("+33 6 12 34 56 78")).toMatch(/^x[0-9a-f]{40}$/);
    expect(phoneKey(" +33 6 12 34 56 78")).toBe(phoneKey("+33 6 12 34 56 78"));
    // Blanks inside the number do count here, unlike in a Tunisian number, so two spellings of one
    // foreign number get two keys.
    expect(phoneKey("+33612345678")).not.toBe(phoneKey("+33 6 12 34 56 78"));
  });
});

describe("phone lookup", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
  });
  afterEach(() => s.stop());

  // Lists the whole collection rather than one path, so an entry left behind under an old key
  // shows up too.
  const lookupIds = async () => (await s.store.query({ collection: "phone_lookup", where: [], orderBy: [] })).map((d) => d.path);

  it("a user without a number has no entry; adding one makes it under the number with the name and photo", async () => {
    await s.set("users/u1", userDoc({ username: "Hedi", email: "hedi@balora.test" }));
    await s.settle();
    expect(await lookupIds()).toEqual([]);
    await s.update("users/u1", { phoneNumber: " 20123456 ", photo: "https://files/avatars/u1.jpg" });
    await s.settle();
    // The exact comparison also shows that the email stays out of the entry, and that the blanks
    // around the number are trimmed.
    expect(await s.doc("phone_lookup/20123456")).toEqual({ phoneNumber: "20123456", id: "u1", username: "Hedi", photo: "https://files/avatars/u1.jpg" });
  });

  // Each row gives a change to a user who already has an entry under 98765432, then the key and
  // content expected afterwards. A null key means that no entry may remain.
  it.each([
    ["an empty photo is left out", { photo: "" }, "98765432", { phoneNumber: "98765432", id: "u1", username: "Hedi" }],
    ["a renamed user is renamed in the entry", { username: "Hedi B." }, "98765432", { phoneNumber: "98765432", id: "u1", username: "Hedi B.", photo: "https://p/h.jpg" }],
    ["a changed number replaces the old one", { phoneNumber: "55000111" }, "55000111", { phoneNumber: "55000111", id: "u1", username: "Hedi", photo: "https://p/h.jpg" }],
    ["a number taken away removes the entry", { phoneNumber: null }, null, null],
    ["a number set to blanks removes the entry", { phoneNumber: "   " }, null, null],
    ["a deleted account removes the entry", { isDeleted: true, deletedAt: Timestamp.fromMillis(0) }, null, null],
  ])("%s", async (_name, change, key, want) => {
    await s.set("users/u1", userDoc({ username: "Hedi", email: "h@b.tn", phoneNumber: "98765432", photo: "https://p/h.jpg" }));
    await s.settle();
    await s.update("users/u1", change);
    await s.settle();
    expect(await lookupIds()).toEqual(key ? [`phone_lookup/${key}`] : []);
    if (key) expect(await s.doc(`phone_lookup/${key}`)).toEqual(want);
  });

  it("a deleted user document removes the entry; other users' entries stay", async () => {
    await s.set("users/u1", userDoc({ phoneNumber: "11111111" }));
    await s.set("users/u2", userDoc({ phoneNumber: "22222222" }));
    await s.settle();
    await s.remove("users/u1");
    await s.settle();
    expect(await lookupIds()).toEqual(["phone_lookup/22222222"]);
  });

  it("a number that another live user owns stays his, in any notation; once he is gone it can be taken", async () => {
    await s.set("users/first", userDoc({ username: "First", phoneNumber: "22 333 444" }));
    await s.settle();
    // "22 333 444" and "+216 22333444" both come down to the key 22333444, so the second user
    // meets an entry that is already owned.
    await s.set("users/second", userDoc({ username: "Second", phoneNumber: "+216 22333444" }));
    await s.settle();
    expect(await lookupIds()).toEqual(["phone_lookup/22333444"]);
    expect((await s.doc("phone_lookup/22333444"))!.id).toBe("first");

    // Deleting the first user frees the number but does not hand it on, because the second user's
    // document has not changed.
    await s.update("users/first", { isDeleted: true, deletedAt: Timestamp.fromMillis(0) });
    await s.settle();
    // The next change of the second user's document claims it.
    await s.update("users/second", { username: "Second!" });
    await s.settle();
    // Only the key is normalised; the entry keeps the number as its owner typed it, prefix and
    // inner blank included.
    expect(await s.doc("phone_lookup/22333444")).toMatchObject({ id: "second", username: "Second!", phoneNumber: "+216 22333444" });
  });

  it("an old change handed over again does not bring back an old number", async () => {
    await s.set("users/u1", userDoc({ phoneNumber: "11111111" }));
    await s.settle();
    // Read before the update, so it holds the number 11111111 together with the version and time
    // of that earlier state.
    const old = (await s.store.get("users/u1"))!;
    await s.update("users/u1", { phoneNumber: "33333333" });
    await s.settle();
    // The change still says 11111111 while the stored user says 33333333. An entry built from the
    // change alone would bring the old number back.
    await phoneLookupJob.handle({ seq: 1, path: "users/u1", before: null, after: old.data, commitTime: old.updateTime, version: old.version }, s.functions.env);
    expect(await lookupIds()).toEqual(["phone_lookup/33333333"]);
  });

  it("a user's sub-collections do not touch the entry", async () => {
    await s.set("users/u1", userDoc({ phoneNumber: "11111111" }));
    await s.settle();
    // With the entry taken away by hand, a job that reacted to the device document would create it
    // again, and the empty list below would fail.
    await s.remove("phone_lookup/11111111");
    await s.set("users/u1/devices/d1", { deviceId: "d1" });
    await s.settle();
    expect(await lookupIds()).toEqual([]);
  });

  it("entries stored under the user's id move to their number; duplicates go to the first owner, strays go", async () => {
    await s.functions.settle();
    // As an older server left them, written past the jobs.
    await s.store.commit([
      { op: "set", path: "users/a", data: userDoc({ username: "A", phoneNumber: "20 000 001" }) },
      { op: "set", path: "users/b", data: userDoc({ username: "B", phoneNumber: "20000001" }) },
      { op: "set", path: "users/c", data: userDoc({ username: "C", phoneNumber: "+33 1 23" }) },
    ]);
    await s.settle();
    // The job has by now made entries for these users under their numbers. They are cleared so
    // that only entries under user ids are there for the rekeying.
    for (const p of await lookupIds()) await s.remove(p);
    await s.store.commit([
      { op: "set", path: "phone_lookup/a", data: { phoneNumber: "20 000 001", id: "a", username: "A", email: "a@x.tn" } },
      { op: "set", path: "phone_lookup/b", data: { phoneNumber: "20000001", id: "b", username: "B", email: "b@x.tn" } },
      { op: "set", path: "phone_lookup/c", data: { phoneNumber: "+33 1 23", id: "c", username: "C" } },
      { op: "set", path: "phone_lookup/gone", data: { phoneNumber: "29999999", id: "gone", username: "G" } },
    ]);
    // The count covers entries moved and entries dropped: a and c move, b loses the shared key
    // 20000001 to a, and "gone" has no user document.
    expect(await rekeyPhoneLookup(s.store)).toBe(4);
    // Only the expected list is sorted, so the comparison relies on the query returning entries in
    // path order.
    expect(await lookupIds()).toEqual(["phone_lookup/20000001", `phone_lookup/${phoneKey("+33 1 23")}`].sort());
    // The moved entry no longer has the email that the old one carried.
    expect(await s.doc("phone_lookup/20000001")).toEqual({ phoneNumber: "20 000 001", id: "a", username: "A" });
    // A second run finds nothing left to move, so repeating it changes nothing.
    expect(await rekeyPhoneLookup(s.store)).toBe(0);
  });
});
