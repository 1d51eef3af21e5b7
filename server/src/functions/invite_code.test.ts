/*
 * Checks that inviteCodeJob gives each match without a code exactly one, free among matches, and
 * leaves other matches alone. Most tests write match documents into a scenario and let settle()
 * run the job. Two build a ChangeEvent by hand and call handle() directly, to present a change
 * that no longer fits the stored document. Passing a draw function to the job makes the codes
 * predictable where collisions matter.
 */
import { Timestamp } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc } from "../testing/scenario_fixtures";
import { INVITE_ALPHABET, INVITE_CODE_LENGTH, inviteCodeJob, randomInviteCode } from "./invite_code";
import { DEFAULT_JOB_SETTINGS, type JobEnv } from "./job";
import type { ChangeEvent } from "../store/api";

/**
 * Months count from zero in Date.UTC, so this is 3 June 2025, 18:00 UTC.
 */
const KICK_OFF = Date.UTC(2025, 5, 3, 18, 0);

describe("invite codes", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
  });
  afterEach(() => s.stop());

  it("a new match gets an upper-case code without look-alikes and the time it was given", async () => {
    await s.set("matches/m1", matchDoc({ hostId: "h", kickOff: KICK_OFF }));
    await s.settle();
    const m = await s.doc("matches/m1");
    const code = m!.inviteCode as string;
    expect(code).toHaveLength(INVITE_CODE_LENGTH);
    expect(code).toMatch(new RegExp(`^[${INVITE_ALPHABET}]+$`));
    // The check above follows INVITE_ALPHABET wherever it goes; this one still fails if a
    // look-alike is added to the alphabet.
    expect(code).not.toMatch(/[IO01a-z]/);
    expect(m!.inviteCreatedAt).toEqual(Timestamp.fromMillis(s.clock.now()));
  });

  it("a match that already has a code keeps it, and later edits do not change it", async () => {
    await s.set("matches/m1", matchDoc({ hostId: "h", kickOff: KICK_OFF, inviteCode: "KEEP22" }));
    await s.set("matches/m2", matchDoc({ hostId: "h", kickOff: KICK_OFF }));
    await s.settle();
    const given = (await s.doc("matches/m2"))!.inviteCode;
    await s.update("matches/m2", { feePerPlayer: 12 });
    await s.settle();
    expect((await s.doc("matches/m1"))!.inviteCode).toBe("KEEP22");
    // The job returns before its transaction when a code is present, so no time is written either.
    expect((await s.doc("matches/m1"))!.inviteCreatedAt).toBeUndefined();
    expect((await s.doc("matches/m2"))!.inviteCode).toBe(given);
  });

  it("draws again while the code is taken, and a change handled twice draws nothing more", async () => {
    // Ends the scenario from beforeEach first, since afterEach stops only the one "s" holds at the
    // end.
    await s.stop();
    // "old" brings its own code and uses no draw. "new" draws TAKEN2 twice, finds it on "old" both
    // times, then takes FRESH3. The empty list afterwards proves three draws; a fourth would give
    // OTHER4.
    const draws = ["TAKEN2", "TAKEN2", "FRESH3"];
    s = await startScenario({ outboxJobs: [inviteCodeJob(() => draws.shift() ?? "OTHER4")] });
    await s.set("matches/old", matchDoc({ hostId: "h", kickOff: KICK_OFF, inviteCode: "TAKEN2" }));
    await s.set("matches/new", matchDoc({ hostId: "h", kickOff: KICK_OFF }));
    await s.settle();
    expect((await s.doc("matches/new"))!.inviteCode).toBe("FRESH3");
    expect(draws).toEqual([]);
    const doc = await s.store.get("matches/new");
    // The event claims an empty code, so it passes the job's first check. Only the second look,
    // inside the transaction, finds FRESH3 and stops.
    const again: ChangeEvent = { seq: 1, path: doc!.path, before: null, after: { ...doc!.data, inviteCode: "" }, commitTime: doc!.updateTime, version: 1 };
    // handle() of this job uses nothing but env.store, so a partial environment will do behind the
    // cast.
    await inviteCodeJob(() => "NEVER5").handle(again, { store: s.store, clock: s.clock, settings: DEFAULT_JOB_SETTINGS } as unknown as JobEnv);
    expect((await s.doc("matches/new"))!.inviteCode).toBe("FRESH3");
  });

  it("a match deleted before its change is handled is not brought back", async () => {
    await s.stop();
    // Without outbox jobs nothing gives the match a code before it is removed, so the hand-made
    // event below is the first the job sees of it.
    s = await startScenario({ outboxJobs: [] });
    await s.set("matches/gone", matchDoc({ hostId: "h", kickOff: KICK_OFF }));
    const doc = (await s.store.get("matches/gone"))!;
    await s.remove("matches/gone");
    // Built from the copy read before the removal. The transaction finds no document and returns
    // before any update.
    const event: ChangeEvent = { seq: 1, path: doc.path, before: null, after: doc.data, commitTime: doc.updateTime, version: doc.version };
    await inviteCodeJob().handle(event, s.functions.env);
    expect(await s.doc("matches/gone")).toBeNull();
  });

  it("a hundred matches get a hundred different codes", async () => {
    const writes = Array.from({ length: 100 }, (_, i) => ({ op: "set" as const, path: `matches/m${i}`, data: matchDoc({ hostId: "h", kickOff: KICK_OFF }) }));
    await s.commit(writes);
    await s.settle();
    const codes = new Set<string>();
    for (let i = 0; i < 100; i++) codes.add((await s.doc(`matches/m${i}`))!.inviteCode as string);
    expect(codes.size).toBe(100);
    expect([...codes].every((c) => c.length === INVITE_CODE_LENGTH)).toBe(true);
  });

  it("random codes use every symbol of the alphabet and nothing else", () => {
    const seen = new Set<string>();
    // 2000 codes of 6 make 12,000 picks, about 375 for each of the 32 symbols, so a symbol missing
    // by chance is practically impossible.
    for (let i = 0; i < 2000; i++) for (const ch of randomInviteCode()) seen.add(ch);
    expect([...seen].sort().join("")).toBe([...INVITE_ALPHABET].sort().join(""));
  });
});
