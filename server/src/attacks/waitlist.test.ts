/*
 * Tries to cheat the waitlist of a full match and expects each attempt to be refused, then shows
 * that the honest version of the same writes is accepted. The setup stores the users, one match
 * with eight players, and two waiting entries whose ages fix the queue order. Waiting is recorded
 * in two places, an entry document and the match's `waitlistIds`, so most attacks write both in
 * one commit and bend a single detail. The tests share one server and match, and the last one
 * relies on the waitlist still being as seeded.
 */
import { FieldValue, Timestamp, type DocData, type Write, type WriteData } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { matchDoc as seedMatch } from "../rules/fixtures/seed";
import { expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Hostile players against the waitlist: jumping the queue, writing someone else's entry, promoting
// oneself, and the host's "still coming?" mark, tried over raw sockets where the app would never.

const HOUR = 3_600_000;
const ts = (ms: number) => Timestamp.fromMillis(ms);
const P = (m: string, uid: string) => `matches/${m}/participants/${uid}`;
const W = (m: string, uid: string) => `matches/${m}/waitlist/${uid}`;
/**
 * Sent as an operation on the stored array, not as a new array: a union adds ids that are not
 * there yet at the end, and a remove takes out just the ids named.
 */
const union = (...ids: string[]) => new FieldValue("arrayUnion", ids);
const remove = (...ids: string[]) => new FieldValue("arrayRemove", ids);
/**
 * The server fills in the time, so an honest entry cannot choose its own place in the queue.
 */
const now = () => new FieldValue("serverTimestamp");

/**
 * Defaults to an accepted player. `over` is spread last and wins, which is how the host's role and
 * the pending requests are made.
 */
function participant(uid: string, team: "A" | "B", over: DocData = {}): DocData {
  return { userId: uid, username: uid, role: "player", team, joinedAt: ts(Date.now()), isConfirmed: false, invitedBy: null, photo: null, state: "accepted", muteChat: false, rating: 0, ...over };
}
const entry = (uid: string, over: WriteData = {}): WriteData => ({ userId: uid, username: uid, photo: null, askedAt: now(), ...over });
/**
 * The honest way to wait: the entry and the id in `waitlistIds`, in one commit. `over` changes
 * only the entry's data, while the path and the listed id stay those of `uid`, so an attack can
 * forge one field and leave the rest correct.
 */
const waitAs = (uid: string, over: WriteData = {}): Write[] => [
  { op: "set", path: W("full", uid), data: entry(uid, over) },
  { op: "update", path: "matches/full", data: { waitlistIds: union(uid) } },
];

describe("attacks on the waitlist", () => {
  let server: AttackServer;
  // The order sets the sides below: indexes 0 to 3, host to a4, play in team A, and b1 to b4 in
  // team B.
  const team = ["host", "a2", "a3", "a4", "b1", "b2", "b3", "b4"];

  beforeAll(async () => {
    server = await startAttackServer();
    const t = ts(Date.now());
    const users = [...team, "first", "second", "jumper"];
    await server.store.commit(users.map((u): Write => ({ op: "set", path: `users/${u}`, data: { username: u, email: `${u}@balora.tn`, createdAt: t, updatedAt: t, isDeleted: false } })));
    // A full 4v4 two days ahead; "first" then "second" wait for a place.
    const match = seedMatch("host", team, { playersPerTeam: 4, matchDateTime: ts(Date.now() + 48 * HOUR), createdAt: t, updatedAt: t, waitlistIds: ["first", "second"] });
    // Seeded straight into the store, which allows `askedAt` values in the past. The first asked
    // two hours ago and the second one hour ago, so a forged time of three hours ago would come
    // before both.
    await server.store.commit([
      { op: "set", path: "matches/full", data: match },
      ...team.map((uid, i): Write => ({ op: "set", path: P("full", uid), data: participant(uid, i < 4 ? "A" : "B", uid === "host" ? { role: "host", isConfirmed: true } : {}) })),
      { op: "set", path: W("full", "first"), data: entry("first", { askedAt: ts(Date.now() - 2 * HOUR) }) },
      { op: "set", path: W("full", "second"), data: entry("second", { askedAt: ts(Date.now() - HOUR) }) },
    ]);
    // Waits for the server functions set off by the seed writes, so that their own changes do not
    // land in the middle of an attack.
    await server.context.services.functions!.settle();
  });
  afterAll(() => server.close());

  // Each row holds a label, the caller (null for signed out) and a function that builds the
  // writes, so timestamps are taken when the test runs and not when the file loads. Rows that list
  // ids as a plain array replace the whole list: ["jumper", "first", "second"] puts the newcomer
  // in front, which a union could not do. Several rows change only one of the two places, such as
  // removing an id without deleting its entry, so neither can be altered alone at another player's
  // cost.
  const refused: [string, string | null, () => Write[]][] = [
    // Jumping the queue
    ["a newcomer waits with a time asked before everyone else's", "jumper", () => waitAs("jumper", { askedAt: ts(Date.now() - 3 * HOUR) })],
    ["a newcomer lists himself first on the waitlist", "jumper", () => [{ op: "set", path: W("full", "jumper"), data: entry("jumper") }, { op: "update", path: "matches/full", data: { waitlistIds: ["jumper", "first", "second"] } }]],
    ["the second moves his time asked forward", "second", () => [{ op: "set", path: W("full", "second"), data: entry("second", { askedAt: ts(Date.now() - 3 * HOUR) }) }]],
    ["the second takes the first off the list", "second", () => [{ op: "update", path: "matches/full", data: { waitlistIds: remove("first") } }]],
    ["the second deletes the first's entry", "second", () => [{ op: "delete", path: W("full", "first") }]],
    ["a newcomer asks to join directly while others wait", "jumper", () => [{ op: "set", path: P("full", "jumper"), data: participant("jumper", "B", { state: "pending" }) }, { op: "update", path: "matches/full", data: { participantsIds: union("jumper") } }]],
    // Someone else's entry
    ["a player puts another on the waitlist", "jumper", () => [{ op: "set", path: W("full", "a2"), data: entry("a2") }, { op: "update", path: "matches/full", data: { waitlistIds: union("a2") } }]],
    ["a newcomer waits under the host's name", "jumper", () => waitAs("jumper", { username: "host" })],
    ["nobody joins the waitlist", null, () => waitAs("jumper")],
    ["the host takes a player off the waitlist", "host", () => [{ op: "update", path: "matches/full", data: { waitlistIds: ["second"] } }]],
    // Promoting oneself
    ["the first writes himself into team B as accepted", "first", () => [{ op: "set", path: P("full", "first"), data: participant("first", "B") }, { op: "update", path: "matches/full", data: { participantsIds: union("first"), waitlistIds: remove("first") } }]],
    ["the first leaves the waitlist and asks for a place in the same commit", "first", () => [
      { op: "delete", path: W("full", "first") },
      { op: "update", path: "matches/full", data: { waitlistIds: remove("first"), participantsIds: union("first") } },
      { op: "set", path: P("full", "first"), data: participant("first", "B", { state: "pending" }) },
    ]],
    ["a player marks the match as asked whether he still comes", "b1", () => [{ op: "update", path: "matches/full", data: { stillComingAsked: true } }]],
    // Freeing someone else's place
    ["the first answers that another player can't make it", "first", () => [{ op: "set", path: "matches/full/attendance/b1", data: { userId: "b1", username: "b1", coming: false, answeredAt: now() } }]],
    ["the first answers in his own name that he can't make it, to free a place", "first", () => [{ op: "set", path: "matches/full/attendance/first", data: { userId: "first", username: "first", coming: false, answeredAt: now() } }]],
    ["the host answers for a player", "host", () => [{ op: "set", path: "matches/full/attendance/b2", data: { userId: "b2", username: "b2", coming: false, answeredAt: now() } }]],
  ];

  // The writes go through commitAs as the row's user, unlike the seed data, so the access rules
  // decide the outcome.
  it.each(refused)("refuses %s (as %s)", async (_what, uid, writes) => {
    await expectRefused(server, "permission-denied", () => server.commitAs(uid, writes()));
  });

  // The counterpart to the refusals: it uses the same waitAs helper with nothing overridden, which
  // shows that those attempts failed because of the forged detail and not because joining the
  // waitlist is closed to newcomers.
  it("lets a newcomer wait and leave, at the end of the line, and stays healthy", async () => {
    expect(await server.commitAs("jumper", waitAs("jumper"))).toBeNull();
    // The union appends, so the newcomer comes third. The exact match also confirms that no
    // refused attempt left an id behind.
    expect((await server.store.get("matches/full"))?.data.waitlistIds).toEqual(["first", "second", "jumper"]);
    // Leaving mirrors joining: the entry and the listed id go in one commit, and the list returns
    // to its seeded state.
    expect(await server.commitAs("jumper", [{ op: "delete", path: W("full", "jumper") }, { op: "update", path: "matches/full", data: { waitlistIds: remove("jumper") } }])).toBeNull();
    expect((await server.store.get("matches/full"))?.data.waitlistIds).toEqual(["first", "second"]);
    await server.expectHealthy();
  });
});
