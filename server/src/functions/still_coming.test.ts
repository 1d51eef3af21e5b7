/*
 * Two groups of tests cover the "still coming?" question. The first checks the time rule as plain
 * arithmetic, with fixed kick-offs and moments. The second runs a full match with a waitlist on a
 * scenario server, moves the clock to the moment of asking, stores answers as attendance documents
 * and then checks places, waitlist, notifications and pushes. Its cases share the match set up in
 * `beforeEach`, and their clock steps are counted from that start.
 */
import { Timestamp, type Write } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";
import { stillComingAnswersJob, stillComingDue, stillComingLeadHours, stillComingJob } from "./still_coming";

const MIN = 60_000;
const HOUR = 60 * MIN;
const at = (iso: string) => Date.parse(iso);

describe("when \"still coming?\" is asked", () => {
  // Kick-offs as the host sets them in Tunis (UTC+1 all year), and the moments the server looks.
  it.each<[string, unknown, string, string, boolean]>([
    ["3 h (default) before an 18:00 kick-off, at 15:00", undefined, "2025-06-10T18:00:00+01:00", "2025-06-10T15:00:00+01:00", true],
    ["3 h before, a second early", undefined, "2025-06-10T18:00:00+01:00", "2025-06-10T14:59:59+01:00", false],
    ["3 h before, told in UTC", 3, "2025-06-10T17:00:00Z", "2025-06-10T14:00:00Z", true],
    ["1 h before, 2 h ahead", 1, "2025-06-10T18:00:00+01:00", "2025-06-10T16:00:00+01:00", false],
    ["1 h before, 59 min ahead", 1, "2025-06-10T18:00:00+01:00", "2025-06-10T17:01:00+01:00", true],
    ["24 h before a kick-off just after midnight, the evening before", 24, "2025-06-11T00:30:00+01:00", "2025-06-10T00:30:00+01:00", true],
    ["24 h before, across the change of year", 24, "2026-01-01T10:00:00+01:00", "2025-12-31T10:30:00+01:00", true],
    ["at kick-off itself", 3, "2025-06-10T18:00:00+01:00", "2025-06-10T18:00:00+01:00", false],
    ["a lead of 0 counts as 3 h", 0, "2025-06-10T18:00:00+01:00", "2025-06-10T15:30:00+01:00", true],
    ["a lead of 30 counts as 3 h", 30, "2025-06-10T18:00:00+01:00", "2025-06-09T18:30:00+01:00", false],
    ["a lead in text counts as 3 h", "5", "2025-06-10T18:00:00+01:00", "2025-06-10T14:00:00+01:00", false],
  ])("%s", (_name, lead, kickOff, now, due) => {
    // The cast lets the text "5" through, so the type check at run time is tested as well. An
    // undefined lead becomes a match without the field.
    const hours = stillComingLeadHours(lead === undefined ? {} : { stillComingLeadHours: lead as number });
    // The window is open from kick-off minus the lead until just before kick-off. With 18:00 and 3
    // h, 15:00 is due, 14:59:59 is not, and 18:00 itself is too late. The rows with an unusable
    // lead pick moments where that lead would give the other answer: a lead of 30 would be due
    // 23.5 h ahead, the default of 3 is not.
    expect(stillComingDue(at(kickOff), hours, at(now))).toBe(due);
  });
});

/**
 * The host is in team A, so the two teams hold eight accepted players, seven of whom are asked.
 */
const TEAM_A = ["host", "a2", "a3", "a4"];
const TEAM_B = ["b1", "b2", "b3", "b4"];

describe("still coming? on a running server", () => {
  let s: Scenario;
  let kickOff: number;
  beforeEach(async () => {
    s = await startScenario();
    // Five hours ahead with a lead of 3 h makes the question due two hours after the start.
    kickOff = s.clock.now() + 5 * HOUR;
    // A player without a user document is not asked, so each one gets his own, with a token that
    // tells the pushes apart.
    for (const u of [...TEAM_A, ...TEAM_B, "w1", "w2"]) await s.set(`users/${u}`, userDoc({ username: `name-${u}`, fcmToken: `tok-${u}` }));
    // A full 4v4 asking 3 h ahead, with w1 and then w2 on its waitlist.
    const writes: Write[] = [
      { op: "set", path: "matches/m1", data: { ...matchDoc({ hostId: "host", kickOff, stadiumName: "Stade Rades", participantsIds: [...TEAM_A, ...TEAM_B] }), playersPerTeam: 4, stillComingLeadHours: 3, waitlistIds: ["w1", "w2"] } },
      ...[...TEAM_A, ...TEAM_B].map((uid, i): Write => ({ op: "set", path: `matches/m1/participants/${uid}`, data: participantDoc(uid, { role: uid === "host" ? "host" : "player", team: i < 4 ? "A" : "B", state: "accepted" }) })),
      ...["w1", "w2"].map((uid, i): Write => ({ op: "set", path: `matches/m1/waitlist/${uid}`, data: { userId: uid, username: `name-${uid}`, photo: null, askedAt: Timestamp.fromMillis(s.clock.now() - HOUR + i) } })),
    ];
    await s.commit(writes);
    await s.settle();
  });
  afterEach(() => s.stop());

  const asked = async (uid: string) => (await s.notifications(uid)).filter((n) => n.data.type === "stillComing");
  // Writes the document a player's answer is stored in; the freeing of his place starts from this
  // change.
  const answer = (uid: string, coming: boolean) =>
    s.set(`matches/m1/attendance/${uid}`, { userId: uid, username: `name-${uid}`, coming, answeredAt: Timestamp.fromMillis(s.clock.now()) });

  it("asks every accepted player but the host once, 3 h ahead; a no frees the place for the first waitlisted player, who is told", async () => {
    // One minute before the time: kick-off is still 3 h 1 min away.
    await s.advance(2 * HOUR - MIN);
    expect(await asked("b1")).toEqual([]);
    await s.advance(MIN);
    // Gives the scheduled job time to look again; the flag on the match has to keep it from asking
    // twice.
    await s.advance(10 * MIN);
    // The id is built from the kind and the match, so a player has one such notification per
    // match.
    for (const uid of [...TEAM_A.slice(1), ...TEAM_B]) expect((await asked(uid)).map((n) => n.id)).toEqual(["stillComing_m1"]);
    expect(await asked("host")).toEqual([]);
    expect(await asked("w1")).toEqual([]);
    expect((await s.doc("matches/m1"))!.stillComingAsked).toBe(true);
    // Eight accepted players less the host.
    expect(s.pushes.ofType("stillComing")).toHaveLength(7);

    // b2 comes (twice, the same); b1 can't make it.
    await answer("b2", true);
    // A repeated yes frees nothing, since the job acts on answers that became false.
    await answer("b2", true);
    await answer("b1", false);
    await s.settle();
    expect(await s.doc("matches/m1/participants/b1")).toBeNull();
    expect(await s.doc("matches/m1/participants/b2")).toMatchObject({ state: "accepted", team: "B" });
    // w1 gets the place b1 left, in team B, but as pending and not yet accepted.
    expect(await s.doc("matches/m1/participants/w1")).toMatchObject({ state: "pending", team: "B", invitedBy: null });
    expect(await s.doc("matches/m1/participants/w2")).toBeNull();
    const match = (await s.doc("matches/m1"))!;
    // b1 is filtered out of the list and w1 is added at its end, so the order of the others stays.
    expect(match.participantsIds).toEqual([...TEAM_A, "b2", "b3", "b4", "w1"]);
    expect(match.waitlistIds).toEqual(["w2"]);
    expect((await s.notifications("w1")).filter((n) => n.data.type === "waitlistPromoted")).toHaveLength(1);
    const told = (await s.notifications("host")).filter((n) => n.data.type === "playerCantMakeIt");
    // The name is "b1" and not "name-b1": it is read from the participant document, not from the
    // user document.
    expect(told.map((n) => n.data)).toEqual([expect.objectContaining({ playerId: "b1", joinerName: "b1", matchId: "m1" })]);
    expect(s.pushes.ofType("waitlistPromoted").map((p) => p.token)).toEqual(["tok-w1"]);
  });

  it("after a restart, the question is not asked again and a no handled twice frees one place", async () => {
    await s.advance(2 * HOUR + MIN);
    await answer("a2", false);
    await s.restart();
    await s.settle();
    // With `before` null the no looks new each time it is handled, so the job has to find from the
    // stored state that a2 is already out.
    const replay = { seq: 0, path: "matches/m1/attendance/a2", before: null, after: { userId: "a2", coming: false }, commitTime: Timestamp.fromMillis(s.clock.now()), version: 1 };
    await stillComingAnswersJob.handle(replay, s.functions.env);
    // Run directly, while kick-off is still inside the lead; `stillComingAsked` is stored on the
    // match and outlives the restart.
    await stillComingJob.run(s.functions.env, s.clock.now());
    await s.restart();
    await stillComingAnswersJob.handle(replay, s.functions.env);
    await s.advance(MIN);
    // a2 was in team A, so w1 lands there this time.
    expect(await s.doc("matches/m1/participants/w1")).toMatchObject({ state: "pending", team: "A" });
    expect(await s.doc("matches/m1/participants/w2")).toBeNull();
    // Eight less a2 plus w1 is eight again; a second freed place would have brought in w2.
    expect((await s.doc("matches/m1"))!.participantsIds).toHaveLength(8);
    expect((await s.notifications("w1")).filter((n) => n.data.type === "waitlistPromoted")).toHaveLength(1);
    // The notice's id holds the match and the player who left, and handling the no again stops
    // before writing it.
    expect((await s.notifications("host")).filter((n) => n.data.type === "playerCantMakeIt")).toHaveLength(1);
    expect(s.pushes.ofType("stillComing")).toHaveLength(7);
  });

  it("a cancelled match asks nobody", async () => {
    // Cancelled two hours before the question is due; the job asks about scheduled matches alone.
    await s.update("matches/m1", { status: "cancelled", reminderSent: true });
    await s.advance(2 * HOUR + MIN);
    expect(await asked("b1")).toEqual([]);
  });
});
