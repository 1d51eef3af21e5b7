/*
 * Tests RatingService with ratings that players write themselves. The helper `played` takes a
 * match from launch through joining and acceptance to its end, and the tests then rate within it,
 * acting as one user at a time through rw.as. They cover the average, replacement of an earlier
 * rating, blank comments, what the server refuses, and whether a rater is done with a list of
 * players.
 */
import { collection, doc, getDocs, query, setDoc, where } from "@balora/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RatingModel } from "../models/rating_model";
import { startRoomWorld, type RoomUser, type RoomWorld } from "../widgets/match_room_ui_widgets/fixtures/room_world";
import { failureText } from "./app_exception";
import { backend } from "./backend";
import { MatchService } from "./match_service";
import { RatingService } from "./rating_service";

// Ratings written by players of finished matches, through the real rules and jobs.

let rw: RoomWorld;

beforeAll(async () => {
  rw = await startRoomWorld();
});
afterAll(async () => {
  await rw?.close();
});

/**
 * Matches any error object with this code, whatever its message, so it can be handed to
 * rejects.toEqual.
 */
const denied = expect.objectContaining({ code: "permission-denied" });

/** A match of a host and `n` accepted players; finished unless asked otherwise. */
async function played(n: number, finished = true): Promise<{ id: string; users: RoomUser[] }> {
  const host = await rw.user("host");
  const id = await rw.launch(host, { finishSoon: true });
  // The host is at index 0 and the players follow in joining order, so played(1) gives [host, p0].
  // The tests destructure by that order.
  const users = [host];
  for (let i = 0; i < n; i++) {
    const u = await rw.user(`p${i}`);
    await rw.join(u, id);
    // Joining only asks; the host's acceptance makes the player accepted. MatchService takes no
    // connection here, so the call has to run inside rw.as for the host.
    await rw.as(host, () => new MatchService().acceptParticipant(id, u.uid));
    users.push(u);
  }
  // Finishing comes after every acceptance. Left out, the match is still to be played, which the
  // refusal before its end depends on.
  if (finished) await rw.finish(host, id);
  return { id, users };
}

/** The stored ratings of `rated` in one match, as anyone may list them. */
async function ratingsOf(reader: RoomUser, matchId: string, rated: string) {
  // The query selects by rated player over all matches, and the filter then narrows it to one
  // match. The document id is added as docId so that a test can check the key as well as the
  // fields.
  return rw.as(reader, async () => {
    const snap = await getDocs(query(collection(backend().db, "ratings"), where("ratedId", "==", rated)));
    return snap.docs.filter((d) => d.get("matchId") === matchId).map((d) => ({ ...RatingModel.fromDoc(d), docId: d.id }));
  });
}

describe("RatingService.getPlayerAverage over stored ratings", () => {
  // The number of stars sets the number of raters: three stars give a match of the host and three
  // players, each of whom rates the host once.
  it.each([
    ["1, 2 and 2, not rounded", [1, 2, 2], 5 / 3],
    ["a single 3", [3], 3],
  ])("%s gives %s", async (_what, stars, want) => {
    const { id, users } = await played(stars.length);
    const [rated, ...raters] = users as [RoomUser, ...RoomUser[]];
    // Rater i gives stars[i]. They need to be different users, since a second rating by the same
    // one would replace the first.
    for (const [i, r] of raters.entries()) await rw.as(r, () => new RatingService().submitRating(id, r.uid, rated.uid, stars[i]!, null));
    expect(await rw.as(rated, () => new RatingService().getPlayerAverage(rated.uid))).toBe(want);
  });

  it("averages over every match the player was rated in", async () => {
    const first = await played(1);
    const second = await played(1);
    const player = first.users[1]!;
    await rw.as(first.users[0]!, () => new RatingService().submitRating(first.id, first.users[0]!.uid, player.uid, 2));
    // Ratings about another player of another match do not count.
    await rw.as(second.users[0]!, () => new RatingService().submitRating(second.id, second.users[0]!.uid, second.users[1]!.uid, 5));
    // Had the 5 from the second match counted, the average would be 3.5.
    expect(await rw.as(player, () => new RatingService().getPlayerAverage(player.uid))).toBe(2);
  });
});

describe("RatingService.submitRating", () => {
  it("keeps one rating per rater, player and match: the second replaces the first", async () => {
    const { id, users } = await played(1);
    const [a, b] = users as [RoomUser, RoomUser];
    await rw.as(a, () => new RatingService().submitRating(id, a.uid, b.uid, 2, "slow"));
    // The same match, rater and rated player give the same document id, so this write lands on the
    // document of the first.
    await rw.as(a, () => new RatingService().submitRating(id, a.uid, b.uid, 5, "great keeper"));
    const stored = await ratingsOf(a, id, b.uid);
    // Comparing the whole list also shows that no second document was left beside the replaced
    // one.
    expect(stored).toEqual([expect.objectContaining({ docId: `${id}_${a.uid}_${b.uid}`, rating: 5, comment: "great keeper", raterId: a.uid })]);
    expect(stored[0]!.createdAt).toBeInstanceOf(Date);
  });

  // The empty text and undefined fail the truth test in submitRating; the blanks pass it and are
  // caught by the trim. All three end as null.
  it.each([
    ["an empty comment", ""],
    ["a blank comment", "   "],
    ["no comment", undefined],
  ])("stores %s as null", async (_what, comment) => {
    const { id, users } = await played(1);
    const [a, b] = users as [RoomUser, RoomUser];
    await rw.as(a, () => new RatingService().submitRating(id, a.uid, b.uid, 4, comment));
    expect(await ratingsOf(a, id, b.uid)).toEqual([expect.objectContaining({ comment: null, rating: 4 })]);
  });

  it("refuses a rating of oneself before writing anything", async () => {
    const { id, users } = await played(1);
    const [a] = users as [RoomUser];
    // The catch turns the rejection into a value, so that its text can be checked and the store
    // read afterwards.
    const err = await rw.as(a, () => new RatingService().submitRating(id, a.uid, a.uid, 5)).catch((e: unknown) => e);
    expect(failureText(err)).toBe("Exception: Players cannot rate themselves.");
    expect(await ratingsOf(a, id, a.uid)).toEqual([]);
  });

  it("the server refuses a rating of oneself written past the service", async () => {
    const { id, users } = await played(1);
    const [a] = users as [RoomUser];
    // Built with the model and written with setDoc, this goes around the check in submitRating, so
    // the server's rules have to answer.
    const map = new RatingModel({ matchId: id, raterId: a.uid, ratedId: a.uid, rating: 5, createdAt: new Date() }).toMap();
    await expect(rw.as(a, () => setDoc(doc(backend().db, "ratings", `${id}_${a.uid}_${a.uid}`), map))).rejects.toEqual(denied);
  });

  // The users exist only once the match has been played, so each row holds functions that pick
  // them. A null stands for the outsider created in the test.
  it.each([
    ["before the match is over", false, (u: RoomUser[]) => u[0]!, (u: RoomUser[]) => u[1]!],
    ["by someone who did not play", true, () => null, (u: RoomUser[]) => u[1]!],
    ["about someone who did not play", true, (u: RoomUser[]) => u[0]!, () => null],
  ])("the server refuses a rating %s", async (_what, finished, rater, rated) => {
    const { id, users } = await played(1, finished);
    const outsider = await rw.user("out");
    const r = rater(users) ?? outsider;
    const d = rated(users) ?? outsider;
    await expect(rw.as(r, () => new RatingService().submitRating(id, r.uid, d.uid, 4))).rejects.toEqual(denied);
  });
});

describe("RatingService.hasUserRatedAllPlayers", () => {
  it("follows the rater's own ratings in that match only", async () => {
    const { id, users } = await played(3);
    const [me, p1, p2, p3] = users as [RoomUser, RoomUser, RoomUser, RoomUser];
    const all = [p1.uid, p2.uid, p3.uid];
    // Queries the store anew on every call, so the same question can be put again after each
    // rating.
    const check = (ids: string[]) => rw.as(me, () => new RatingService().hasUserRatedAllPlayers(id, me.uid, ids));
    expect(await check([])).toBe(true);
    expect(await check(all)).toBe(false);
    await rw.as(me, () => new RatingService().submitRating(id, me.uid, p1.uid, 4));
    await rw.as(me, () => new RatingService().submitRating(id, me.uid, p2.uid, 4));
    // Someone else's rating of p3 does not stand in for mine.
    await rw.as(p1, () => new RatingService().submitRating(id, p1.uid, p3.uid, 3));
    // Rated so far are p1 and p2 by the host and p3 by p1. The query is limited to the host's own
    // ratings, so p3 is still open.
    expect(await check(all)).toBe(false);
    expect(await check([p1.uid, p2.uid])).toBe(true);
    await rw.as(me, () => new RatingService().submitRating(id, me.uid, p3.uid, 5));
    expect(await check(all)).toBe(true);
  });

  it("is true for an empty list whatever is stored, even for a match still to be played", async () => {
    const { id, users } = await played(1, false);
    // An empty list returns before any query, so the state of the match has no bearing.
    expect(await rw.as(users[0]!, () => new RatingService().hasUserRatedAllPlayers(id, users[0]!.uid, []))).toBe(true);
  });
});
