/*
 * Pins down the waitlist of a match, its settings and the "still coming?" answers. Small builders
 * make the list of writes an honest client would commit, and the cases commit that list whole, cut
 * it in half or spoil one field to see it refused. Waiting is recorded twice, as an entry document
 * below the match and as an id in the match's `waitlistIds`, and most waitlist cases turn on the
 * two changing together in one commit. The tables are gathered in the `describe.each` at the end,
 * which runs them all against the seeded world.
 */
import type { DocData, Write } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { arrayRemove, arrayUnion, at, NOW, query, remove, serverTime, set, update, type RuleWorld } from "./fixtures/rule_world";
import { joinRequest, matchDoc, host, participantDoc, seedWorld, userDoc } from "./fixtures/seed";

const P = (m: string, uid: string) => `matches/${m}/participants/${uid}`;
const W = (m: string, uid: string) => `matches/${m}/waitlist/${uid}`;

/**
 * `over` comes last, so a case can replace a single field of an otherwise valid entry.
 */
const entry = (uid: string, over: DocData = {}) => ({ userId: uid, username: uid, photo: null, askedAt: serverTime(), ...over });
/**
 * The order is relied on below: cases take the first write for the entry alone and `slice(1)` for
 * the list of ids alone.
 */
const joinWaitlist = (m: string, uid: string, over: DocData = {}): Write[] => [set(W(m, uid), entry(uid, over)), update(`matches/${m}`, { waitlistIds: arrayUnion(uid) })];
/**
 * Same order as in `joinWaitlist`: the entry first, then the id.
 */
const leaveWaitlist = (m: string, uid: string): Write[] => [remove(W(m, uid)), update(`matches/${m}`, { waitlistIds: arrayRemove(uid) })];
/**
 * The direct way in, past the waitlist: a request to join plus the id among the participants.
 */
const join = (m: string, uid: string): Write[] => [set(P(m, uid), joinRequest(uid, { team: "B" })), update(`matches/${m}`, { participantsIds: arrayUnion(uid) })];

/** m1 as a full 4v4 (alice hosting; bob, carol, dave, p5 to p8), frank already waiting. */
function full(w: RuleWorld): void {
  // Eight ids fill the match, two teams of `playersPerTeam` 4, with the host counted as one of
  // them.
  const ids = ["alice", "bob", "carol", "dave", "p5", "p6", "p7", "p8"];
  w.put("matches/m1", { ...w.doc("matches/m1")!, playersPerTeam: 4, participantsIds: ids, waitlistIds: ["frank"] });
  // Writes participant documents for p5 to p8 only; the first four are left to the seed. The teams
  // alternate by index: p5 (4) goes to B, p6 (5) to A, p7 to B, p8 to A.
  for (const [i, uid] of ids.entries()) if (i >= 4) w.put(P("m1", uid), participantDoc(uid, { team: i % 2 ? "A" : "B" }));
  w.put("users/frank", userDoc("frank"));
  // The entry that goes with the id in `waitlistIds` above. Its 11:00 is the time a queue jumper
  // has to beat.
  w.put(W("m1", "frank"), { userId: "frank", username: "frank", photo: null, askedAt: at("2025-06-01T11:00:00Z") });
}
/** m2 (private) full with frank waiting. */
function privateWaiting(w: RuleWorld): void {
  // Adds the waiting player only and leaves the seeded participants as they are.
  w.put("matches/m2", { ...w.doc("matches/m2")!, waitlistIds: ["frank"] });
  w.put("users/frank", userDoc("frank"));
  w.put(W("m2", "frank"), { userId: "frank", username: "frank", photo: null, askedAt: at("2025-06-01T11:00:00Z") });
}

/**
 * `joinWaitlist("m1", "erin")` names erin whoever commits it, so the denied callers are trying to
 * put her on the list, not themselves. A time asked of 10:00 would sort ahead of frank's 11:00 and
 * is refused, while `NOW` passes just as the server's own time does. The list may grow by the
 * caller's own id at its end: "erin" before "frank" fails. A match with places left still accepts
 * a waitlist entry, but a direct join fails as soon as someone waits.
 */
const joinCases: RuleCase[] = [
  { name: "joins the waitlist of a full match", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "erin")), allow: ["erin"], deny: ["mallory", "alice", null] },
  { name: "joins the waitlist of a match with places left", run: (w, as) => w.commit(as, joinWaitlist("m1", "erin")), allow: ["erin"] },
  { name: "waits with another player's photo", run: (w, as) => w.commit(as, joinWaitlist("m1", "erin", { photo: "https://files/bob.jpg" })), deny: ["erin"] },
  {
    name: "joins the waitlist with his own photo",
    // The photo passes because it equals the one in erin's user document. The case before this one
    // sends a photo that isn't hers and is refused.
    given: (w) => w.put("users/erin", userDoc("erin", { photo: "https://files/erin.jpg" })),
    run: (w, as) => w.commit(as, joinWaitlist("m1", "erin", { photo: "https://files/erin.jpg" })),
    allow: ["erin"],
  },
  { name: "jumps the queue with an earlier time asked", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "erin", { askedAt: at("2025-06-01T10:00:00Z") })), deny: ["erin"] },
  { name: "writes a time asked of his own, even now", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "erin", { askedAt: NOW })), allow: ["erin"] },
  { name: "waits under another player's name", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "erin", { username: "alice" })), deny: ["erin"] },
  { name: "writes an entry without listing himself", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "erin").slice(0, 1)), deny: ["erin"] },
  { name: "lists himself without an entry", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "erin").slice(1)), deny: ["erin"] },
  {
    name: "lists a friend along with himself",
    given: full,
    // The entry is valid; only the list is wrong, with mallory added although no entry of hers
    // comes along.
    run: (w, as) => w.commit(as, [joinWaitlist("m1", "erin")[0], update("matches/m1", { waitlistIds: arrayUnion("erin", "mallory") })]),
    deny: ["erin"],
  },
  { name: "puts himself ahead of the one waiting", given: full, run: (w, as) => w.commit(as, [joinWaitlist("m1", "erin")[0], update("matches/m1", { waitlistIds: ["erin", "frank"] })]), deny: ["erin"] },
  { name: "waits while already in the match", given: full, run: (w, as) => w.commit(as, joinWaitlist("m1", "bob")), deny: ["bob"] },
  { name: "waits for a finished match", run: (w, as) => w.commit(as, joinWaitlist("m3", "erin")), deny: ["erin"] },
  { name: "waits for a cancelled match", run: (w, as) => w.commit(as, joinWaitlist("m4", "erin")), deny: ["erin"] },
  { name: "rewrites his time asked", given: full, run: (w, as) => w.commit(as, [set(W("m1", "frank"), entry("frank"))]), deny: ["frank"] },
  { name: "asks to join directly while someone waits", given: full, run: (w, as) => w.commit(as, join("m1", "erin")), deny: ["erin"] },
  {
    name: "asks to join directly once a place freed while someone waits",
    given: (w) => {
      full(w);
      // Seven of eight places taken and frank still waiting, so there is room and the refusal must
      // come from the queue. p8 is dropped from the ids here and loses his participant document on
      // the next line, to keep the two in step.
      w.put("matches/m1", { ...w.doc("matches/m1")!, participantsIds: ["alice", "bob", "carol", "dave", "p5", "p6", "p7"] });
      w.docs.delete(P("m1", "p8"));
    },
    run: (w, as) => w.commit(as, join("m1", "erin")),
    deny: ["erin"],
  },
];

/**
 * Entry and id must go together, and only for the player himself. Not even the host can take
 * someone off the list.
 */
const leaveCases: RuleCase[] = [
  { name: "leaves the waitlist", given: full, run: (w, as) => w.commit(as, leaveWaitlist("m1", "frank")), allow: ["frank"], deny: ["alice", "bob", "mallory", null] },
  { name: "takes himself off the list but keeps his entry", given: full, run: (w, as) => w.commit(as, leaveWaitlist("m1", "frank").slice(1)), deny: ["frank"] },
  { name: "takes another player off the waitlist", given: full, run: (w, as) => w.commit(as, [update("matches/m1", { waitlistIds: [] })]), deny: ["alice", "bob", "erin"] },
  {
    name: "drops a stale id of his own",
    given: (w) => {
      full(w);
      // Leaves the id without its entry. Removing the id alone is then allowed to frank, though
      // the same lone write is refused in the second case, where his entry still exists.
      w.docs.delete(W("m1", "frank"));
    },
    run: (w, as) => w.commit(as, [update("matches/m1", { waitlistIds: arrayRemove("frank") })]),
    allow: ["frank"],
    deny: ["alice"],
  },
];

/**
 * Nothing in this table is allowed: neither the waiting player nor the host can turn a waitlist
 * entry into a place with writes of his own.
 */
const promoteCases: RuleCase[] = [
  { name: "takes a place himself from the waitlist", given: full, run: (w, as) => w.commit(as, [...leaveWaitlist("m1", "frank"), ...join("m1", "frank")]), deny: ["frank"] },
  { name: "writes himself in as accepted", given: full, run: (w, as) => w.commit(as, [set(P("m1", "frank"), participantDoc("frank", { team: "B" }))]), deny: ["frank"] },
  {
    name: "moves the first waitlisted player in as host",
    given: full,
    // The host tries the whole move in one commit, an accepted participant and both id lists
    // adjusted, and is still refused.
    run: (w, as) => w.commit(as, [set(P("m1", "frank"), participantDoc("frank", { team: "B" })), update("matches/m1", { waitlistIds: [], participantsIds: arrayUnion("frank") })]),
    deny: ["alice", "frank"],
  },
];

/**
 * These are the host's to set, apart from `stillComingAsked`, which is refused even to him. The
 * numbers try both ends of the lead time and the first value beyond each. Where the value is
 * valid, bob is tried as well, to show that the refusal then depends on who asks.
 */
const settingCases: RuleCase[] = [
  { name: "turns on auto-accept from the waitlist", run: (w, as) => w.commit(as, [update("matches/m1", { autoAcceptWaitlist: true, updatedAt: serverTime() })]), allow: ["alice"], deny: ["bob", "mallory", null] },
  { name: "sets auto-accept to a text", run: (w, as) => w.commit(as, [update("matches/m1", { autoAcceptWaitlist: "yes" })]), deny: ["alice"] },
  ...([
    [1, true],
    [24, true],
    [3, true],
    [0, false],
    [25, false],
    [2.5, false],
  ] as const).map(
    ([hours, ok]): RuleCase => ({
      name: `asks "still coming?" ${hours} h before kick-off`,
      // Whole hours from 1 to 24 pass. 0 and 25 lie just outside, and 2.5 lies within the range
      // but is not whole.
      run: (w, as) => w.commit(as, [update("matches/m1", { stillComingLeadHours: hours })]),
      ...(ok ? { allow: ["alice"], deny: ["bob"] } : { deny: ["alice"] }),
    }),
  ),
  { name: "marks the question as asked", run: (w, as) => w.commit(as, [update("matches/m1", { stillComingAsked: true })]), deny: ["alice", "bob"] },
  {
    name: "launches a match with a waitlist",
    // A new match may not start with someone already waiting; the launch below passes with an
    // empty `waitlistIds`.
    run: (w, as) => w.commit(as, [set("matches/m9", matchDoc("erin", ["erin"], { waitlistIds: ["mallory"] })), set(P("m9", "erin"), host("erin"))]),
    deny: ["erin"],
  },
  {
    name: "launches a match with auto-accept and a lead of 5 hours",
    run: (w, as) => w.commit(as, [set("matches/m9", matchDoc("erin", ["erin"], { autoAcceptWaitlist: true, stillComingLeadHours: 5, waitlistIds: [] })), set(P("m9", "erin"), host("erin"))]),
    allow: ["erin"],
  },
  {
    name: "launches a match with a lead of 30 hours",
    // The limit on the lead holds at launch as it does for a later edit: 30 is over 24.
    run: (w, as) => w.commit(as, [set("matches/m9", matchDoc("erin", ["erin"], { stillComingLeadHours: 30 })), set(P("m9", "erin"), host("erin"))]),
    deny: ["erin"],
  },
];

/**
 * Waiting for a private match opens its waitlist and its team sheet to frank, while mallory, who
 * has no part in it, gets neither. The shape of the query counts too: bob may list m1's waitlist
 * in order of `askedAt`, but not filter it by name.
 */
const readCases: RuleCase[] = [
  { name: "reads the waitlist of a public match", given: full, run: (w, as) => w.list(as, query("matches/m1/waitlist", [], [["askedAt", "asc"]])), allow: ["bob", "frank", "mallory"], deny: [null] },
  { name: "reads the waitlist of a private match", given: privateWaiting, run: (w, as) => w.list(as, query("matches/m2/waitlist", [], [["askedAt", "asc"]])), allow: ["alice", "frank"], deny: ["mallory", null] },
  { name: "reads the team sheet of a private match he waits for", given: privateWaiting, run: (w, as) => w.list(as, query("matches/m2/participants")), allow: ["frank"], deny: ["mallory"] },
  { name: "searches a waitlist by name", given: full, run: (w, as) => w.list(as, query("matches/m1/waitlist", [["username", "==", "frank"]])), deny: ["bob"] },
];

const A = (m: string, uid: string) => `matches/${m}/attendance/${uid}`;
/**
 * The answer's time must equal the request's to the microsecond, hence the server's time as the
 * default.
 */
const answer = (m: string, uid: string, coming: boolean, over: DocData = {}): Write[] => [set(A(m, uid), { userId: uid, username: uid, coming, answeredAt: serverTime(), ...over })];

/**
 * Each refusal meets a different check of `attendanceRules`. alice answering for bob fails because
 * the document is not her own, and answering for herself because her role is host. carol has only
 * asked to join, so her state is not accepted. A finished match is no longer scheduled, and "no"
 * is not a boolean. Answering twice passes since the rule never looks at the earlier answer; the
 * `&&` there makes the case count as allowed only if both commits go through.
 */
const answerCases: RuleCase[] = [
  { name: "answers that he is coming", run: (w, as) => w.commit(as, answer("m1", "bob", true)), allow: ["bob"], deny: ["alice", "mallory", null] },
  { name: "answers that he can't make it, twice", run: async (w, as) => (await w.commit(as, answer("m1", "bob", false))) && w.commit(as, answer("m1", "bob", false)), allow: ["bob"] },
  { name: "answers for a player who asked to join", run: (w, as) => w.commit(as, answer("m1", "carol", true)), deny: ["carol", "alice"] },
  { name: "answers for the host", run: (w, as) => w.commit(as, answer("m1", "alice", false)), deny: ["alice", "bob"] },
  { name: "answers at a time of his choosing", run: (w, as) => w.commit(as, answer("m1", "bob", false, { answeredAt: at("2025-06-01T09:00:00Z") })), deny: ["bob"] },
  { name: "answers with a text", run: (w, as) => w.commit(as, answer("m1", "bob", "no" as unknown as boolean)), deny: ["bob"] },
  { name: "answers for a finished match", run: (w, as) => w.commit(as, answer("m3", "bob", true)), deny: ["bob"] },
  {
    name: "takes back his answer",
    // Puts an answer in place first, so that there is something to delete.
    given: (w) => w.put(A("m1", "bob"), { userId: "bob", username: "bob", coming: true, answeredAt: at("2025-06-01T11:00:00Z") }),
    // Deletes are refused whoever asks, the player included: he can change his answer but not
    // withdraw it.
    run: (w, as) => w.commit(as, [remove(A("m1", "bob"))]),
    deny: ["bob", "alice"],
  },
  { name: "reads the answers of his match", run: (w, as) => w.list(as, query("matches/m1/attendance")), allow: ["alice"], deny: ["bob", "mallory", null] },
  {
    name: "reads his own answer",
    given: (w) => w.put(A("m1", "bob"), { userId: "bob", username: "bob", coming: true, answeredAt: at("2025-06-01T11:00:00Z") }),
    // bob gets in because the document is his own, alice because she hosts the match; carol is
    // neither.
    run: (w, as) => w.get(as, A("m1", "bob")),
    allow: ["bob", "alice"],
    deny: ["carol", null],
  },
];

// A table of cases runs only if it is listed here; the first element becomes the title of its
// group.
describe.each([
  ["joining the waitlist", joinCases],
  ["leaving the waitlist", leaveCases],
  ["places taken from the waitlist", promoteCases],
  ["waitlist and still-coming settings", settingCases],
  ["reading the waitlist", readCases],
  ["still coming? answers", answerCases],
])("%s", (_family, cases) => {
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });
});
