/*
 * Checks who may rate, whom a user gets to rate, and how the rating sheet is paged and numbered.
 * One shared match covers the roles, while the paging cases build their own players.
 */
import { describe, expect, it } from "vitest";
import { host, invited, match, pending, player } from "./fixtures/room_records";
import { mayRate, playersToRate, progressLine, ratingPages } from "./rating_pages";

/**
 * The viewer stands last and the host second, so a result in another order, or one that puts the
 * host first, would be noticed.
 */
const everyone = match([player("p1"), host("h"), pending("req"), invited("inv"), player("me")]);

describe("playersToRate", () => {
  it("takes everyone else who played, in the match's order, leaving out open requests and invitations", () => {
    expect(playersToRate(everyone, "me").map((p) => p.userId)).toEqual(["p1", "h"]);
  });
  it("is empty for the only participant", () => {
    expect(playersToRate(match([host("me")]), "me")).toEqual([]);
  });
});

describe("mayRate", () => {
  // Two of the refused users are listed in the match, so being listed is not enough; the stranger
  // covers an id that is not found at all.
  it.each([
    ["an accepted player", "me", true],
    ["the host", "h", true],
    ["a player whose request is still open", "req", false],
    ["a player who never answered his invitation", "inv", false],
    ["someone outside the match", "stranger", false],
  ])("%s: %s", (_who, uid, expected) => {
    expect(mayRate(everyone, uid)).toBe(expected);
  });
});

describe("rating pages and progress line", () => {
  it.each([
    ["three others, nothing rated yet", 3, true, ["match", "o0", "o1", "o2"], ["1 / 4", "2 / 4", "3 / 4", "4 / 4"]],
    ["three others, the match already rated", 3, false, ["o0", "o1", "o2"], ["1 / 3", "2 / 3", "3 / 3"]],
    ["alone in the match", 0, true, ["match"], ["1 / 1"]],
    ["five others", 5, true, ["match", "o0", "o1", "o2", "o3", "o4"], ["1 / 6", "2 / 6", "3 / 6", "4 / 6", "5 / 6", "6 / 6"]],
  ])("%s", (_what, others, rateMatch, pages, lines) => {
    const players = Array.from({ length: others }, (_, i) => player(`o${i}`));
    const got = ratingPages(players, rateMatch);
    expect(got.map((p) => (p.kind === "match" ? "match" : p.participant.userId))).toEqual(pages);
    // progressLine gets the number of other players, not of pages, and has to count the match page
    // itself: 3 others give "1 / 4" with the match page and "1 / 3" without it.
    expect(got.map((_, i) => progressLine(i, players.length, rateMatch))).toEqual(lines);
  });
});
