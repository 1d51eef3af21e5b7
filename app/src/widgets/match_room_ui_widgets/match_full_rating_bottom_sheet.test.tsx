/*
 * Runs the rating sheet against real services on a test backend and watches two things: the
 * progress line and how onClose is called. Each test builds its users and a finished match, adds
 * ratings where needed, then opens the sheet as one viewer. The argument to onClose matters: true
 * means all was rated already, no argument means there was nothing to rate.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { useAtomValue } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../pages/auth_pages/fixtures/screen_harness";
import { currentUserProvider } from "../../providers/current_user_provider";
import { MatchRatingService } from "../../services/match_rating_service";
import { MatchService } from "../../services/match_service";
import { RatingService } from "../../services/rating_service";
import { roomScreen } from "./fixtures/room_screen";
import type { RoomUser } from "./fixtures/room_world";
import { MatchFullRatingBottomSheet } from "./match_full_rating_bottom_sheet";


const room = roomScreen();

/** The sheet as the room opens it: only once the signed-in user's record is known. */
function Sheet({ matchId, onClose }: { matchId: string; onClose: (result?: boolean) => void }) {
  // The sheet reads the user from the store just once, when it mounts, so mounting it earlier
  // would leave it without one.
  const user = useAtomValue(currentUserProvider);
  return user ? <MatchFullRatingBottomSheet matchId={matchId} onClose={onClose} /> : null;
}

/**
 * Installs the viewer's backend before rendering, because the sheet starts loading as soon as it
 * mounts. Returns the spy that stands for closing.
 */
function open(viewer: RoomUser, matchId: string) {
  const onClose = vi.fn();
  room.rw.world.installBackend(viewer.b);
  renderScreen(<Sheet matchId={matchId} onClose={onClose} />);
  return onClose;
}

async function finishedWith(host: RoomUser, players: RoomUser[]) {
  // The order matters: each player joins and is accepted by the host before the match is finished,
  // so all of them count as having played.
  const id = await room.rw.launch(host, { finishSoon: true });
  for (const p of players) {
    await room.rw.join(p, id);
    await room.rw.as(host, () => new MatchService().acceptParticipant(id, p.uid));
  }
  await room.rw.finish(host, id);
  return id;
}

describe("MatchFullRatingBottomSheet", () => {
  it("closes at once, with true, when the match and every player are rated already", async () => {
    const host = await room.rw.user("host");
    const player = await room.rw.user("player");
    const id = await finishedWith(host, [player]);
    await room.rw.as(host, () => new MatchRatingService().rateMatch(id, host.uid, 4));
    await room.rw.as(host, () => new RatingService().submitRating(id, host.uid, player.uid, 5));
    const onClose = open(host, id);
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // Loading is not cleared on this path, so the pages never appear even for a moment.
    expect(screen.queryByTestId("rating-progress")).toBeNull();
  });

  it("shows the match page and every player again to one who rated only the players", async () => {
    const host = await room.rw.user("host");
    const players = [await room.rw.user("p1"), await room.rw.user("p2")];
    const id = await finishedWith(host, players);
    // All players are rated but the match is not, which is not enough to close: one match page and
    // two players make the three pages expected below.
    for (const p of players) await room.rw.as(host, () => new RatingService().submitRating(id, host.uid, p.uid, 3));
    const onClose = open(host, id);
    expect((await screen.findByTestId("rating-progress")).textContent).toBe("1 / 3");
    expect(screen.getByTestId("match-rating-page")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("lists only who played: an open request is neither a rater nor rated", async () => {
    const host = await room.rw.user("host");
    const player = await room.rw.user("player");
    const asker = await room.rw.user("asker");
    const id = await room.rw.launch(host, { finishSoon: true });
    await room.rw.join(player, id);
    await room.rw.as(host, () => new MatchService().acceptParticipant(id, player.uid));
    // Joined but never accepted, so the request is still open when the match finishes.
    await room.rw.join(asker, id);
    await room.rw.finish(host, id);

    // The host rates the match and the one accepted player: two pages, not three.
    const hostClose = open(host, id);
    expect((await screen.findByTestId("rating-progress")).textContent).toBe("1 / 2");
    expect(hostClose).not.toHaveBeenCalled();
    // Takes the host's sheet off the page before the second viewer's backend is installed and a
    // new sheet is drawn.
    cleanup();

    // The one who only asked to join has nothing to rate: the sheet closes rather than stay stuck.
    const askerClose = open(asker, id);
    // Called with no argument, which sets this apart from the close with true for a viewer who has
    // rated everything.
    await waitFor(() => expect(askerClose).toHaveBeenCalledWith());
  });

  it("closes instead of staying empty when the match is gone", async () => {
    const viewer = await room.rw.user("viewer");
    const onClose = open(viewer, "no-such-match-00000000");
    await waitFor(() => expect(onClose).toHaveBeenCalledWith());
  });
});
