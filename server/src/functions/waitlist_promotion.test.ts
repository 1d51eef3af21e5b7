/*
 * Tests waitlist promotion at two levels. The first group calls promotions() directly with counts
 * of taken places and a queue, and checks who gets which team. The second runs the job on a
 * started scenario: fullMatch() sets up a full match with two players waiting, removal() frees
 * places, and after settle() the tests read the participants, the waitlist, the notifications and
 * the pushes. Both groups expect the place to go to whoever asked first, and a retried or repeated
 * change to promote nobody twice.
 */
import { Timestamp, type Write } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";
import { promotions, waitlistPromotionJob, type Places, type Waiting } from "./waitlist_promotion";

/**
 * Builds a queue from pairs of uid and asking time, kept in the order given, so a case can list
 * players out of turn.
 */
const q = (...list: [string, number][]): Waiting[] => list.map(([uid, askedAtMicros]) => ({ uid, askedAtMicros }));

describe("who leaves the waitlist for which team", () => {
  // `listed` is the number of ids on the match, normally the sum of both teams. Passing it
  // separately describes ids without a counted player: with 3 and 3 in the teams but 8 listed, the
  // match is full at 2 × 4 and nobody moves up. When both teams have equally many players, the
  // expected results put the first in line into B: from 3 and 3, w1 makes B four and w2 then goes
  // to A.
  const fourASide = (teamA: number, teamB: number, listed = teamA + teamB): Places => ({ teamA, teamB, listed, playersPerTeam: 4 });
  it.each<[string, Places, Waiting[], { uid: string; team: string }[]]>([
    ["nobody while both teams are full", fourASide(4, 4), q(["w1", 1]), []],
    ["the first asked, not the first listed", fourASide(4, 3), q(["late", 20], ["early", 10]), [{ uid: "early", team: "B" }]],
    ["into team A when A has the free place", fourASide(3, 4), q(["w1", 1], ["w2", 2]), [{ uid: "w1", team: "A" }]],
    ["into team B when B has the free place", fourASide(4, 3), q(["w1", 1], ["w2", 2]), [{ uid: "w1", team: "B" }]],
    [
      "two places freeing at once go to the first two, one per team",
      fourASide(3, 3),
      q(["w2", 2], ["w1", 1], ["w3", 3]),
      [
        { uid: "w1", team: "B" },
        { uid: "w2", team: "A" },
      ],
    ],
    ["two places in one team", fourASide(2, 4), q(["w1", 1], ["w2", 2], ["w3", 3]), [{ uid: "w1", team: "A" }, { uid: "w2", team: "A" }]],
    ["players who asked in the same instant, by id", fourASide(4, 3), q(["zz", 5], ["aa", 5]), [{ uid: "aa", team: "B" }]],
    ["nobody when stale ids fill the list", fourASide(3, 3, 8), q(["w1", 1]), []],
    ["an empty queue", fourASide(0, 1), [], []],
    ["more places than players waiting", { teamA: 1, teamB: 1, listed: 2, playersPerTeam: 5 }, q(["w1", 1]), [{ uid: "w1", team: "B" }]],
  ])("%s", (_name, places, queue, expected) => {
    expect(promotions(places, queue)).toEqual(expected);
  });
});

/**
 * Months count from zero, so 5 is June.
 */
const KICKOFF = Date.UTC(2025, 5, 2, 18, 0, 0);
/**
 * Four ids here and four in TEAM_B fill a 4v4 exactly, so a single removal opens a single place.
 */
const TEAM_A = ["host", "a2", "a3", "a4"];
const TEAM_B = ["b1", "b2", "b3", "b4"];

describe("the waitlist job on a running server", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
  });
  afterEach(() => s.stop());

  /** A full 4v4 (b4's request still open) with w1 and then w2 waiting. */
  async function fullMatch(extra: Record<string, unknown> = {}): Promise<void> {
    // w3 gets a user document but no place in the queue; one test below adds him later.
    for (const u of [...TEAM_A, ...TEAM_B, "w1", "w2", "w3"]) await s.set(`users/${u}`, userDoc({ username: `name-${u}`, fcmToken: `tok-${u}` }));
    const writes: Write[] = [
      {
        op: "set",
        path: "matches/m1",
        data: { ...matchDoc({ hostId: "host", kickOff: KICKOFF, stadiumName: "Stade Rades", participantsIds: [...TEAM_A, ...TEAM_B] }), playersPerTeam: 4, waitlistIds: ["w1", "w2"], ...extra },
      },
    ];
    // The host's own document is in team A and counts towards its four.
    for (const uid of TEAM_A) writes.push({ op: "set", path: `matches/m1/participants/${uid}`, data: participantDoc(uid, { role: uid === "host" ? "host" : "player", team: "A", state: "accepted" }) });
    // b4's open request takes up a place like an accepted player does, which is why declining it
    // frees one.
    for (const uid of TEAM_B) writes.push({ op: "set", path: `matches/m1/participants/${uid}`, data: participantDoc(uid, { team: "B", state: uid === "b4" ? "pending" : "accepted" }) });
    for (const [i, uid] of ["w1", "w2"].entries()) {
      // Both asked about a minute ago, w2 one millisecond after w1. That gap is what decides their
      // order.
      writes.push({ op: "set", path: `matches/m1/waitlist/${uid}`, data: { userId: uid, username: `name-${uid}`, photo: null, askedAt: Timestamp.fromMillis(s.clock.now() - 60_000 + i) } });
    }
    await s.commit(writes);
    // Lets the jobs set off by the setup finish, so that what a test sees afterwards comes from
    // its own change.
    await s.settle();
  }

  // The document deletes come first and the id list last, which lets a test split them into
  // separate commits. The list is worked out from the original eight, so it fits the first removal
  // after fullMatch(); a later one has to supply its own list.
  const removal = (...uids: string[]): Write[] => [
    ...uids.map((uid): Write => ({ op: "delete", path: `matches/m1/participants/${uid}` })),
    { op: "update", path: "matches/m1", data: { participantsIds: [...TEAM_A, ...TEAM_B].filter((id) => !uids.includes(id)) } },
  ];

  async function participant(uid: string) {
    return s.doc(`matches/m1/participants/${uid}`);
  }
  async function promotedNotices(uid: string) {
    return (await s.notifications(uid)).filter((n) => n.data.type === "waitlistPromoted");
  }

  it.each<[string, Write[][]]>([
    // The app removes the document, then the id: the place frees with the second write.
    ["the host kicks a player of team B", [removal("b2").slice(0, 1), removal("b2").slice(1)]],
    ["the host declines an open request", [removal("b4")]],
    ["a player of team B quits", [removal("b1")]],
  ])("%s: the first waitlisted player takes the place as a request for the host", async (_name, steps) => {
    await fullMatch();
    // Each step is a commit of its own. In the two-step case the participant document is already
    // gone while his id is still listed, so the match counts as full until the second commit.
    for (const step of steps) await s.commit(step);
    await s.settle();
    expect(await participant("w1")).toMatchObject({ userId: "w1", username: "name-w1", role: "player", team: "B", state: "pending", invitedBy: null });
    expect(await participant("w2")).toBeNull();
    expect(await s.doc("matches/m1/waitlist/w1")).toBeNull();
    const match = (await s.doc("matches/m1"))!;
    // Being promoted means leaving the queue in both places, the waitlist document and the id list
    // on the match, while w2 keeps his turn.
    expect(match.waitlistIds).toEqual(["w2"]);
    expect(match.participantsIds).toContain("w1");
    // Seven remain after the removal, and w1 makes eight again.
    expect(match.participantsIds).toHaveLength(8);
    const notices = await promotedNotices("w1");
    expect(notices).toHaveLength(1);
    expect(notices[0].data).toMatchObject({ matchId: "m1", stadiumName: "Stade Rades", read: false });
    expect(s.pushes.ofType("waitlistPromoted").map((p) => p.token)).toEqual(["tok-w1"]);
    // The host hears of the request as of any other.
    expect((await s.notifications("host")).filter((n) => n.data.type === "newParticipantJoined" && n.data.playerId === "w1")).toHaveLength(1);
  });

  it("with auto-accept on, the first waitlisted player is accepted at once", async () => {
    await fullMatch({ autoAcceptWaitlist: true });
    await s.commit(removal("a3"));
    await s.settle();
    expect(await participant("w1")).toMatchObject({ team: "A", state: "accepted" });
    // Accepted at once, so there is no request for the host to hear about.
    expect((await s.notifications("host")).filter((n) => n.data.type === "newParticipantJoined" && n.data.playerId === "w1")).toEqual([]);
  });

  it("a waitlisted player who left is passed over", async () => {
    await fullMatch();
    // w1 leaves before a place opens, and his document and his id go in the same commit, as the
    // queue is kept in both.
    await s.commit([
      { op: "delete", path: "matches/m1/waitlist/w1" },
      { op: "update", path: "matches/m1", data: { waitlistIds: ["w2"] } },
    ]);
    await s.commit(removal("b1"));
    await s.settle();
    expect(await participant("w1")).toBeNull();
    expect(await participant("w2")).toMatchObject({ team: "B", state: "pending" });
    expect((await s.doc("matches/m1"))!.waitlistIds).toEqual([]);
    expect(await promotedNotices("w1")).toEqual([]);
  });

  it("two places freeing in one commit go to both waiting players, one per team", async () => {
    await fullMatch();
    // One player leaves each team, which gives 3 and 3. B is served first on a tie, so w1 goes
    // there and w2 fills A.
    await s.commit(removal("a2", "b1"));
    await s.settle();
    expect(await participant("w1")).toMatchObject({ team: "B" });
    expect(await participant("w2")).toMatchObject({ team: "A" });
    expect((await s.doc("matches/m1"))!.waitlistIds).toEqual([]);
  });

  it("a cancelled match keeps its waitlist where it is", async () => {
    // The status is part of the match from its creation, so the place opens in a match that is
    // already cancelled.
    await fullMatch({ status: "cancelled", reminderSent: true });
    await s.commit(removal("b1"));
    await s.settle();
    expect(await participant("w1")).toBeNull();
    expect((await s.doc("matches/m1"))!.waitlistIds).toEqual(["w1", "w2"]);
  });

  it("the next place goes to the next in line, not to one who asked later", async () => {
    await fullMatch();
    // This first removal hands b1's place to w1, leaving w2 at the head of the queue before w3
    // joins.
    await s.commit(removal("b1"));
    await s.settle();
    await s.set("matches/m1/waitlist/w3", { userId: "w3", username: "name-w3", photo: null, askedAt: Timestamp.fromMillis(s.clock.now()) });
    await s.update("matches/m1", { waitlistIds: ["w2", "w3"] });
    // The list from removal() would bring b1 back and drop w1, because it starts from the original
    // line-up. This one names the seven who are really left: four of team A, then w1, b3 and b4.
    await s.commit(removal("b2").map((w) => (w.op === "update" ? { ...w, data: { participantsIds: [...TEAM_A, "w1", "b3", "b4"] } } : w)));
    await s.settle();
    expect(await participant("w2")).toMatchObject({ team: "B" });
    expect(await participant("w3")).toBeNull();
    expect((await s.doc("matches/m1"))!.waitlistIds).toEqual(["w3"]);
  });

  it("promotes once when the server restarts between the change and its job, and when the change is handled again", async () => {
    await fullMatch();
    await s.commit(removal("b1"));
    // Restarts before settle(), so the promotion may still be outstanding when the server goes
    // down and has to be picked up afterwards.
    await s.restart();
    await s.settle();
    // The deletion of b1's document as a change record, made by hand so the job can be given the
    // same event again: he was there before and is null after.
    const replay = { seq: 0, path: "matches/m1/participants/b1", before: participantDoc("b1", { team: "B", state: "accepted" }), after: null, commitTime: Timestamp.fromMillis(s.clock.now()), version: 1 };
    await waitlistPromotionJob.handle(replay, s.functions.env);
    await s.restart();
    // Handled once more after another restart. w1 already fills b1's place, so there is nothing
    // left to give, and w2 must still be waiting.
    await waitlistPromotionJob.handle(replay, s.functions.env);
    await s.settle();
    expect(await participant("w1")).toMatchObject({ team: "B", state: "pending" });
    expect(await participant("w2")).toBeNull();
    expect((await s.doc("matches/m1"))!.participantsIds).toHaveLength(8);
    // One notice and one push in spite of three handlings: repeating the event must not tell w1
    // again.
    expect(await promotedNotices("w1")).toHaveLength(1);
    expect(s.pushes.ofType("waitlistPromoted")).toHaveLength(1);
  });
});
