/*
 * Checks how a match's status follows the clock and which notifications each change sends. The
 * first group stores bare matches and reads back the status; the second adds users and
 * participants and follows the change through the notification documents to the pushes. Both start
 * a fresh scenario before each test and stop it after, so no state carries over. A call to
 * advance() moves the clock in one leap and lets the jobs run, so the size of a step decides which
 * stages a match is seen in.
 */
import { Timestamp } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";

const MIN = 60_000;

/**
 * The reminder kind is listed too, so the exact lists expected below also prove that no reminder
 * was sent.
 */
const MATCH_KINDS = ["matchStarted", "matchEnded", "matchConfirmationReminder"];
async function matchNotifications(s: Scenario, uid: string) {
  return (await s.notifications(uid)).filter((n) => MATCH_KINDS.includes(n.data.type as string));
}

async function statusOf(s: Scenario, id = "m1"): Promise<unknown> {
  return (await s.doc(`matches/${id}`))?.status;
}

describe("match status over time", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
  });
  afterEach(() => s.stop());

  it("goes scheduled → ongoing at kick-off → finished once the duration has run", async () => {
    await s.set("matches/m1", matchDoc({ hostId: "h", kickOff: s.clock.now() + 60 * MIN, durationMinutes: 90 }));
    await s.tick();
    // Each step adds to the last: 59, 60, 149, 150 and 750 minutes from the start. Kick-off is at
    // 60 and the end at 60 + 90 = 150, so the pairs around them pin both changes to the minute.
    const steps: [number, string][] = [
      [59 * MIN, "scheduled"],
      [1 * MIN, "ongoing"],
      [89 * MIN, "ongoing"],
      [1 * MIN, "finished"],
      [600 * MIN, "finished"],
    ];
    for (const [ms, want] of steps) {
      await s.advance(ms);
      expect(await statusOf(s)).toBe(want);
    }
  });

  it.each([
    ["a cancelled match", { status: "cancelled" }, "cancelled"],
    ["a finished match", { status: "finished" }, "finished"],
    ["a match with no duration stored lasts 90 minutes", { durationMinutes: undefined, drop: "durationMinutes" }, "ongoing"],
    ["a match of 30 minutes", { durationMinutes: 30 }, "finished"],
  ])("%s", async (_name, o: { status?: string; durationMinutes?: number; drop?: string }, want) => {
    // Kick-off was 60 minutes ago: a 30-minute match goes straight from scheduled to finished,
    // while the 90-minute fallback leaves 30 minutes to play.
    const doc = matchDoc({ hostId: "h", kickOff: s.clock.now() - 60 * MIN, status: o.status, durationMinutes: o.durationMinutes });
    // Removes the key itself, so that durationMs finds no number and takes the default from the
    // settings.
    if (o.drop) delete doc[o.drop];
    await s.set("matches/m1", doc);
    await s.tick();
    expect(await statusOf(s)).toBe(want);
  });

  it("honours a kick-off moved later, and one moved earlier", async () => {
    const now = s.clock.now();
    await s.set("matches/later", matchDoc({ hostId: "h", kickOff: now + 60 * MIN }));
    await s.set("matches/earlier", matchDoc({ hostId: "h", kickOff: now + 180 * MIN }));
    await s.update("matches/later", { matchDateTime: Timestamp.fromMillis(now + 180 * MIN) });
    await s.update("matches/earlier", { matchDateTime: Timestamp.fromMillis(now + 60 * MIN) });
    await s.advance(60 * MIN);
    expect([await statusOf(s, "later"), await statusOf(s, "earlier")]).toEqual(["scheduled", "ongoing"]);
    await s.advance(120 * MIN);
    expect([await statusOf(s, "later"), await statusOf(s, "earlier")]).toEqual(["ongoing", "finished"]);
  });

  it("a duration edited while the match is played moves the final whistle", async () => {
    await s.set("matches/m1", matchDoc({ hostId: "h", kickOff: s.clock.now(), durationMinutes: 90 }));
    await s.tick();
    expect(await statusOf(s)).toBe("ongoing");
    await s.update("matches/m1", { durationMinutes: 120 });
    // Past the old end at 90 minutes but short of the new one at 120; the job reads the duration
    // from the stored match at each tick.
    await s.advance(100 * MIN);
    expect(await statusOf(s)).toBe("ongoing");
    await s.advance(20 * MIN);
    expect(await statusOf(s)).toBe("finished");
  });

  it("a match cancelled after kick-off was due but before the tick is not started", async () => {
    await s.set("matches/m1", matchDoc({ hostId: "h", kickOff: s.clock.now() + MIN }));
    // Moves the clock without the jobs, unlike s.advance(), so the cancellation is stored while
    // the match is due but still scheduled.
    s.clock.advance(2 * MIN);
    await s.update("matches/m1", { status: "cancelled", reminderSent: true });
    await s.tick();
    expect(await statusOf(s)).toBe("cancelled");
  });

  it("moves every due match and only those, more than one page of them", async () => {
    const now = s.clock.now();
    const writes = [];
    // Kick-offs lie 1 to 230 seconds in the past, too recent for a match to be over, so finishDue
    // in the same tick leaves them ongoing. Starting them takes pages of 100, 100 and 30.
    for (let i = 0; i < 230; i++) writes.push({ op: "set" as const, path: `matches/due${i}`, data: matchDoc({ hostId: "h", kickOff: now - (i + 1) * 1000 }) });
    for (let i = 0; i < 20; i++) writes.push({ op: "set" as const, path: `matches/later${i}`, data: matchDoc({ hostId: "h", kickOff: now + (i + 1) * MIN }) });
    await s.commit(writes.slice(0, 125));
    await s.commit(writes.slice(125));
    await s.tick();
    const ongoing = await s.store.query({ collection: "matches", where: [{ field: "status", op: "==", value: "ongoing" }], orderBy: [] });
    expect(ongoing.map((d) => d.path).sort()).toEqual(Array.from({ length: 230 }, (_, i) => `matches/due${i}`).sort());
  });
});

describe("match started and ended notifications", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
    for (const u of ["host", "ali", "omar", "pend", "inv"]) await s.set(`users/${u}`, userDoc({ username: u, fcmToken: `tok-${u}` }));
    // participantsIds names pend and inv as well, yet recipients are drawn from the participant
    // documents with state accepted, not from this list.
    await s.set("matches/m1", matchDoc({ hostId: "host", kickOff: s.clock.now() + 10 * MIN, stadiumName: "Stade Olympique", participantsIds: ["host", "ali", "omar", "pend", "inv"] }));
    await s.set("matches/m1/participants/host", participantDoc("host", { role: "host", state: "accepted" }));
    await s.set("matches/m1/participants/ali", participantDoc("ali", { state: "accepted", team: "B" }));
    await s.set("matches/m1/participants/omar", participantDoc("omar", { state: "accepted", invitedBy: "host" }));
    await s.set("matches/m1/participants/pend", participantDoc("pend"));
    await s.set("matches/m1/participants/inv", participantDoc("inv", { invitedBy: "host" }));
    // Lets the jobs work through the setup writes before the pushes are cleared, so that the tests
    // count only what they cause themselves.
    await s.settle();
    s.pushes.clear();
  });
  afterEach(() => s.stop());

  it("each accepted player, the host included, gets one of each with the match's fields", async () => {
    const kickOff = s.clock.now() + 10 * MIN;
    // Lands exactly on kick-off, when the reminder no longer applies because it needs a kick-off
    // later than now, so matchStarted comes first.
    await s.advance(10 * MIN);
    await s.advance(90 * MIN);
    await s.advance(10 * MIN); // later ticks add nothing
    for (const uid of ["host", "ali", "omar"]) {
      const ns = await matchNotifications(s, uid);
      expect(ns.map((n) => n.data.type)).toEqual(["matchStarted", "matchEnded"]);
      expect(ns[0].data).toMatchObject({ read: false, matchId: "m1", stadiumName: "Stade Olympique", matchDateTime: Timestamp.fromMillis(kickOff) });
      expect(ns[0].data.createdAt).toEqual(Timestamp.fromMillis(kickOff));
      expect(ns[1].data.createdAt).toEqual(Timestamp.fromMillis(kickOff + 90 * MIN));
    }
    expect(await matchNotifications(s, "pend")).toEqual([]);
    expect(await matchNotifications(s, "inv")).toEqual([]);
    const started = s.pushes.ofType("matchStarted");
    expect(started.map((p) => p.token).sort()).toEqual(["tok-ali", "tok-host", "tok-omar"]);
    expect(started[0].message.data).toEqual({
      type: "matchStarted",
      matchId: "m1",
      stadiumName: "Stade Olympique",
      matchDateTime: new Date(kickOff).toISOString(),
    });
    expect(started[0].message.notification).toEqual({ title: "Match Started!", body: "Your match has started." });
    expect(s.pushes.ofType("matchEnded")).toHaveLength(3);
  });

  it("a match whose whole time passed while the server was down ends at once: \"ended\", no \"started\"", async () => {
    // One leap past kick-off at 10 and the end at 10 + 90 = 100: start() finds the match over and
    // writes finished straight from scheduled, which maps to matchEnded alone.
    await s.advance(200 * MIN);
    expect(await statusOf(s)).toBe("finished");
    for (const uid of ["host", "ali", "omar"]) expect((await matchNotifications(s, uid)).map((n) => n.data.type)).toEqual(["matchEnded"]);
    expect(s.pushes.ofType("matchStarted")).toEqual([]);
  });

  it("a cancelled match gives no notifications at all", async () => {
    await s.update("matches/m1", { status: "cancelled", reminderSent: true });
    await s.advance(200 * MIN);
    for (const uid of ["host", "ali", "omar"]) expect(await matchNotifications(s, uid)).toEqual([]);
    expect(s.pushes.sent).toEqual([]);
  });

  it("players with match pushes off still get the notification document, not the push", async () => {
    // matchStarted is governed by the matches switch in PUSH_SETTING, which holds back the push
    // and not the document.
    await s.update("users/ali", { "notificationSettings.matches": false });
    await s.advance(10 * MIN);
    expect((await matchNotifications(s, "ali")).map((n) => n.data.type)).toEqual(["matchStarted"]);
    expect(s.pushes.ofType("matchStarted").map((p) => p.token).sort()).toEqual(["tok-host", "tok-omar"]);
  });
});
