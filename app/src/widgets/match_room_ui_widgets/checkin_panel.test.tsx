/*
 * Drives the check-in panel in a rendered room against a running server and reads the result in
 * three places: on the host's screen, in the stored documents and on each player's own screen. The
 * server and its users are shared through `room.rw`, so each test asks for users and matches of
 * its own; where two people look at one match, the first room is unmounted before the next is
 * opened. What the server writes later is awaited, not read once. The number format is tested
 * apart, without a room.
 */
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { CheckinService } from "../../services/checkin_service";
import { eventually } from "../../services/fixtures/accounts_backend";
import { MatchService } from "../../services/match_service";
import { roomScreen } from "./fixtures/room_screen";
import type { RoomUser } from "./fixtures/room_world";
import { dinarText } from "./checkin_panel";

// The marks at the pitch through a real server: the host's panel, each player's own marks, and the
// reliability the server counts from them. The room decides on the device's clock and the rules on
// the server's, so this file moves the server's clock only a little (each finished match: minutes).


const room = roomScreen();
const { openRoom } = room;

/**
 * Launches a match and brings in the given players as accepted: each joins as himself, then the
 * host accepts him, so the panel has a row for him. Without `finishSoon` kick-off is more than an
 * hour off and the host gets no panel.
 */
async function matchWith(host: RoomUser, players: RoomUser[], opts: { finishSoon?: boolean } = {}): Promise<string> {
  const id = await room.rw.launch(host, opts);
  for (const p of players) {
    await room.rw.join(p, id);
    await room.rw.as(host, () => new MatchService().acceptParticipant(id, p.uid));
  }
  return id;
}

/**
 * Rows are found by user id, not by position, so the order of the list may change. A missing row
 * is undefined behind the `!` and fails at its first use.
 */
const row = (uid: string) => screen.getAllByTestId("checkin-row").find((r) => r.getAttribute("data-user-id") === uid)!;
/**
 * Reads the document straight from the server's store, past the app's client and its queue, and
 * gives undefined while nothing is written.
 */
const stored = async (matchId: string, uid: string) => (await room.rw.world.server.store.get(`matches/${matchId}/checkins/${uid}`))?.data;

describe("check-in and cash", () => {
  it("the host marks arrivals and payments and sees what he collected; each player sees his own marks", async () => {
    const host = await room.rw.user("host");
    const [came, missed] = [await room.rw.user("came"), await room.rw.user("missed")];
    const id = await matchWith(host, [came, missed], { finishSoon: true });

    openRoom(host, id);
    const panel = await screen.findByTestId("checkin-panel");
    // Two rows for three people: the host has none. At 10 TND each, two players make the 20 to
    // collect.
    expect(within(panel).getAllByTestId("checkin-row")).toHaveLength(2);
    expect(within(panel).getByTestId("checkin-collected").textContent).toBe("Collected 0 of 20 TND");
    await userEvent.click(within(row(came.uid)).getByRole("button", { name: "Arrived" }));
    await userEvent.click(within(row(came.uid)).getByRole("button", { name: "Paid" }));
    await userEvent.click(within(row(missed.uid)).getByRole("button", { name: "No-show" }));
    await waitFor(() => expect(within(panel).getByTestId("checkin-collected").textContent).toBe("Collected 10 of 20 TND"));
    await eventually(async () => expect(await stored(id, came.uid)).toMatchObject({ arrived: true, paid: true, markedBy: host.uid }), "the marks on the server");
    await eventually(async () => expect(await stored(id, missed.uid)).toMatchObject({ arrived: false }), "the no-show on the server");
    // One mark writes one field: the no-show leaves `paid` absent rather than false, and the
    // player later reads it as not marked yet.
    expect(await stored(id, missed.uid)).not.toHaveProperty("paid");
    // Tapping a chosen mark again takes it back.
    await userEvent.click(within(row(came.uid)).getByRole("button", { name: "Paid" }));
    await waitFor(() => expect(within(panel).getByTestId("checkin-collected").textContent).toBe("Collected 0 of 20 TND"));
    await userEvent.click(within(row(came.uid)).getByRole("button", { name: "Paid" }));
    await eventually(async () => expect((await stored(id, came.uid))?.paid).toBe(true), "paid again");
    cleanup();

    for (const [who, texts] of [
      [came, ["Arrived", "Paid"]],
      [missed, ["No-show", "Paid: Not marked yet"]],
    ] as const) {
      openRoom(who, id);
      const mine = await screen.findByTestId("my-checkin");
      for (const text of texts) expect(within(mine).getByText(text)).toBeTruthy();
      expect(screen.queryByTestId("checkin-panel")).toBeNull();
      cleanup();
    }
  });

  it("shows the host no marks for a match more than an hour ahead, and a player none before he is marked", async () => {
    const host = await room.rw.user("early");
    const p = await room.rw.user("player");
    const id = await matchWith(host, [p]);
    openRoom(host, id);
    // Waiting for the teams first proves that the room has loaded; without it, the missing panel
    // would pass on a screen still empty.
    await screen.findByTestId("teams");
    expect(screen.queryByTestId("checkin-panel")).toBeNull();
    cleanup();
    openRoom(p, id);
    await screen.findByTestId("teams");
    expect(screen.queryByTestId("my-checkin")).toBeNull();
  });

  it("shows a player's reliability from his third marked match on: on his card and to the host answering his request", async () => {
    const host = await room.rw.user("regular");
    const p = await room.rw.user("reliable");
    // Three marked matches, two of them attended: 2 / 3 rounds to 67%, the text expected twice
    // below. Each is finished before the next is launched.
    for (const arrived of [true, true, false]) {
      const id = await matchWith(host, [p], { finishSoon: true });
      await room.rw.as(host, () => new CheckinService().mark(id, p.uid, host.uid, { arrived, paid: arrived }));
      await room.rw.finish(host, id);
    }
    await eventually(async () => expect((await room.rw.world.server.store.get(`reliability/${p.uid}`))?.data).toMatchObject({ attended: 2, marked: 3 }), "the count");

    const next = await room.rw.launch(host);
    await room.rw.join(p, next);
    openRoom(host, next);
    const request = await screen.findByTestId("join-request");
    expect((await within(request).findByTestId("reliability")).textContent).toBe("Reliability: 67% of 3 matches");
    await userEvent.click(within(request).getByRole("button", { name: "Accept" }));
    await waitFor(() => expect(screen.queryByTestId("join-requests-overlay")).toBeNull());
    const card = (await screen.findAllByTestId("participant-card")).find((c) => c.getAttribute("data-user-id") === p.uid)!;
    await userEvent.click(card);
    const details = await screen.findByTestId("participant-details");
    expect((await within(details).findByTestId("reliability")).textContent).toBe("Reliability: 67% of 3 matches");
  });
});

// 0.1 + 0.2 is 0.30000000000000004 in floating point and must still read 0.3.
describe("dinarText", () => {
  it.each([
    [20, "20"],
    [12.5, "12.5"],
    [7.25, "7.25"],
    [0.1 + 0.2, "0.3"],
    [0, "0"],
  ])("%s TND reads %s", (value, text) => {
    expect(dinarText(value)).toBe(text);
  });
});
