/*
 * Pins down how a rating is written to its stored map and read back, with one fixed instant as the
 * date. The write test guards key order and the null comment, and the read tables cover defaults
 * and the inputs that must throw a TypeError.
 */
import { Timestamp } from "@balora/sdk";
import { describe, expect, it } from "vitest";
import { MatchRatingModel } from "./match_rating_model";

/**
 * Months count from zero, so 2 is March: 12 March 2030, 18:30 UTC.
 */
const WHEN = new Date(Date.UTC(2030, 2, 12, 18, 30));

describe("MatchRatingModel", () => {
  it("writes its keys in order, a missing comment as null", () => {
    const map = new MatchRatingModel({ matchId: "m", userId: "u", rating: 5, createdAt: WHEN }).toFirestore();
    // Comparing arrays makes order matter, so reordering the literal in toFirestore fails here.
    expect(Object.keys(map)).toEqual(["matchId", "userId", "rating", "comment", "createdAt"]);
    expect(map).toMatchObject({ matchId: "m", userId: "u", rating: 5, comment: null });
    expect(map.createdAt).toEqual(Timestamp.fromDate(WHEN));
  });

  it.each([
    ["a full document", { matchId: "m", userId: "u", rating: 4, comment: "great pitch" }, { matchId: "m", userId: "u", rating: 4, comment: "great pitch" }],
    ["only its date", {}, { matchId: "", userId: "", rating: 0, comment: null }],
    ["a real rating", { rating: 2.5 }, { rating: 2.5 }],
  ])("reads %s", (_what, data, want) => {
    expect(MatchRatingModel.fromFirestore({ ...data, createdAt: Timestamp.fromDate(WHEN) })).toMatchObject({ ...want, createdAt: WHEN });
  });

  it.each([
    ["no date", {}],
    ["a text date", { createdAt: "2030-03-12T18:30:00Z" }],
    ["a text rating", { rating: "4", createdAt: Timestamp.fromDate(WHEN) }],
  ])("refuses %s", (_what, data) => {
    expect(() => MatchRatingModel.fromFirestore(data)).toThrow(TypeError);
  });
});
