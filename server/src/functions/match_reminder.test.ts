/*
 * Runs the reminder job in a scenario whose clock the tests move by hand, then reads back the
 * notifications, the pushes and the match's own fields. The helper match() stores one match with
 * four participants that differ in state or account, and the tests vary the kick-off and the match
 * fields. After advance() the clock has moved and the jobs have run, while tick() runs them at the
 * present instant. The reminderSent flag is checked as well, since it keeps later ticks from
 * picking the match again.
 */
import { Timestamp } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";

const MIN = 60_000;
const LEAD = 120 * MIN;

async function reminders(s: Scenario, uid: string) {
  return (await s.notifications(uid)).filter((n) => n.data.type === "matchConfirmationReminder");
}

describe("match confirmation reminder", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
    // The deleted user has a push token like the others, so a missing push can be put down to
    // isDeleted and not to a missing token.
    for (const u of ["host", "ali", "pend", "gone"]) await s.set(`users/${u}`, userDoc({ username: u, fcmToken: `tok-${u}`, isDeleted: u === "gone" }));
  });
  afterEach(() => s.stop());

  async function match(id: string, kickOff: number, extra: Parameters<typeof matchDoc>[0] extends infer O ? Partial<O> : never = {}) {
    await s.set(`matches/${id}`, matchDoc({ hostId: "host", kickOff, stadiumName: "Stade Rades", ...extra }));
    await s.set(`matches/${id}/participants/host`, participantDoc("host", { role: "host", state: "accepted" }));
    await s.set(`matches/${id}/participants/ali`, participantDoc("ali", { state: "accepted" }));
    await s.set(`matches/${id}/participants/pend`, participantDoc("pend", { invitedBy: "host" }));
    await s.set(`matches/${id}/participants/gone`, participantDoc("gone", { state: "accepted" }));
  }

  it("goes to the accepted players once the kick-off is two hours away, and only once", async () => {
    const kickOff = s.clock.now() + 3 * 60 * MIN;
    await match("m1", kickOff);
    await s.tick();
    expect(await reminders(s, "ali")).toEqual([]);
    expect((await s.doc("matches/m1"))!.reminderSent).toBe(false);
    // With kick-off 180 minutes away, this stops 1 ms before the window opens: now plus the lead
    // is kickOff - 1, still below the stored time. The next millisecond makes them equal, and that
    // bound is inclusive.
    await s.advance(60 * MIN - 1);
    expect(await reminders(s, "ali")).toEqual([]);
    await s.advance(1);
    await s.advance(30 * MIN);
    await s.restart();
    await s.advance(30 * MIN);
    for (const uid of ["host", "ali"]) {
      const got = await reminders(s, uid);
      expect(got).toHaveLength(1);
      expect(got[0].id).toBe("matchConfirmationReminder_m1");
      expect(got[0].data).toMatchObject({ read: false, matchId: "m1", stadiumName: "Stade Rades", matchDateTime: Timestamp.fromMillis(kickOff) });
      expect(got[0].data.createdAt).toEqual(Timestamp.fromMillis(kickOff - LEAD));
    }
    expect(await reminders(s, "pend")).toEqual([]);
    expect(await reminders(s, "gone")).toEqual([]);
    expect((await s.doc("matches/m1"))!.reminderSent).toBe(true);
    expect(s.pushes.ofType("matchConfirmationReminder").map((p) => p.token).sort()).toEqual(["tok-ali", "tok-host"]);
  });

  // Kick-off is 30 minutes away, inside the two-hour window, so the status or the flag alone must
  // keep each match out.
  it.each([
    ["a cancelled match", { status: "cancelled", reminderSent: true }],
    ["a match cancelled without the mark", { status: "cancelled" }],
    ["a match already reminded", { reminderSent: true }],
    ["a match already ongoing", { status: "ongoing" }],
  ])("%s gets none", async (_name, extra) => {
    await match("m1", s.clock.now() + 30 * MIN, extra);
    await s.tick();
    expect(await reminders(s, "ali")).toEqual([]);
    expect(s.pushes.ofType("matchConfirmationReminder")).toEqual([]);
  });

  it("every due match of a tick is reminded, more than one page of them, and only those", async () => {
    const now = s.clock.now();
    const writes = [];
    for (let i = 0; i < 230; i++) {
      // Indexes 0 to 209 kick off 1 to 210 seconds from now; 210 to 229 fall 211 to 230 minutes
      // beyond the lead. The job needs pages of 100, 100 and 10, and each new query skips the
      // matches already marked.
      const kickOff = i < 210 ? now + (i + 1) * 1000 : now + LEAD + (i + 1) * MIN;
      writes.push({ op: "set" as const, path: `matches/r${i}`, data: matchDoc({ hostId: "host", kickOff }) });
      writes.push({ op: "set" as const, path: `matches/r${i}/participants/ali`, data: participantDoc("ali", { state: "accepted" }) });
    }
    for (let i = 0; i < writes.length; i += 200) await s.commit(writes.slice(i, i + 200));
    await s.tick();
    const got = (await reminders(s, "ali")).map((n) => n.id).sort();
    expect(got).toEqual(Array.from({ length: 210 }, (_, i) => `matchConfirmationReminder_r${i}`).sort());
    const reminded = await s.store.query({ collection: "matches", where: [{ field: "reminderSent", op: "==", value: true }], orderBy: [] });
    expect(reminded).toHaveLength(210);
  });

  it("a match created less than two hours ahead is reminded at the next tick; one whose kick-off has passed is started instead", async () => {
    await match("soon", s.clock.now() + 20 * MIN);
    await match("late", s.clock.now() - MIN);
    await s.tick();
    expect((await reminders(s, "ali")).map((n) => n.data.matchId)).toEqual(["soon"]);
    expect((await s.doc("matches/late"))!.status).toBe("ongoing");
  });

  it("follows an edited kick-off: moved away before the reminder, it waits for the new time", async () => {
    const now = s.clock.now();
    await match("m1", now + 3 * 60 * MIN);
    // Under the old time the reminder would fall due after 60 minutes; with kick-off at 360 it
    // falls due at 240, the sum of the two advances below.
    await s.update("matches/m1", { matchDateTime: Timestamp.fromMillis(now + 6 * 60 * MIN) });
    await s.advance(60 * MIN);
    expect(await reminders(s, "ali")).toEqual([]);
    await s.advance(3 * 60 * MIN);
    expect(await reminders(s, "ali")).toHaveLength(1);
  });
});
