/*
 * Checks the job that turns a finished or cancelled repeating match into next week's, first
 * through its date and id functions alone, then on a scenario server whose clock the tests move.
 * Each server test starts its own scenario in the shared `s`, seeds it with weeklyMatch, moves
 * time or edits documents, and reads the outcome back from the store. Expected ids are worked out
 * with weekMatchId itself, so those checks show which week a match landed in, not how an id is
 * spelled.
 */
import type { DocData } from "@balora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { ChangeEvent } from "../store/api";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";
import { defaultOutboxJobs } from "./functions_module";
import type { OutboxJob } from "./job";
import { nextWeekKickOff, tunisWeek, weekMatchId, weeklySeriesJob } from "./weekly_series";

/**
 * The times passed in end in Z, so the result does not depend on the time zone of the machine
 * running the tests.
 */
const ms = (iso: string) => Date.parse(iso);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

// Each row gives the old kick-off, the current time and the expected kick-off. The search starts
// one week on and stops at the first time after now: from 1 June, with now at 20 June, it passes
// over 8 and 15 June and returns 22 June. A match cancelled before its day still moves a full
// week, never onto its own date.
describe("next week's kick-off", () => {
  // Tunis is UTC+1 all year.
  it.each([
    ["within a month", "2025-06-10T18:00:00Z", "2025-06-10T20:00:00Z", "2025-06-17T18:00:00Z"],
    ["across the end of a 30-day month", "2025-06-26T18:00:00Z", "2025-06-26T20:00:00Z", "2025-07-03T18:00:00Z"],
    ["across the end of February in a leap year", "2024-02-26T19:00:00Z", "2024-02-26T21:00:00Z", "2024-03-04T19:00:00Z"],
    ["across the end of February in a common year", "2025-02-24T19:00:00Z", "2025-02-24T21:00:00Z", "2025-03-03T19:00:00Z"],
    ["across the end of the year", "2025-12-29T20:30:00Z", "2025-12-29T22:00:00Z", "2026-01-05T20:30:00Z"],
    // 00:30 on 1 January in Tunis is still 31 December in UTC: the time of day is Tunis's.
    ["just after midnight on New Year's Day in Tunis", "2025-12-31T23:30:00Z", "2026-01-01T01:00:00Z", "2026-01-07T23:30:00Z"],
    ["a series whose server was down for weeks goes on from the coming week", "2025-06-01T18:00:00Z", "2025-06-20T12:00:00Z", "2025-06-22T18:00:00Z"],
    ["when this week's match was cancelled ahead of its day", "2025-06-10T18:00:00Z", "2025-06-08T09:00:00Z", "2025-06-17T18:00:00Z"],
  ])("%s", (_case, kickOff, now, expected) => {
    // Both sides go through toISOString because it adds milliseconds, which the table's texts
    // lack; a failure then also shows readable dates.
    expect(new Date(nextWeekKickOff(ms(kickOff), ms(now))).toISOString()).toBe(new Date(ms(expected)).toISOString());
  });
});

// Weeks start on Monday by the Tunis date. Sunday 8 June 2025 is day 20247 since 1970, and (20247
// + 3) / 7 rounds down to 2892; Monday 9 June is day 20248, which gives exactly 2893.
describe("a week's match id", () => {
  it.each([
    // Monday 00:30 in Tunis is Sunday 23:30 UTC: already the next week.
    ["Sunday 23:00 and Monday 00:30 in Tunis", "2025-06-08T22:00:00Z", "2025-06-08T23:30:00Z", false],
    ["Monday 00:30 and Sunday 23:30 of the same week in Tunis", "2025-06-08T23:30:00Z", "2025-06-15T22:30:00Z", true],
    ["two kick-offs on one day", "2025-06-10T08:00:00Z", "2025-06-10T19:00:00Z", true],
    ["the last week of a year and the first of the next", "2025-12-28T18:00:00Z", "2026-01-04T18:00:00Z", false],
  ])("%s: same week %s", (_case, first, second, same) => {
    expect(tunisWeek(ms(first)) === tunisWeek(ms(second))).toBe(same);
    // The id is hashed from the series and the week number, not the kick-off itself, so two
    // different times in one week must give one id.
    expect(weekMatchId("series1", ms(first)) === weekMatchId("series1", ms(second))).toBe(same);
  });

  it("differs between series in the same week, and looks like any match id", () => {
    const at = ms("2025-06-10T18:00:00Z");
    expect(weekMatchId("series1", at)).not.toBe(weekMatchId("series2", at));
    // Twenty bytes of the digest each pick one of 62 letters and digits, hence the exact length.
    expect(weekMatchId("series1", at)).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

let s: Scenario;
// This hook also runs after the date and id tests, when no scenario has been started yet, hence
// the optional call.
afterEach(() => s?.stop());

interface Series {
  /**
   * In milliseconds since 1970, as `ms` returns.
   */
  kickOff: number;
  /** Extra fields of the first match. */
  match?: DocData;
}

/**
 * alice hosts "m" (weekly, 5v5, private, 12.5 TND, 75 minutes): bob and carol played, dave only asked,
 * erin played but has since deleted her account.
 */
async function weeklyMatch(sc: Scenario, o: Series): Promise<void> {
  // Only bob has a photo, so next week's sheet can show both outcomes: an address carried over,
  // and an empty text stored as null.
  for (const [uid, name] of [
    ["alice", "Alice"],
    ["bob", "Bob"],
    ["carol", "Carol"],
    ["dave", "Dave"],
  ]) {
    await sc.set(`users/${uid}`, userDoc({ username: name, photo: uid === "bob" ? "https://img.balora.test/bob.jpg" : "" }));
  }
  // erin stays accepted on the match's sheet, so only the check of her account can keep her out of
  // next week's match.
  await sc.set("users/erin", userDoc({ username: "Erin", isDeleted: true }));
  // The id list names all five players, so next week's shorter list cannot be a plain copy.
  // `o.match` is spread last and overrides the defaults before it.
  await sc.commit([
    {
      op: "set",
      path: "matches/m",
      data: {
        ...matchDoc({ hostId: "alice", kickOff: o.kickOff, durationMinutes: 75, participantsIds: ["alice", "bob", "carol", "dave", "erin"] }),
        isPrivate: true,
        feePerPlayer: 12.5,
        stadiumName: 'Stade "7 Novembre" <Radès>',
        repeatsWeekly: true,
        seriesId: "m",
        ...o.match,
      },
    },
    { op: "set", path: "matches/m/participants/alice", data: participantDoc("alice", { username: "Alice", role: "host", state: "accepted" }) },
    { op: "set", path: "matches/m/participants/bob", data: participantDoc("bob", { username: "Bob", team: "B", state: "accepted" }) },
    { op: "set", path: "matches/m/participants/carol", data: participantDoc("carol", { username: "Carol", team: "B", state: "accepted" }) },
    { op: "set", path: "matches/m/participants/dave", data: participantDoc("dave", { username: "Dave", team: "A" }) },
    { op: "set", path: "matches/m/participants/erin", data: participantDoc("erin", { username: "Erin", team: "A", state: "accepted" }) },
  ]);
  await sc.settle();
}

/**
 * Searches by series rather than by expected id, so a surplus match made under another id would
 * show up too. The first match carries its own id as seriesId and is counted.
 */
async function seriesMatches(sc: Scenario, seriesId = "m"): Promise<{ id: string; data: DocData }[]> {
  const docs = await sc.store.query({ collection: "matches", where: [{ field: "seriesId", op: "==", value: seriesId }], orderBy: [] });
  return docs.map((d) => ({ id: d.path.split("/")[1], data: d.data }));
}

/**
 * Keyed by player id, so that comparisons do not depend on the order the query returns.
 */
async function sheet(sc: Scenario, matchId: string): Promise<Record<string, DocData>> {
  const docs = await sc.store.query({ collection: `matches/${matchId}/participants`, where: [], orderBy: [] });
  return Object.fromEntries(docs.map((d) => [d.path.split("/").pop()!, d.data]));
}

const kinds = async (sc: Scenario, uid: string) => (await sc.notifications(uid)).map((n) => n.data.type);

describe("weekly matches on a running server", () => {
  it("a finished weekly match makes next week's, with the same settings, its own code, the host, and invitations to those who played", async () => {
    s = await startScenario({ now: "2025-06-26T12:00:00Z" });
    const kickOff = ms("2025-06-26T18:00:00Z");
    await weeklyMatch(s, { kickOff });
    await s.advance(6 * 60 * MIN); // kick-off
    await s.advance(76 * MIN); // over
    // 76 minutes is one more than the match lasts. The test never writes this status itself; the
    // server does, and that change sets off the job.
    expect((await s.doc("matches/m"))!.status).toBe("finished");

    const nextId = weekMatchId("m", ms("2025-07-03T18:00:00Z"));
    expect((await seriesMatches(s)).map((m) => m.id).sort()).toEqual(["m", nextId].sort());
    const next = (await s.doc(`matches/${nextId}`))!;
    const first = (await s.doc("matches/m"))!;
    expect(next).toMatchObject({
      stadiumId: first.stadiumId,
      stadiumName: first.stadiumName,
      stadiumAddress: first.stadiumAddress,
      createdBy: "alice",
      isPrivate: true,
      feePerPlayer: 12.5,
      playersPerTeam: 5,
      durationMinutes: 75,
      status: "scheduled",
      reminderSent: false,
      repeatsWeekly: true,
      seriesId: "m",
    });
    expect((next.matchDateTime as { toMillis(): number }).toMillis()).toBe(ms("2025-07-03T18:00:00Z"));
    // The weekly job stores an empty invite code, so a code of six characters shows that the job
    // filling it in ran on the new match as well.
    expect(next.inviteCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(next.inviteCode).not.toBe(first.inviteCode);
    // The host comes first, then accepted players by time joined, with the id settling ties. dave
    // was never accepted and erin's account is deleted.
    expect(next.participantsIds).toEqual(["alice", "bob", "carol"]);
    // This link marks the first match as followed; once it is set, later runs leave the match
    // alone.
    expect(first.seriesNextId).toBe(nextId);

    const players = await sheet(s, nextId);
    expect(Object.keys(players).sort()).toEqual(["alice", "bob", "carol"]);
    expect(players.alice).toMatchObject({ userId: "alice", username: "Alice", role: "host", team: "A", state: "accepted", isConfirmed: true, invitedBy: null });
    // bob was accepted last week but is pending again: a place is offered anew each week, and only
    // the host is accepted and confirmed from the start.
    expect(players.bob).toMatchObject({ userId: "bob", username: "Bob", role: "player", state: "pending", invitedBy: "alice", photo: "https://img.balora.test/bob.jpg" });
    // The host counts as one in team A, so bob goes to B at 1 against 0, and carol then meets a
    // tie at 1 against 1.
    expect(players.carol).toMatchObject({ role: "player", state: "pending", invitedBy: "alice", photo: null });
    // The team rule, as the host's invitations place people: the smaller side, B on a tie.
    expect([players.bob.team, players.carol.team]).toEqual(["B", "B"]);

    // The job's transaction writes only matches and participants, so these notifications come from
    // other work set off by the new participant documents.
    expect(await kinds(s, "bob")).toContain("invitedToMatch");
    expect(await kinds(s, "carol")).toContain("invitedToMatch");
    expect(await kinds(s, "dave")).not.toContain("invitedToMatch");
    const invite = (await s.notifications("bob")).find((n) => n.data.type === "invitedToMatch")!;
    expect(invite.data).toMatchObject({ matchId: nextId, inviterName: "Alice" });
  });

  // `act` brings the match to the state under test; a `next` of null means no other match may
  // exist afterwards.
  it.each([
    {
      name: "a match across the end of the year",
      now: "2025-12-31T12:00:00Z",
      kickOff: "2025-12-31T19:00:00Z",
      act: (sc: Scenario) => sc.advance(12 * 60 * MIN),
      next: "2026-01-07T19:00:00Z",
    },
    {
      name: "a cancelled match: the series goes on, next week's is made at once",
      now: "2025-06-26T12:00:00Z",
      kickOff: "2025-06-30T18:00:00Z",
      // The clock stays four days before kick-off, so the cancellation alone must produce the
      // match of 7 July.
      act: (sc: Scenario) => sc.update("matches/m", { status: "cancelled", reminderSent: true }).then(() => sc.settle()),
      next: "2025-07-07T18:00:00Z",
    },
    {
      name: "a series stopped before the match was played",
      now: "2025-06-26T12:00:00Z",
      kickOff: "2025-06-26T18:00:00Z",
      act: async (sc: Scenario) => {
        await sc.update("matches/m", { repeatsWeekly: false });
        await sc.advance(12 * 60 * MIN);
      },
      next: null,
    },
    {
      name: "a match that never repeated (an old document)",
      now: "2025-06-26T12:00:00Z",
      kickOff: "2025-06-26T18:00:00Z",
      match: { repeatsWeekly: undefined, seriesId: undefined },
      act: (sc: Scenario) => sc.advance(12 * 60 * MIN),
      next: null,
    },
    {
      name: "a match still being played",
      now: "2025-06-26T12:00:00Z",
      kickOff: "2025-06-26T18:00:00Z",
      // Half an hour into a 75-minute match, so it is not finished yet.
      act: (sc: Scenario) => sc.advance(6 * 60 * MIN + 30 * MIN),
      next: null,
    },
  ])("$name", async ({ now, kickOff, match, act, next }) => {
    s = await startScenario({ now });
    const first: DocData = {};
    for (const [k, v] of Object.entries(match ?? {})) if (v !== undefined) first[k] = v;
    await weeklyMatch(s, { kickOff: ms(kickOff), match: first });
    // Leaving a field out of `first` only keeps weeklyMatch's default, such as repeatsWeekly true.
    // To be truly absent it has to be deleted from the stored document, which is then written back
    // whole. Each key named in `match` is removed, so a row can use it only for fields to take
    // away.
    if (match) {
      // Fields named undefined are left out of the stored match.
      const stored = (await s.doc("matches/m"))!;
      for (const k of Object.keys(match)) delete stored[k];
      await s.set("matches/m", stored);
    }
    await act(s);
    // Reads the whole collection, since a match without a seriesId would escape a search by
    // series.
    const all = await s.store.query({ collection: "matches", where: [], orderBy: [] });
    const others = all.filter((d) => d.path !== "matches/m");
    if (next === null) {
      expect(others).toEqual([]);
      return;
    }
    expect(others.map((d) => d.path)).toEqual([`matches/${weekMatchId("m", ms(next))}`]);
    expect((others[0].data.matchDateTime as { toMillis(): number }).toMillis()).toBe(ms(next));
  });

  // The job takes the host from the participant with the host role and falls back on createdBy, so
  // the handover below changes both.
  it("the week's match goes to whoever hosts when the match ends, and the series goes on from it", async () => {
    s = await startScenario({ now: "2025-06-26T12:00:00Z" });
    await weeklyMatch(s, { kickOff: ms("2025-06-26T18:00:00Z") });
    // alice handed the match over to bob.
    await s.commit([
      { op: "set", path: "matches/m/participants/alice", data: participantDoc("alice", { username: "Alice", team: "B", state: "accepted" }) },
      { op: "set", path: "matches/m/participants/bob", data: participantDoc("bob", { username: "Bob", role: "host", team: "A", state: "accepted" }) },
      { op: "update", path: "matches/m", data: { createdBy: "bob" } },
    ]);
    await s.advance(8 * 60 * MIN);
    const week2 = weekMatchId("m", ms("2025-07-03T18:00:00Z"));
    expect((await s.doc(`matches/${week2}`))!.createdBy).toBe("bob");
    expect(Object.entries(await sheet(s, week2)).map(([uid, p]) => [uid, p.role, p.state]).sort()).toEqual([
      ["alice", "player", "pending"],
      ["bob", "host", "accepted"],
      ["carol", "player", "pending"],
    ]);
    // Week 2: alice accepts, carol does not answer; then it is played.
    await s.update(`matches/${week2}/participants/alice`, { state: "accepted" });
    // The clock goes from 20:00 UTC on 26 June to the same time on 3 July, past the end of week
    // 2's match at 19:15.
    await s.advance(7 * DAY);
    const week3 = weekMatchId("m", ms("2025-07-10T18:00:00Z"));
    expect((await seriesMatches(s)).map((m) => m.id).sort()).toEqual(["m", week2, week3].sort());
    // carol's invitation was still pending when week 2 ended, so she is not invited again; only
    // accepted players carry over.
    expect(Object.keys(await sheet(s, week3)).sort()).toEqual(["alice", "bob"]);
  });

  it("a job run twice after a restart makes next week's match once", async () => {
    const seen: ChangeEvent[] = [];
    const recording: OutboxJob = {
      ...weeklySeriesJob,
      async handle(e, env) {
        seen.push(e);
        await weeklySeriesJob.handle(e, env);
      },
    };
    // The recording job takes the original's place in the list, so each change is still handled
    // once while its event is kept for replay.
    s = await startScenario({ now: "2025-06-26T12:00:00Z", outboxJobs: defaultOutboxJobs().map((j) => (j.name === weeklySeriesJob.name ? recording : j)) });
    await weeklyMatch(s, { kickOff: ms("2025-06-26T18:00:00Z") });
    s.clock.advance(8 * 60 * MIN);
    await s.functions.tick(); // finished; the jobs that follow are still at work
    await s.restart();
    await s.tick();
    const nextId = weekMatchId("m", ms("2025-07-03T18:00:00Z"));
    const made = await s.doc(`matches/${nextId}`);
    expect(made).not.toBeNull();
    const before = { matches: await seriesMatches(s), players: await sheet(s, nextId), bob: await s.notifications("bob") };

    // Every change handed over again, as after a crash before the outbox recorded it, and once more
    // two weeks later, when a fresh count of weeks would land on another week.
    const finished = seen.filter((e) => e.path === "matches/m" && (e.after as DocData | null)?.status === "finished");
    // Without a finished event the second replay would loop over nothing and the test would pass
    // without proving anything.
    expect(finished.length).toBeGreaterThan(0);
    // The recorded events still show the match without its link to next week, so they get past the
    // job's first check; the fresh read inside the transaction is what stops them.
    for (const e of seen) await weeklySeriesJob.handle(e, s.functions.env);
    // From here a new count would skip 3 and 10 July and reach 17 July, under a different id. Only
    // the clock moves, because s.advance would also let next week's match finish and extend the
    // series.
    s.clock.advance(14 * DAY);
    for (const e of finished) await weeklySeriesJob.handle(e, s.functions.env);
    await s.settle();

    expect(await seriesMatches(s)).toEqual(before.matches);
    expect(await sheet(s, nextId)).toEqual(before.players);
    expect(await s.notifications("bob")).toEqual(before.bob);
    // The comparison above would also hold if bob had been invited twice before the replay, so the
    // count is checked by itself.
    expect((await s.notifications("bob")).filter((n) => n.data.type === "invitedToMatch")).toHaveLength(1);
  });
});
