/*
 * Opens the match room as different viewers, against a server, and checks the waitlist under the
 * teams and the question whether accepted players are still coming. The `room` fixture makes the
 * users and runs service calls in their name, while some documents are committed straight to the
 * server's store. After `openRoom`, the tests compare what the screen shows with what the server
 * holds. A test that needs several viewers calls `cleanup` between them, because the queries on
 * `screen` would otherwise find more than one room.
 */
import { Timestamp } from "@balora/protocol";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ParticipantState } from "../../models/participant_state";
import { ChatMessageModel } from "../../models/chat_message_model";
import { ChatService } from "../../services/chat_service";
import { MatchService } from "../../services/match_service";
import { uiState } from "../helper_ui_widgets/ui_helpers";
import { roomScreen } from "./fixtures/room_screen";
import type { RoomUser } from "./fixtures/room_world";

// The waitlist in the room, on a server of its own (sign-ups are counted per server).


const room = roomScreen();
const { openRoom, roomShown } = room;

/**
 * Undefined while there is no snack. The tests poll it with `waitFor`, since a snack need not be
 * there at the moment the screen changes.
 */
const lastSnack = () => uiState().snacks.at(-1)?.text;

/**
 * The search stays inside the dialog because the button that opened it can carry the same label,
 * as "Leave the waitlist" does; a search of the whole screen could match both.
 */
async function confirmDialog(button: string) {
  const dialog = await screen.findByRole("dialog");
  await userEvent.click(within(dialog).getByRole("button", { name: button }));
}

describe("the waitlist under the teams", () => {
  /** A full 4v4: the host and one player with accounts, six more placed by the server. */
  async function fullWithWaiting(n: number) {
    const host = await room.rw.user("host");
    const id = await room.rw.launch(host, { playersPerTeam: 4 });
    const player = await room.rw.user("player");
    await room.rw.join(player, id);
    await room.rw.as(host, () => new MatchService().acceptParticipant(id, player.uid));
    const full = { host, id };
    const seats = ["seat1", "seat2", "seat3", "seat4", "seat5", "seat6"];
    // Read before the commit because the update there writes the whole id list: the ids already in
    // the match must go in again, ahead of the six seats.
    const ids = (await room.rw.read(full.host, full.id)).participantsIds;
    // One commit brings the participant documents and the id list in together. Seats 1 to 3 go to
    // team A and seats 4 to 6 to team B; with the host and the player that makes 2 + 6 = 8, a full
    // 4v4.
    await room.rw.world.server.store.commit([
      ...seats.map((uid, i) => ({
        op: "set" as const,
        path: `matches/${full.id}/participants/${uid}`,
        data: { userId: uid, username: `Seat ${i + 1}`, role: "player", team: i < 3 ? "A" : "B", joinedAt: Timestamp.fromMillis(Date.now()), isConfirmed: false, invitedBy: null, photo: null, state: "accepted", muteChat: false, rating: 0 },
      })),
      { op: "update" as const, path: `matches/${full.id}`, data: { participantsIds: [...ids, ...seats] } },
    ]);
    const waiting: RoomUser[] = [];
    // Joined one after another, never in parallel, so that the order of `waiting` is the order of
    // the line. The tests take their expected numbers from it.
    for (let i = 0; i < n; i++) {
      const w = await room.rw.user(`w${i}`);
      // Read anew for each joiner, so that `joinWaitlist` gets the match as it stands after the
      // earlier joins.
      const m = await room.rw.read(w, full.id);
      await room.rw.as(w, () => new MatchService().joinWaitlist(m, { uid: w.uid, username: w.username, photo: null }));
      waiting.push(w);
    }
    return { ...full, waiting };
  }
  // `textContent` runs number, avatar letter and name together without spaces: a first-placed
  // "sami" without a photo reads "1Ssami". With no entry at all, `getAllByTestId` throws.
  const listed = () => screen.getAllByTestId("waitlist-entry").map((e) => e.textContent);

  it("shows a waiting player the room, the numbered line and his place, and lets him leave it", async () => {
    const { host, id, waiting } = await fullWithWaiting(2);
    const [first, second] = waiting as [RoomUser, RoomUser];
    openRoom(second, id);
    await roomShown();
    expect(await screen.findByText("Waitlist (2)")).toBeTruthy();
    expect(listed()).toEqual([`1${first.username.slice(0, 1).toUpperCase()}${first.username}`, `2${second.username.slice(0, 1).toUpperCase()}${second.username}`]);
    expect(screen.getByTestId("waitlist-position").textContent).toBe("You are number 2 on the waitlist.");
    // Waiting is not playing: no quit, the line has its own way out.
    expect(screen.queryByRole("button", { name: "Quit" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Leave the waitlist" }));
    await confirmDialog("Leave the waitlist");
    expect(await screen.findByText("❌ Match not found")).toBeTruthy();
    await waitFor(() => expect(lastSnack()).toBe("You left the waitlist."));
    // Read as the host, for whom the match is still there. The first player must remain, so
    // leaving takes out one entry and not the whole line.
    expect((await room.rw.read(host, id)).waitlistIds).toEqual([first.uid]);
  });

  it("a waiting player's room does not listen to the chat it may not read: nothing is refused, and the chat button counts nothing", async () => {
    const { host, id, waiting } = await fullWithWaiting(1);
    const [first] = waiting as [RoomUser];
    // Sent before the waiting player opens the room, so that a badge that did count would have
    // something to count.
    await room.rw.as(host, () => new ChatService().sendMessage(id, new ChatMessageModel({ id: "", senderId: host.uid, text: "Yalla", timestamp: new Date(), senderName: host.username })));
    // The spy records the calls and still lets them through to the real log. It is put back in the
    // `finally`, so that a failed check does not leave it on for later tests.
    const log = vi.spyOn(console, "log");
    try {
      openRoom(first, id);
      await roomShown();
      expect(await screen.findByText("Waitlist (1)")).toBeTruthy();
      await screen.findByTestId("chat-bubble-button");
      // Something that must not happen cannot be awaited, so a late refusal gets half a second to
      // reach the log before the calls are checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(log.mock.calls.map((c) => String(c[0])).filter((l) => /fail|denied|permission/i.test(l))).toEqual([]);
      expect(screen.getByTestId("chat-unread-badge").textContent).toBe("");
    } finally {
      log.mockRestore();
    }
  });

  it("shows the host the line without a way to leave it, and moves the first in line into the team with the free place", async () => {
    const { host, id, waiting } = await fullWithWaiting(1);
    const [first] = waiting as [RoomUser];
    openRoom(host, id);
    await roomShown();
    expect(await screen.findByText("Waitlist (1)")).toBeTruthy();
    expect(screen.queryByTestId("waitlist-position")).toBeNull();
    expect(screen.queryByRole("button", { name: "Leave the waitlist" })).toBeNull();
    // Looked up before the removal, because his team tells which column gets the free place:
    // "seat5" has index 4, so team B and column 1.
    const leaving = (await room.rw.read(host, id)).participants.find((p) => p.userId === "seat5")!;
    await room.rw.as(host, () => new MatchService().removeParticipant(id, leaving.userId));
    room.rw.world.installBackend(host.b);
    // With its only entry moved into the team, the list is empty and the whole section goes, not
    // just the row.
    await waitFor(() => expect(screen.queryByTestId("waitlist")).toBeNull());
    const column = screen.getAllByTestId("team-column")[leaving.team === "A" ? 0 : 1]!;
    await waitFor(() => expect(within(column).getByText(first.username)).toBeTruthy());
    // Moving up gives him the place but not the acceptance: he stands in the team as pending.
    expect((await room.rw.read(host, id)).me(first.uid)?.state).toBe(ParticipantState.pending);
  });
});


describe("still coming? in the room", () => {
  it("asks an accepted player, shows the host every answer, and a no gives the place up", async () => {
    const host = await room.rw.user("host");
    const id = await room.rw.launch(host, { playersPerTeam: 4 });
    const [coming, leaving, silent] = [await room.rw.user("coming"), await room.rw.user("leaving"), await room.rw.user("silent")];
    for (const p of [coming, leaving, silent]) {
      await room.rw.join(p, id);
      await room.rw.as(host, () => new MatchService().acceptParticipant(id, p.uid));
    }
    // Before the server asks, nothing is asked.
    openRoom(coming, id);
    await roomShown();
    expect(screen.queryByTestId("still-coming-banner")).toBeNull();
    cleanup();
    // Set directly in the store, so that the test does not depend on when the server asks by
    // itself.
    await room.rw.world.server.store.commit([{ op: "update", path: `matches/${id}`, data: { stillComingAsked: true } }]);

    openRoom(coming, id);
    const banner = await screen.findByTestId("still-coming-banner");
    await userEvent.click(within(banner).getByRole("button", { name: "I'm coming" }));
    expect(await within(banner).findByText("✓ You said you're coming.")).toBeTruthy();
    expect(within(banner).queryByRole("button", { name: "I'm coming" })).toBeNull();
    cleanup();

    openRoom(leaving, id);
    await userEvent.click(within(await screen.findByTestId("still-coming-banner")).getByRole("button", { name: "I can't make it" }));
    await confirmDialog("I can't make it");
    expect(await screen.findByText("❌ Match not found")).toBeTruthy();
    await waitFor(() => expect(lastSnack()).toBe("Your place is free for another player."));
    cleanup();

    openRoom(host, id);
    await roomShown();
    const answers = await screen.findByTestId("still-coming-answers");
    expect(screen.queryByTestId("still-coming-banner")).toBeNull();
    // Queried anew at each call, so that `waitFor` sees later rows, and empty instead of throwing
    // while there are none. The check below sorts the first two rows, as their order is not what
    // is tested; "…" sorts before "✓", so the silent player is expected first.
    const rows = () => within(answers).queryAllByTestId("still-coming-row").map((r) => r.textContent);
    // Those still in (in the room's order), then those who gave their place up.
    await waitFor(() => expect(rows().slice(0, 2).sort()).toEqual([`…${silent.username}No answer yet`, `✓${coming.username}Coming`]));
    expect(rows()[2]).toBe(`✗${leaving.username}Can't make it`);
    // He is no longer a participant although his row still shows, so the host's answers cannot be
    // built from the current participants alone.
    expect((await room.rw.read(host, id)).me(leaving.uid)).toBeNull();
  });
});
