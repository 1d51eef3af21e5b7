/*
 * Pins down who may set the series fields of a match and who gets to see them. The write cases
 * commit to a seeded world, some after `weekTwo` has turned m1 into a later week, and compare the
 * result with what the case's allow and deny lists say for that caller. The read cases skip
 * commits and call `transformRead` directly, since hiding fields from a reader happens on the way
 * out and not in the yes or no of the rules.
 */
import type { DocData, Write, WriteData } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import { transformRead } from "./index";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { deleteField, serverTime, set, update, type RuleWorld } from "./fixtures/rule_world";
import { host, matchDoc, seedWorld } from "./fixtures/seed";

// The fields of a weekly series on the match document: the host starts and stops it, the server
// links the weeks.

const launch = (owner: string, over: DocData = {}): Write[] => [set("matches/m9", matchDoc(owner, [owner], over)), set("matches/m9/participants/" + owner, host(owner))];

/** m1 is week 2 of alice's series "s1" (made by the server from its first match). */
function weekTwo(w: RuleWorld): void {
  // The series id differs from the match's own id, which is what sets a later week apart from the
  // first match, whose series is named after itself. The spread keeps the other seeded fields of
  // m1.
  w.put("matches/m1", { ...w.doc("matches/m1")!, repeatsWeekly: true, seriesId: "s1" });
}
/**
 * `updatedAt` goes along with each edit, so the cases differ in the series fields alone.
 */
const edit = (fields: WriteData): Write[] => [update("matches/m1", { ...fields, updatedAt: serverTime() })];

/**
 * The host may flip `repeatsWeekly` but has little say over the ids. Launching m9 passes with
 * `seriesId` "m9" or with none, and fails with "m1". Making the existing m1 weekly passes with
 * "m1" and fails with "m2". Once m1 belongs to "s1", neither renaming the series nor deleting the
 * field passes, while stopping and restarting still do. `seriesNextId` is refused even to the
 * host. The flag must be a real boolean: "yes" and 1 both fail.
 */
const cases: RuleCase[] = [
  { name: "launches a weekly match named after itself", run: (w, as) => w.commit(as, launch("erin", { repeatsWeekly: true, seriesId: "m9" })), allow: ["erin"], deny: ["mallory", null] },
  { name: "launches a weekly match without naming the series", run: (w, as) => w.commit(as, launch("erin", { repeatsWeekly: true })), allow: ["erin"] },
  { name: "launches a match into another host's series", run: (w, as) => w.commit(as, launch("erin", { repeatsWeekly: true, seriesId: "m1" })), deny: ["erin"] },
  { name: "launches a match that names its next week", run: (w, as) => w.commit(as, launch("erin", { repeatsWeekly: true, seriesId: "m9", seriesNextId: "m1" })), deny: ["erin"] },
  { name: "launches a match repeating 'yes'", run: (w, as) => w.commit(as, launch("erin", { repeatsWeekly: "yes" })), deny: ["erin"] },
  { name: "makes his match weekly", run: (w, as) => w.commit(as, edit({ repeatsWeekly: true, seriesId: "m1" })), allow: ["alice"], deny: ["bob", "mallory", null] },
  { name: "makes his match weekly, named after another match", run: (w, as) => w.commit(as, edit({ repeatsWeekly: true, seriesId: "m2" })), deny: ["alice"] },
  { name: "makes a finished match weekly", run: (w, as) => w.commit(as, [update("matches/m3", { repeatsWeekly: true, seriesId: "m3" })]), deny: ["alice", "bob"] },
  { name: "stops the series from its second week", given: weekTwo, run: (w, as) => w.commit(as, edit({ repeatsWeekly: false })), allow: ["alice"], deny: ["bob", "carol", "mallory", null] },
  { name: "starts the series again", given: weekTwo, run: (w, as) => w.commit(as, edit({ repeatsWeekly: true })), allow: ["alice"], deny: ["bob", null] },
  { name: "renames the series of a later week", given: weekTwo, run: (w, as) => w.commit(as, edit({ seriesId: "m1" })), deny: ["alice"] },
  { name: "takes a week out of its series", given: weekTwo, run: (w, as) => w.commit(as, edit({ seriesId: deleteField() })), deny: ["alice"] },
  { name: "names next week's match himself", given: weekTwo, run: (w, as) => w.commit(as, edit({ seriesNextId: "m2" })), deny: ["alice", "bob"] },
  { name: "stores a repeat flag that is not a flag", run: (w, as) => w.commit(as, edit({ repeatsWeekly: 1 })), deny: ["alice"] },
  { name: "a player makes the match weekly along with his join", run: (w, as) => w.commit(as, [update("matches/m1", { repeatsWeekly: true })]), deny: ["bob", "carol"] },
];

describe("weekly series fields", () => {
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    // `seedWorld` is passed as a function, not called here, so a world can be built for each row
    // and no case sees another's writes.
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });
});

describe("a private weekly match read from outside", () => {
  // Built once for both tests below, which only read from it.
  const world = seedWorld();
  // `inviteCode` is set too because it has to vanish together with the series ids: any of the
  // three would lead an outsider further than the link he holds.
  world.put("matches/m2", { ...world.doc("matches/m2")!, repeatsWeekly: true, seriesId: "s1", seriesNextId: "m7", inviteCode: "PRIV2" });
  // "matches/m2" has no further slash after the prefix, so `transformRead` hands it to the match
  // transform and not to the user one. The last argument answers that transform's look-ups from
  // the same world.
  const read = (uid: string | null) =>
    transformRead(uid === null ? null : { uid, email: null, emailVerified: true }, "matches/m2", world.doc("matches/m2")!, async (p) => world.doc(p));

  it.each([
    ["its host sees the series", "alice", true],
    ["someone holding only its link sees neither code nor the ids of its other weeks", "mallory", false],
  ] as const)("%s", async (_case, uid, sees) => {
    const shown = await read(uid);
    // Both readers see that the match repeats; what is held back is the way to the other weeks.
    expect(shown.repeatsWeekly).toBe(true);
    // `in` tests for the key itself, so a field blanked to null would still count as shown. Hidden
    // fields have to be absent.
    for (const k of ["seriesId", "seriesNextId", "inviteCode"]) expect(k in shown).toBe(sees);
  });
});
