/*
 * Checks who may write, delete, list or read documents under "ratings" by running a table of cases
 * against a seeded world. Each case names an action and the callers for whom it must be allowed or
 * denied. The table is spread into rows that pair one case with one caller, and a single test body
 * compares the result with the expected one. Most denials start from a rating that would pass and
 * change one thing, so a refusal points at one rule.
 */
import type { WriteData } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { merge, query, remove, serverTime } from "./fixtures/rule_world";
import { invitation, seedWorld, T0 } from "./fixtures/seed";

/**
 * A batch with one merge of a complete rating. `over` is spread last, so a case can replace a
 * field or add one. The id is built from the arguments and not from `over`: rate("m3", "bob",
 * "alice") writes ratings/m3_bob_alice. Passing `id` files the same data elsewhere.
 */
const rate = (m: string, rater: string, rated: string, over: WriteData = {}, id = `${m}_${rater}_${rated}`) => [
  merge(`ratings/${id}`, { matchId: m, raterId: rater, ratedId: rated, rating: 4, comment: null, createdAt: T0, ...over }),
];

const cases: RuleCase[] = [
  { name: "rates another player of a finished match", run: (w, as) => w.commit(as, rate("m3", "bob", "alice")), allow: ["bob"], deny: ["alice", "mallory", null] },
  // Only who played rates and is rated: the host and the accepted players.
  { name: "rates a player whose request was still open", run: (w, as) => w.commit(as, rate("m3", "bob", "carol", { comment: "Good keeper" })), deny: ["bob"] },
  { name: "rates the others after only asking to join", run: (w, as) => w.commit(as, rate("m3", "carol", "bob")), deny: ["carol"] },
  {
    name: "rates a player who never answered his invitation",
    // Gives dave a participant document, so he is present in the match but has not accepted.
    // Without it this would only repeat the case of rating someone who was not in the match.
    given: (w) => w.put("matches/m3/participants/dave", invitation("dave", "alice")),
    // alice may rate bob in this same match, so the match and her own part in it pass. The refusal
    // therefore hangs on dave's unanswered invitation.
    run: (w, as) => w.commit(as, rate("m3", "alice", "dave")),
    deny: ["alice"],
  },
  { name: "rates the host", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { comment: "Fair host" })), allow: ["bob"] },
  { name: "comments at length", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { comment: "c".repeat(500) })), allow: ["bob"] },
  { name: "comments past the comment's length", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { comment: "c".repeat(501) })), deny: ["bob"] },
  { name: "rates again, replacing his rating", run: (w, as) => w.commit(as, rate("m3", "alice", "bob", { rating: 2 })), allow: ["alice"], deny: ["bob"] },
  { name: "rates with the store's clock", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { createdAt: serverTime() })), allow: ["bob"] },
  { name: "rates himself", run: (w, as) => w.commit(as, rate("m3", "bob", "bob")), deny: ["bob"] },
  { name: "rates in a match still to be played", run: (w, as) => w.commit(as, rate("m1", "bob", "alice")), deny: ["bob"] },
  { name: "rates in a cancelled match", run: (w, as) => w.commit(as, rate("m4", "bob", "alice")), deny: ["bob"] },
  { name: "rates someone who was not in the match", run: (w, as) => w.commit(as, rate("m3", "bob", "mallory")), deny: ["bob"] },
  { name: "rates a match he was not in", run: (w, as) => w.commit(as, rate("m3", "mallory", "bob")), deny: ["mallory"] },
  { name: "rates in a match that does not exist", run: (w, as) => w.commit(as, rate("m0", "bob", "alice")), deny: ["bob"] },
  { name: "files a rating under an id of another pair", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", {}, "m3_bob_carol")), deny: ["bob"] },
  { name: "gives seven stars", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { rating: 7 })), deny: ["bob"] },
  { name: "gives half a star", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { rating: 0.5 })), deny: ["bob"] },
  { name: "leaves a comment that is not text", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { comment: 5 })), deny: ["bob"] },
  { name: "adds a field the app does not know", run: (w, as) => w.commit(as, rate("m3", "bob", "alice", { weight: 10 })), deny: ["bob"] },
  { name: "deletes a rating he gave", run: (w, as) => w.commit(as, [remove("ratings/m3_alice_bob")]), deny: ["alice", "bob", null] },

  { name: "averages a player's ratings", run: (w, as) => w.list(as, query("ratings", [["ratedId", "==", "bob"]])), allow: ["mallory", "bob"], deny: [null] },
  {
    name: "checks whom he has rated in a match",
    // Both filters are needed, and raterId must be the caller. For bob the value "alice" does not
    // match his own id, so no allowed shape fits.
    run: (w, as) => w.list(as, query("ratings", [["matchId", "==", "m3"], ["raterId", "==", "alice"]])),
    allow: ["alice"],
    deny: ["bob", null],
  },
  { name: "lists every rating", run: (w, as) => w.list(as, query("ratings")), deny: ["alice"] },
  { name: "lists the ratings a player gave", run: (w, as) => w.list(as, query("ratings", [["raterId", "==", "alice"]])), deny: ["alice", "bob"] },
  { name: "reads one rating by id", run: (w, as) => w.get(as, "ratings/m3_alice_bob"), deny: ["alice", "bob", null] },
];

describe("player ratings", () => {
  // The title uses the first three values of a row; the case and the caller follow for the test
  // body.
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });
});
