/*
 * Checks two reads that must not fail on bad data: the average of a player's ratings and the app's
 * update information. Each case plants documents through the server, then reads them through a new
 * player's own connection. All tests share one world, so a fresh player per rating case keeps the
 * averages apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UpdateService, UpdateInfo } from "../app/app_version_service";
import { startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { newPlayer, serverWrite } from "./fixtures/match_fixtures";
import { RatingService } from "./rating_service";

let world: AccountsWorld;

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await world?.close();
});

describe("RatingService.getPlayerAverage", () => {
  // 5 / 3 can be compared with toBe because the service does the same division, sum 5 by 3
  // ratings, without rounding.
  it.each([
    ["no ratings", [], 0],
    ["4 and 5", [4, 5], 4.5],
    ["one 3", [3], 3],
    ["1, 2 and 2", [1, 2, 2], 5 / 3],
  ])("with %s gives %d", async (_what, ratings, average) => {
    const p = await newPlayer(world, "rated");
    for (const [i, r] of (ratings as number[]).entries()) {
      // The rater's number is part of the document id, so equal stars such as 2 and 2 stay two
      // documents.
      await serverWrite(world, `ratings/m_r${i}_${p.uid}`, { matchId: "m", raterId: `r${i}`, ratedId: p.uid, rating: r });
    }
    expect(await new RatingService(p.b.db).getPlayerAverage(p.uid)).toBe(average);
  });

  it("gives 0.0 for a malformed rating instead of failing", async () => {
    const p = await newPlayer(world, "rated");
    await serverWrite(world, `ratings/m_a_${p.uid}`, { matchId: "m", raterId: "a", ratedId: p.uid, rating: 5 });
    // One bad value voids the whole average: the result is 0, not the 5 of the good rating,
    // because the TypeError is caught around the entire loop.
    await serverWrite(world, `ratings/m_b_${p.uid}`, { matchId: "m", raterId: "b", ratedId: p.uid, rating: "five" });
    expect(await new RatingService(p.b.db).getPlayerAverage(p.uid)).toBe(0);
  });

  it("gives 0.0 when the store refuses the query", async () => {
    const p = await newPlayer(world, "rated");
    // An empty id is not a query the rules allow.
    expect(await new RatingService(p.b.db).getPlayerAverage("")).toBe(0);
  });
});

describe("UpdateService.fetchUpdateInfo", () => {
  // Missing release notes become an empty text, while a wrong type or a missing address makes the
  // whole answer null.
  it.each([
    ["no document", null, null],
    ["a full document", { latestVersion: "1.4.2", forceUpdate: true, apkUrl: "https://dl.balora.tn/b.apk", releaseNotes: "Chat" }, new UpdateInfo("1.4.2", true, "https://dl.balora.tn/b.apk", "Chat")],
    ["no release notes", { latestVersion: "1.4.2", forceUpdate: false, apkUrl: "https://x" }, new UpdateInfo("1.4.2", false, "https://x", "")],
    ["a version written as a number", { latestVersion: 142, forceUpdate: false, apkUrl: "https://x" }, null],
    ["no address", { latestVersion: "1.4.2", forceUpdate: false }, null],
  ])("with %s", async (_what, stored, expected) => {
    const p = await newPlayer(world, "reader");
    // The rows share this one document, so the row without it deletes it explicitly instead of
    // relying on its place in the table.
    if (stored) await serverWrite(world, "app_config/version", stored, false);
    else await world.server.store.commit([{ op: "delete", path: "app_config/version" }]);
    expect(await new UpdateService(p.b.db).fetchUpdateInfo()).toEqual(expected);
  });
});
