/*
 * Runs the match rating service, and the server's rules for rating documents, in a shared test
 * world where users launch, join and finish matches. Each test plays a new match first, then acts
 * as one of its users. The service tests read back what was stored; the refusal tests write the
 * document directly.
 */
import { doc, setDoc, Timestamp } from "@balora/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRoomWorld, type RoomUser, type RoomWorld } from "../widgets/match_room_ui_widgets/fixtures/room_world";
import { backend } from "./backend";
import { MatchRatingService } from "./match_rating_service";
import { MatchService } from "./match_service";

/**
 * Started once and shared by all tests here, so each test creates its own users and match.
 */
let rw: RoomWorld;

beforeAll(async () => {
  rw = await startRoomWorld();
});
afterAll(async () => {
  // If the start failed, the variable is still unset; the optional call keeps the cleanup from
  // adding a second error.
  await rw?.close();
});

/**
 * Matches on the error code alone, leaving its message and class open.
 */
const denied = expect.objectContaining({ code: "permission-denied" });

/**
 * The order matters: the player joins a launched match, the host accepts him, and then the host
 * finishes it. Passing false leaves the match unfinished.
 */
async function played(finished = true): Promise<{ id: string; host: RoomUser; player: RoomUser }> {
  const host = await rw.user("host");
  const player = await rw.user("player");
  const id = await rw.launch(host, { finishSoon: true });
  await rw.join(player, id);
  await rw.as(host, () => new MatchService().acceptParticipant(id, player.uid));
  if (finished) await rw.finish(host, id);
  return { id, host, player };
}

describe("MatchRatingService", () => {
  it("has no rating before the user rates, then the one he gave; rating again replaces it", async () => {
    const { id, player } = await played();
    // A factory, because the constructor picks up the backend's database at that moment; each
    // service is thus created while acting as the right user.
    const svc = () => new MatchRatingService();
    expect(await rw.as(player, () => svc().getUserRating(id, player.uid))).toBeNull();
    expect(await rw.as(player, () => svc().hasUserRated(id, player.uid))).toBe(false);
    await rw.as(player, () => svc().rateMatch(id, player.uid, 3, "muddy"));
    // The blank comment is stored as null, which must overwrite "muddy" even though the write
    // merges.
    await rw.as(player, () => svc().rateMatch(id, player.uid, 5, "  "));
    const got = await rw.as(player, () => svc().getUserRating(id, player.uid));
    expect(got).toMatchObject({ matchId: id, userId: player.uid, rating: 5, comment: null });
    expect(got!.createdAt).toBeInstanceOf(Date);
    expect(await rw.as(player, () => svc().hasUserRated(id, player.uid))).toBe(true);
  });

  it("keeps each user's rating under his own id", async () => {
    const { id, host, player } = await played();
    await rw.as(host, () => new MatchRatingService().rateMatch(id, host.uid, 4, "good"));
    await rw.as(player, () => new MatchRatingService().rateMatch(id, player.uid, 2));
    expect(await rw.as(host, () => new MatchRatingService().getUserRating(id, host.uid))).toMatchObject({ rating: 4, comment: "good" });
    expect(await rw.as(player, () => new MatchRatingService().getUserRating(id, player.uid))).toMatchObject({ rating: 2, comment: null });
  });

  it.each([
    ["before the match is over", false, "own"],
    ["in another user's name", true, "other"],
    ["by someone who did not play", true, "outsider"],
  ])("the server refuses a match rating %s", async (_what, finished, who) => {
    const { id, host, player } = await played(finished);
    const outsider = await rw.user("out");
    const writer = who === "outsider" ? outsider : player;
    // In the "other" case the player writes to the host's document; in the remaining cases the
    // writer uses his own id, so only the match state or his absence from it is at issue.
    const target = who === "other" ? host.uid : writer.uid;
    const map = { matchId: id, userId: target, rating: 4, comment: null, createdAt: Timestamp.now() };
    // Bypasses the service, so the refusal comes from the server and not from client code.
    await expect(rw.as(writer, () => setDoc(doc(backend().db, "matches", id, "ratings", target), map, { merge: true }))).rejects.toEqual(denied);
  });
});
