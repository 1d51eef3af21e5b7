/*
 * Checks RatingModel in both directions between its fields and a stored rating. Writing goes
 * through toMap, where an omitted comment and an omitted date are each handled differently.
 * Reading goes through fromDoc on a stub document, first with data it accepts, then with data it
 * must refuse.
 */
import { Timestamp } from "@balora/sdk";
import { describe, expect, it } from "vitest";
import { RatingModel } from "./rating_model";

const doc = (data: Record<string, unknown> | undefined) => ({ data: () => data });
/**
 * Months count from 0, so 2 is March. The 250 ms would expose a conversion that kept only whole
 * seconds.
 */
const WHEN = new Date(Date.UTC(2030, 2, 12, 16, 0, 0, 250));

describe("RatingModel", () => {
  it("is stored under match, rater and rated id joined by underscores", () => {
    expect(new RatingModel({ matchId: "m", raterId: "r", ratedId: "d", rating: 4 }).id).toBe("m_r_d");
  });

  it("writes its keys in order, a missing comment as null", () => {
    const map = new RatingModel({ matchId: "m", raterId: "r", ratedId: "d", rating: 4, createdAt: WHEN }).toMap();
    // The toMatchObject check below ignores key order, hence this separate one.
    expect(Object.keys(map)).toEqual(["matchId", "raterId", "ratedId", "rating", "comment", "createdAt"]);
    expect(map).toMatchObject({ matchId: "m", raterId: "r", ratedId: "d", rating: 4, comment: null });
    expect((map.createdAt as Timestamp).toDate()).toEqual(WHEN);
  });

  it("asks for the server's time when it has none", () => {
    const map = new RatingModel({ matchId: "m", raterId: "r", ratedId: "d", rating: 5 }).toMap();
    // The value comes from serverTimestamp() here, so the test pins only that something is set and
    // that it is not a Timestamp made from the local clock.
    expect(map.createdAt).not.toBeInstanceOf(Timestamp);
    expect(map.createdAt).toBeTruthy();
  });

  it.each([
    ["an integer rating", { rating: 4 }, { rating: 4, comment: null, createdAt: null }],
    ["a real rating with a comment", { rating: 3.5, comment: "fair play" }, { rating: 3.5, comment: "fair play" }],
    ["a null date", { rating: 2, createdAt: null }, { createdAt: null }],
    ["a stored date", { rating: 2, createdAt: Timestamp.fromDate(WHEN) }, { createdAt: WHEN }],
  ])("reads %s", (_what, extra, want) => {
    const r = RatingModel.fromDoc(doc({ matchId: "m", raterId: "r", ratedId: "d", ...extra }));
    expect(r).toMatchObject({ matchId: "m", raterId: "r", ratedId: "d", ...want });
  });

  it.each([
    ["no match id", { raterId: "r", ratedId: "d", rating: 1 }],
    ["a number as rater id", { matchId: "m", raterId: 7, ratedId: "d", rating: 1 }],
    ["no rated id", { matchId: "m", raterId: "r", rating: 1 }],
    ["a text rating", { matchId: "m", raterId: "r", ratedId: "d", rating: "5" }],
    ["no rating", { matchId: "m", raterId: "r", ratedId: "d" }],
    ["a text date", { matchId: "m", raterId: "r", ratedId: "d", rating: 1, createdAt: "2030-01-01" }],
    ["no data at all", undefined],
  ])("refuses %s", (_what, data) => {
    // For the last row fromDoc turns undefined into an empty map, so it fails on the missing
    // rating, which is read before the ids.
    expect(() => RatingModel.fromDoc(doc(data))).toThrow(TypeError);
  });
});
