/*
 * These tests run the reliability job on a scenario server whose clock the test moves by hand.
 * Matches, places and arrival marks are committed first, the clock is then taken past kick-off and
 * full time, and the totals stored for a player are compared with what his marks add up to. Later
 * cases change a mark, remove a player or hand old changes to the job again. Marks have to be
 * committed before the matches are played out, except where a late change is the point.
 */
import { Timestamp, type DocData, type Write } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc } from "../testing/scenario_fixtures";
import { reliabilityJob } from "./reliability";

const MIN = 60_000;

/** A match kicking off in ten minutes: its host, and each player accepted unless said otherwise. */
function seedMatch(s: Scenario, id: string, players: Record<string, "accepted" | "pending">): Write[] {
  // The host is put in front, so he counts among the participants without being listed in
  // `players`.
  const ids = ["h", ...Object.keys(players)];
  return [
    { op: "set", path: `matches/${id}`, data: matchDoc({ hostId: "h", kickOff: s.clock.now() + 10 * MIN, participantsIds: ids }) },
    { op: "set", path: `matches/${id}/participants/h`, data: participantDoc("h", { role: "host", state: "accepted" }) },
    ...Object.entries(players).map(([uid, state]): Write => ({ op: "set", path: `matches/${id}/participants/${uid}`, data: participantDoc(uid, { state }) })),
  ];
}

/**
 * A null `arrived` leaves the question open, and the job counts a match just when the value is
 * true or false.
 */
const mark = (matchId: string, uid: string, arrived: boolean | null, paid: boolean | null = null): Write => ({
  op: "set",
  path: `matches/${matchId}/checkins/${uid}`,
  data: { userId: uid, arrived, paid, markedBy: "h", markedAt: Timestamp.fromMillis(0) },
});

/**
 * Drops the update time, so `toEqual` compares the two counts alone; null means no totals were
 * ever written.
 */
async function reliability(s: Scenario, uid: string): Promise<DocData | null> {
  const d = await s.doc(`reliability/${uid}`);
  return d ? { attended: d.attended, marked: d.marked } : null;
}

/** Plays the matches out: kick-off, 90 minutes, and the status job finishes them. */
async function playOut(s: Scenario): Promise<void> {
  await s.advance(10 * MIN);
  // One minute more than the 90, so the match is over rather than right at its end.
  await s.advance(91 * MIN);
}

describe("reliability", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
  });
  afterEach(() => s.stop());

  it.each([
    ["3 marked matches, all attended", [true, true, true], { attended: 3, marked: 3 }],
    ["4 marked matches, one missed", [true, false, true, true], { attended: 3, marked: 4 }],
    ["10 marked matches, three missed", [true, true, false, true, false, true, true, true, false, true], { attended: 7, marked: 10 }],
  ])("%s", async (_what, attendance, want) => {
    const writes: Write[] = [];
    // p is marked in every match and q in none. In the ten-match row three of the marks are false,
    // which leaves 7 attended of 10 marked.
    attendance.forEach((came, i) => writes.push(...seedMatch(s, `m${i}`, { p: "accepted", q: "accepted" }), mark(`m${i}`, "p", came, true)));
    await s.commit(writes);
    await playOut(s);
    expect(await reliability(s, "p")).toEqual(want);
    // q was never marked: nothing is counted for him.
    expect(await reliability(s, "q")).toBeNull();
  });

  it("counts only finished matches where he was an accepted player and his arrival was marked", async () => {
    await s.commit([
      ...seedMatch(s, "played", { p: "accepted" }),
      mark("played", "p", true),
      // Marked paid, arrival left open.
      ...seedMatch(s, "paidOnly", { p: "accepted" }),
      mark("paidOnly", "p", null, true),
      // Still only asking to join, though a mark exists (written before the rules were there).
      ...seedMatch(s, "asked", { p: "pending" }),
      mark("asked", "p", false),
      // Cancelled before kick-off.
      ...seedMatch(s, "off", { p: "accepted" }),
      mark("off", "p", false),
    ]);
    // Cancelled before the clock moves, so this match is not played out with the others.
    await s.update("matches/off", { status: "cancelled", reminderSent: true });
    // Marked, but not over yet: counted once it finishes.
    await s.advance(10 * MIN);
    // At kick-off no match is finished, so the job has stored no record and no totals.
    expect(await reliability(s, "p")).toBeNull();
    await s.advance(91 * MIN);
    // Of the four matches just "played" counts: "paidOnly" has no arrival, "asked" has a pending
    // player and "off" was cancelled.
    expect(await reliability(s, "p")).toEqual({ attended: 1, marked: 1 });
  });

  it("follows a mark changed after the match, and a player taken out of it", async () => {
    await s.commit([...seedMatch(s, "a", { p: "accepted" }), mark("a", "p", false), ...seedMatch(s, "b", { p: "accepted" }), mark("b", "p", true)]);
    await playOut(s);
    expect(await reliability(s, "p")).toEqual({ attended: 1, marked: 2 });
    // The host finds he was wrong: p came after all.
    await s.commit([mark("a", "p", true)]);
    await s.settle();
    // The record for "a" turns from false to true; the match was already among the marked ones, so
    // `marked` stays at 2.
    expect(await reliability(s, "p")).toEqual({ attended: 2, marked: 2 });
    // His mark in "b" stays behind, but without an accepted place the match no longer counts, so
    // its record goes and the totals fall to 1 of 1.
    await s.remove("matches/b/participants/p");
    await s.settle();
    expect(await reliability(s, "p")).toEqual({ attended: 1, marked: 1 });
  });

  it("counts every change once, however often it comes again", async () => {
    const writes: Write[] = [];
    for (const [i, came] of [true, false, true, true].entries()) writes.push(...seedMatch(s, `r${i}`, { p: "accepted" }), mark(`r${i}`, "p", came));
    await s.commit(writes);
    await playOut(s);
    const counted = await s.doc("reliability/p");
    expect(counted).toMatchObject({ attended: 3, marked: 4 });
    // Every change of every match handed to the job again, twice, as after a crash.
    const events = await Promise.all(
      ["r0", "r1", "r2", "r3"].flatMap((m) => [`matches/${m}`, `matches/${m}/checkins/p`, `matches/${m}/participants/p`]).map(async (path) => {
        const after = await s.doc(path);
        // A two-part path is the match itself. The job acts on it when "finished" is entered or
        // left, so the earlier state is made "ongoing"; for marks and places a null `before` makes
        // the change look new.
        const before = path.split("/").length === 2 ? { ...after, status: "ongoing" } : null;
        return { seq: 0, path, before, after, commitTime: Timestamp.fromMillis(s.clock.now()), version: 1 };
      }),
    );
    // Four matches with three paths each give 12 changes, handled one at a time, 24 calls in all.
    for (let round = 0; round < 2; round++) for (const e of events) await reliabilityJob.handle(e, s.functions.env);
    // The whole document is compared, update time included, not just the counts.
    expect(await s.doc("reliability/p")).toEqual(counted);
  });
});
