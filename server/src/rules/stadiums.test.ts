/*
 * Checks the stadium rules by trying reads and writes as different callers and comparing the
 * answer with the expected one. Most attempts are rows of a table: each names an action and the
 * callers it should be allowed or denied for, with null for a caller who is not signed in. The
 * daily limit needs several writes in a row, so it has its own test with its own small world and
 * limit.
 */
import type { DocData } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { at, NOW, query, remove, RuleWorld, set, update } from "./fixtures/rule_world";
import { createRules } from "./index";
import { seedWorld } from "./fixtures/seed";

/**
 * The id is fixed, so this counts as a create only while the seeded world has no "stadiums/new1";
 * over an existing entry the same set would be refused as a change.
 */
const add = (data: DocData) => [set("stadiums/new1", data)];
/**
 * A valid entry with the three required fields. Most refused cases spread it and spoil one field,
 * so the refusal can be put down to that field.
 */
const stadium = { name: "Stade Olympique", address: "El Menzah", capacity: 22 };

/**
 * The escapes case keeps to both length limits, 100 and 200 characters, but JSON writes each
 * control character as six bytes. That makes 1,800 bytes for 300 characters, so the byte limit
 * refuses what the schema lets through.
 */
const cases: RuleCase[] = [
  { name: "reads a stadium", run: (w, as) => w.get(as, "stadiums/s1"), allow: ["mallory"], deny: [null] },
  { name: "reads the stadium list", run: (w, as) => w.list(as, query("stadiums")), allow: ["mallory"], deny: [null] },
  { name: "searches stadiums by name", run: (w, as) => w.list(as, query("stadiums", [["name", "==", "Arena"]])), deny: ["mallory"] },
  { name: "adds a stadium", run: (w, as) => w.commit(as, add(stadium)), allow: ["mallory", "alice"], deny: [null] },
  { name: "adds a stadium without a name", run: (w, as) => w.commit(as, add({ ...stadium, name: "  " })), deny: ["alice"] },
  { name: "adds a stadium without an address", run: (w, as) => w.commit(as, add({ name: "X", capacity: 10 })), deny: ["alice"] },
  { name: "adds a stadium with a fractional capacity", run: (w, as) => w.commit(as, add({ ...stadium, capacity: 12.5 })), deny: ["alice"] },
  { name: "adds a stadium with a capacity in letters", run: (w, as) => w.commit(as, add({ ...stadium, capacity: "twelve" })), deny: ["alice"] },
  { name: "adds a stadium with an unknown field", run: (w, as) => w.commit(as, add({ ...stadium, owner: "alice" })), deny: ["alice"] },
  { name: "adds a stadium with names at their length", run: (w, as) => w.commit(as, add({ ...stadium, name: "n".repeat(100), address: "a".repeat(200) })), allow: ["alice"] },
  { name: "adds a stadium with a name past its length", run: (w, as) => w.commit(as, add({ ...stadium, name: "n".repeat(101) })), deny: ["alice"] },
  { name: "adds a stadium with an address past its length", run: (w, as) => w.commit(as, add({ ...stadium, address: "a".repeat(201) })), deny: ["alice"] },
  { name: "adds a stadium of 100 KB", run: (w, as) => w.commit(as, add({ ...stadium, address: "a".repeat(100_000) })), deny: ["alice"] },
  { name: "adds a stadium whose text is mostly escapes", run: (w, as) => w.commit(as, add({ ...stadium, name: "\u0001".repeat(100), address: "\u0002".repeat(200) })), deny: ["alice"] },
  { name: "adds a stadium with a negative capacity", run: (w, as) => w.commit(as, add({ ...stadium, capacity: -1 })), deny: ["alice"] },
  { name: "adds a stadium with an absurd capacity", run: (w, as) => w.commit(as, add({ ...stadium, capacity: 10_000_000 })), deny: ["alice"] },
  { name: "renames a stadium", run: (w, as) => w.commit(as, [update("stadiums/s1", { name: "Mine" })]), deny: ["alice", "mallory", null] },
  { name: "replaces a stadium", run: (w, as) => w.commit(as, [set("stadiums/s1", stadium)]), deny: ["alice"] },
  { name: "deletes a stadium", run: (w, as) => w.commit(as, [remove("stadiums/s1")]), deny: ["alice", "mallory", null] },
];

describe("stadiums", () => {
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });

  it("lets each user add only so many stadiums a day", async () => {
    const w = new RuleWorld(createRules({ stadiumsPerUserPerDay: 3 }));
    // The id joins caller and index, so each call creates a new entry; a repeated id would be
    // refused as a change and not by the count.
    const addNth = (as: string, i: number, now = NOW) => w.commitAt(as, [set(`stadiums/${as}${i}`, { ...stadium, name: `Stade ${i}` })], now);
    const outcomes = [];
    // Awaited one by one, so the order of the outcomes is the order of the writes.
    for (let i = 0; i < 5; i++) outcomes.push(await addNth("alice", i));
    expect(outcomes).toEqual([true, true, true, false, false]);
    expect(await addNth("bob", 0)).toBe(true);
    // 86,400,000 ms is 24 hours, after which Alice may add again.
    expect(await addNth("alice", 9, at(NOW.toMillis() + 86_400_000))).toBe(true);
  });
});
