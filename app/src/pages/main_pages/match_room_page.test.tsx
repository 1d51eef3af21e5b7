/*
 * Exercises the match room through its rendered screen: a test sets up users and a match, opens
 * the room as one of them, acts on it and checks what is shown, often together with the match as
 * read back from storage. The shared `room` fixture supplies the users, the stored world and the
 * rendering; `hostWith` builds the usual starting match. Writes and screen updates settle
 * asynchronously, so checks that follow an action mostly wait, and an absence is best checked
 * after something else has appeared. Elements are found by test ids and by displayed texts, so a
 * change to either has to be made here too.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { translate } from "../../app/app_localizations";
import { MatchStatus } from "../../models/match_status";
import { changeLocale } from "../../providers/localization_provider";
import { ParticipantState } from "../../models/participant_state";
import { eventually } from "../../services/fixtures/accounts_backend";
import { FriendService } from "../../services/friend_service";
import { MatchService } from "../../services/match_service";
import { roomScreen } from "../../widgets/match_room_ui_widgets/fixtures/room_screen";
import type { RoomUser } from "../../widgets/match_room_ui_widgets/fixtures/room_world";
import { HOST_MENU } from "../../widgets/match_room_ui_widgets/room_actions";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";


const room = roomScreen();
const { openRoom, roomShown } = room;

/** The text of the newest message bar. */
function lastSnack(): string | undefined {
  // With no message at all this gives undefined, so a comparison fails with a readable difference
  // instead of throwing.
  return uiState().snacks.at(-1)?.text;
}

/**
 * The search stays inside the dialog, because the room can have a button of the same name, as with
 * Quit.
 */
async function confirmDialog(button: string) {
  const dialog = await screen.findByRole("dialog");
  await userEvent.click(within(dialog).getByRole("button", { name: button }));
}

/**
 * Launches a match as the host, then has each of `n` players join and be accepted before the next
 * one joins. That fixed order matters: the tests on sides rely on where the team rule puts p0, p1
 * and so on. The result has n + 1 accepted participants, so `hostWith(0)` is a host alone.
 */
async function hostWith(n: number, opts: { playersPerTeam?: number; finishSoon?: boolean } = {}) {
  const host = await room.rw.user("host");
  const id = await room.rw.launch(host, opts);
  const players: RoomUser[] = [];
  for (let i = 0; i < n; i++) {
    const p = await room.rw.user(`p${i}`);
    await room.rw.join(p, id);
    // Joining runs as the player and accepting as the host, so each step is made by the user
    // entitled to it.
    await room.rw.as(host, () => new MatchService().acceptParticipant(id, p.uid));
    players.push(p);
  }
  return { host, id, players };
}

describe("who sees the room", () => {
  it.each([
    ["a user who is not a participant", "stranger"],
    ["a match that does not exist", "missing"],
  ])("%s sees \"❌ Match not found\"", async (_what, kind) => {
    // The match is created in both cases; the "missing" one merely opens another id. Both viewers
    // must get the same text, so an outsider is not told whether the match exists.
    const { id } = await hostWith(0);
    const viewer = await room.rw.user("viewer");
    openRoom(viewer, kind === "missing" ? "no-such-match-id-000" : id);
    expect(await screen.findByText("❌ Match not found")).toBeTruthy();
    expect(screen.queryByText("Match Room")).toBeNull();
  });

  it("shows the host the facts, his menu in order, the teams and their empty slots", async () => {
    // With 4 per team and two players, side A holds the host and 3 empty slots, and side B holds
    // both players and 2 empty slots. Cards and slots add up to 4 on each side.
    const { host, id, players } = await hostWith(2, { playersPerTeam: 4 });
    openRoom(host, id);
    await roomShown();
    const header = screen.getByTestId("match-header");
    expect(within(header).getByText("Rue du Lac")).toBeTruthy();
    expect(header.textContent).toContain("Players per Team: 4v4");
    expect(header.textContent).toContain("Entry Fee (TND): 10.0");
    expect(header.textContent).toContain("Match Duration (Minutes): 90");
    const columns = screen.getAllByTestId("team-column");
    expect(columns.map((c) => c.querySelector("h4")!.textContent)).toEqual(["Team A (1)", "Team B (2)"]);
    expect(within(columns[0]!).getAllByTestId("participant-card").map((c) => c.getAttribute("data-user-id"))).toEqual([host.uid]);
    expect(within(columns[0]!).getAllByTestId("empty-slot")).toHaveLength(3);
    // Both lists are sorted, because the order of cards within a side is not what is being
    // checked.
    expect(within(columns[1]!).getAllByTestId("participant-card").map((c) => c.getAttribute("data-user-id")).sort()).toEqual(players.map((p) => p.uid).sort());
    expect(within(columns[1]!).getAllByTestId("empty-slot")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Edit Match" })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Show Menu" }));
    const menu = await screen.findByRole("menu");
    // Comparing the whole array fixes the order and also fails on an extra entry. The first entry
    // reads "Private" because this match is public; it would offer the opposite for a private one.
    expect(within(menu).getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "Make Match Private",
      "Roll Dice",
      "Balance teams",
      "Choose new admin (Host)",
      "Repeat every week",
      "Cancel Match",
    ]);
  });

  it("gives a player the invite button and quit, and no edit icon", async () => {
    // The viewer is an accepted player, so the room opens for him and the host's controls are what
    // must be absent.
    const { id, players } = await hostWith(1);
    openRoom(players[0]!, id);
    await roomShown();
    expect(screen.queryByRole("button", { name: "Edit Match" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Show Menu" })).toBeNull();
    expect(screen.getByRole("button", { name: "Share Invite" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Quit" })).toBeTruthy();
  });
});

describe("join requests and invitations over the room", () => {
  it("lists open requests for the host; accepting one hides the list until the next emission shows the other", async () => {
    const { host, id } = await hostWith(0);
    const first = await room.rw.user("first");
    const second = await room.rw.user("second");
    await room.rw.join(first, id);
    await room.rw.join(second, id);
    openRoom(host, id);
    await roomShown();
    // The requests may show up after the room itself, so both are awaited before one is picked.
    await waitFor(() => expect(screen.getAllByTestId("join-request")).toHaveLength(2));
    // The card is found by user id, since the order of the two requests is not fixed by the test.
    const card = screen.getAllByTestId("join-request").find((c) => c.getAttribute("data-user-id") === first.uid)!;
    expect(card.textContent).toContain(`${first.username} wants to join`);
    expect(card.textContent).toContain("10.0 TND/player");
    await userEvent.click(within(card).getByRole("button", { name: "Accept" }));
    // While the panel is hidden, `getAllByTestId` throws and `waitFor` tries again. The check
    // passes once the list is back with the second request alone.
    await waitFor(() => expect(screen.getAllByTestId("join-request").map((c) => c.getAttribute("data-user-id"))).toEqual([second.uid]));
    await userEvent.click(within(screen.getByTestId("join-request")).getByRole("button", { name: "Decline" }));
    await waitFor(() => expect(screen.queryByTestId("join-requests-overlay")).toBeNull());
    const m = await room.rw.read(host, id);
    // The two answers leave different traces: accepting keeps the participant with a new state,
    // while declining removes the entry, so `me` gives null.
    expect(m.me(first.uid)!.state).toBe(ParticipantState.accepted);
    expect(m.me(second.uid)).toBeNull();
  });

  it("a tap beside the request panel leaves the room", async () => {
    const { host, id } = await hostWith(0);
    await room.rw.join(await room.rw.user("asker"), id);
    const { navigator } = openRoom(host, id);
    fireEvent.click(await screen.findByTestId("join-requests-dim"));
    // The recorded calls are compared as a whole, so a second navigation would fail the test as
    // well as a missing one.
    expect(navigator.calls).toEqual(["pop"]);
  });

  it.each([
    ["accepts", "Accept"],
    ["declines", "Decline"],
  ])("an invited player %s from the card", async (_what, button) => {
    const { host, id } = await hostWith(0);
    const friend = await room.rw.user("friend");
    // The friendship is made first, and the invitation is then sent in the host's name, so the
    // card has an inviter to show.
    await room.rw.befriend(host, friend);
    await room.rw.as(host, () => new MatchService().inviteParticipants(id, [friend.uid], 5));
    const stadium = (await room.rw.read(host, id)).stadiumName;
    openRoom(friend, id);
    const card = await screen.findByTestId("invitation-card");
    expect(card.textContent).toContain(`Invitations Received : ${stadium}`);
    expect(card.textContent).toContain(`Invited By: ${host.username}`);
    expect(card.textContent).toContain("10.0 Tnd/Player");
    await userEvent.click(within(card).getByRole("button", { name: button }));
    // Accepting turns the invited user into a participant, so the teams appear. Declining leaves
    // him outside the match, and he then sees the same text as a stranger.
    if (button === "Accept") {
      await waitFor(() => expect(screen.queryByTestId("invitation-card")).toBeNull());
      await waitFor(() => expect(screen.getByTestId("teams")).toBeTruthy());
      // The room shows the answer as soon as it is written locally; the host reads it once stored.
      await waitFor(async () => expect((await room.rw.read(host, id)).me(friend.uid)!.state).toBe(ParticipantState.accepted));
    } else {
      expect(await screen.findByText("❌ Match not found")).toBeTruthy();
    }
  });

  it("a cancelled match shows the host no request list", async () => {
    const { host, id } = await hostWith(0);
    // The request is made before the match is cancelled. Without it the list would be absent
    // anyway and the check below would prove nothing.
    await room.rw.join(await room.rw.user("late"), id);
    await room.rw.as(host, () => new MatchService().cancelMatch(id));
    openRoom(host, id);
    await roomShown();
    expect(screen.queryByTestId("join-requests-overlay")).toBeNull();
    expect(screen.queryByRole("button", { name: "Show Menu" })).toBeNull();
    // Messages already in the list are counted first, so the check after the tap shows that the
    // tap added none.
    const before = uiState().snacks.length;
    await userEvent.click(screen.getAllByTestId("empty-slot")[0]!);
    expect(screen.queryByText("Invite Players")).toBeNull();
    expect(uiState().snacks).toHaveLength(before);
    // The edit button stays on a cancelled match, but pressing it answers with a message.
    await userEvent.click(screen.getByRole("button", { name: "Edit Match" }));
    expect(lastSnack()).toBe("Canno't edit or delete match when finished or deleted");
  });
});

describe("inviting from an empty slot", () => {
  it("a player is told only the host invites", async () => {
    const { id, players } = await hostWith(1);
    openRoom(players[0]!, id);
    await roomShown();
    // The slot is visible to a player too; the difference from the host lies in what the tap does.
    await userEvent.click(screen.getAllByTestId("empty-slot")[0]!);
    expect(lastSnack()).toBe("Only admin can invite!");
  });

  it("offers friends not yet in the match, asks for a choice, then invites the chosen ones", async () => {
    const { host, id, players } = await hostWith(1);
    const [f1, f2] = [await room.rw.user("f1"), await room.rw.user("f2")];
    await room.rw.befriend(host, f1);
    await room.rw.befriend(host, f2);
    // The accepted player is made a friend as well, so there are three friends and the list must
    // leave this one out.
    await room.rw.befriend(host, players[0]!);
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("empty-slot")[0]!);
    await screen.findByText("Invite Players");
    // The name is read from the first paragraph of a row. Both sides are sorted, as the order of
    // friends is not under test.
    await waitFor(() => expect(screen.getAllByTestId("invite-friend-row").map((r) => r.querySelector("p")!.textContent).sort()).toEqual([f1.username, f2.username].sort()));
    // Pressed with nothing chosen: the message appears and the sheet has to stay open, so that the
    // user can still choose.
    await userEvent.click(screen.getByRole("button", { name: "Invite" }));
    expect(lastSnack()).toBe("No friends selected!");
    expect(screen.getByText("Invite Players")).toBeTruthy();
    // Each click is awaited before the next, so the selections build up one after another.
    for (const row of screen.getAllByTestId("invite-friend-row")) await userEvent.click(row);
    await userEvent.click(screen.getByRole("button", { name: "Invite" }));
    await waitFor(() => expect(lastSnack()).toBe("2 Invited"));
    await waitFor(() => expect(screen.queryByText("Invite Players")).toBeNull());
    const m = await room.rw.read(host, id);
    // Where an invitation was not stored, the optional access gives undefined and the comparison
    // fails, instead of stopping on a null.
    expect([m.me(f1.uid)?.invitedBy, m.me(f2.uid)?.invitedBy]).toEqual([host.uid, host.uid]);
  });

  it("says so when every friend is already in the match", async () => {
    const { host, id, players } = await hostWith(1);
    // The host does have a friend here, so the empty text comes from leaving out participants and
    // not from an empty friend list.
    await room.rw.befriend(host, players[0]!);
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("empty-slot")[0]!);
    expect(await screen.findByText("No friends to invite.")).toBeTruthy();
  });
});

describe("player details", () => {
  it("shows the host no pill, team choice or kick on his own card", async () => {
    const { host, id } = await hostWith(1);
    openRoom(host, id);
    await roomShown();
    // The card is picked by user id, because the host's position among the cards should not matter
    // here.
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === host.uid)!);
    const details = await screen.findByTestId("participant-details");
    expect(within(details).getByTestId("participant-role").textContent).toBe("HOST");
    expect(within(details).queryByTestId("friendship-pill")).toBeNull();
    expect(within(details).queryByLabelText("Team")).toBeNull();
    expect(within(details).queryByRole("button", { name: "Kick" })).toBeNull();
  });

  it.each([
    ["no friendship", "Add", null, "add"],
    ["a request the host sent", "Remove", "sent", "decline"],
    ["a request the host received", "Accept", "received", "accept"],
    ["a friend", "Delete", "friends", "remove"],
  ])("%s shows the pill %s", async (_what, label, relation, action) => {
    const { host, id, players } = await hostWith(1);
    const p = players[0]!;
    // Who sends decides the case: a request by the host gives "Remove", and one by the player
    // gives "Accept". With a null relation none of the three lines runs and the pill offers "Add".
    if (relation === "sent") await room.rw.as(host, () => FriendService.instance.sendFriendRequest(p.uid));
    if (relation === "received") await room.rw.as(p, () => FriendService.instance.sendFriendRequest(host.uid));
    if (relation === "friends") await room.rw.befriend(host, p);
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === p.uid)!);
    const details = await screen.findByTestId("participant-details");
    // The relation may load after the details open, so the action is awaited. Once it is right,
    // the label can be read at once.
    await waitFor(() => expect(within(details).getByTestId("friendship-pill").getAttribute("data-action")).toBe(action));
    expect(within(details).getByTestId("friendship-pill").textContent).toBe(label);
    expect(within(details).getByLabelText("Team")).toBeTruthy();
    expect(within(details).getByRole("button", { name: "Kick" })).toBeTruthy();
  });

  it("adds a friend from the pill after confirming", async () => {
    const { host, id, players } = await hostWith(1);
    const p = players[0]!;
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === p.uid)!);
    await userEvent.click(await screen.findByTestId("friendship-pill"));
    expect(await screen.findByText("Send friend request ?")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(lastSnack()).toBe("Invited"));
    // The pill moves on to the state of a request the host has sent, whose action is "decline" as
    // in the table above.
    await waitFor(() => expect(screen.getByTestId("friendship-pill").getAttribute("data-action")).toBe("decline"));
  });

  it("a player sees the pill on others but no team choice or kick", async () => {
    const { host, id, players } = await hostWith(1);
    openRoom(players[0]!, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === host.uid)!);
    const details = await screen.findByTestId("participant-details");
    // Waiting for the pill first means the two absence checks below look at filled details and not
    // at an early frame.
    await within(details).findByTestId("friendship-pill");
    expect(within(details).queryByLabelText("Team")).toBeNull();
    expect(within(details).queryByRole("button", { name: "Kick" })).toBeNull();
  });

  it("moves a player into a side with room, and offers only that side's players when it is full", async () => {
    // 4 per team, host and seven players: the team rule gives A: host, p2, p4, p6 and B: p0, p1, p3, p5.
    const { host, id } = await hostWith(7, { playersPerTeam: 4 });
    const m = await room.rw.read(host, id);
    // Eight participants fill both sides, 4 and 4. This is the precondition for the swap sheet, so
    // it is checked before anything is clicked.
    expect([m.teamACount, m.teamBCount]).toEqual([4, 4]);
    openRoom(host, id);
    await roomShown();
    const b = m.participants.find((p) => p.team === "B")!;
    // The host is left out of the expected list, since he is not offered for a swap although he is
    // on side A.
    const sideA = m.participants.filter((p) => p.team === "A" && p.role !== "host");
    const a = sideA[0]!;
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === b.userId)!);
    const details = await screen.findByTestId("participant-details");
    // A Material UI select opens on mouse down, so a plain click event would not show its options.
    // The options are rendered outside the details, which is why the next line searches the whole
    // screen.
    fireEvent.mouseDown(within(details).getByRole("combobox"));
    await userEvent.click(await screen.findByRole("option", { name: "Team A" }));
    const sheet = await screen.findByTestId("swap-sheet");
    // The names must match exactly and in the order the participants are stored.
    expect(within(sheet).getAllByRole("button").map((r) => r.textContent)).toEqual(sideA.map((p) => p.username));
    await userEvent.click(within(sheet).getByRole("button", { name: a.username }));
    await waitFor(() => expect(screen.queryByTestId("participant-details")).toBeNull());
    const after = await room.rw.read(host, id);
    // A swap changes two entries: the player from B is now in A, the chosen one from A is in B,
    // and the host has not moved.
    expect([after.me(b.userId)!.team, after.me(a.userId)!.team, after.me(host.uid)!.team]).toEqual(["A", "B", "A"]);
  });

  it("moving into a side with room writes only that player's side", async () => {
    // With 5 per team, the host is alone in A and both players are in B. A has room, so the move
    // needs no swap partner.
    const { host, id, players } = await hostWith(2, { playersPerTeam: 5 });
    const before = await room.rw.read(host, id);
    const mover = players[0]!;
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === mover.uid)!);
    const details = await screen.findByTestId("participant-details");
    fireEvent.mouseDown(within(details).getByRole("combobox"));
    await userEvent.click(await screen.findByRole("option", { name: "Team A" }));
    await waitFor(() => expect(screen.queryByTestId("participant-details")).toBeNull());
    expect(screen.queryByTestId("swap-sheet")).toBeNull();
    const after = await room.rw.read(host, id);
    // The expected list is the earlier one with a single side replaced. Any other change of side
    // fails, and so does a changed order or a lost participant.
    expect(after.participants.map((p) => [p.userId, p.team])).toEqual(
      before.participants.map((p) => [p.userId, p.userId === mover.uid ? "A" : p.team]),
    );
  });

  it.each([
    ["with room, writes the same side again and closes", 5, 3],
    ["when full, offers his teammates and a swap with one fails quietly", 4, 7],
  ])("choosing the side a player is already on, %s", async (_what, playersPerTeam, joiners) => {
    // The team rule puts p0 and p1 in B (and, with seven, A: host, p2, p4, p6 and B: p0, p1, p3, p5).
    const { host, id, players } = await hostWith(joiners, { playersPerTeam });
    const before = await room.rw.read(host, id);
    const [mover, mate] = [players[0]!, players[1]!];
    // Both must start in B: choosing "Team B" is then a choice of the mover's own side, and the
    // mate is a teammate who can appear in the sheet.
    expect([before.me(mover.uid)!.team, before.me(mate.uid)!.team]).toEqual(["B", "B"]);
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === mover.uid)!);
    const details = await screen.findByTestId("participant-details");
    // Counted before the choice and compared at the end, which is how the test shows that neither
    // path gives a message.
    const snacksBefore = uiState().snacks.length;
    fireEvent.mouseDown(within(details).getByRole("combobox"));
    await userEvent.click(await screen.findByRole("option", { name: "Team B" }));
    // The limit separates the two rows of the table. With 5 per team and four participants there
    // is room, so the details close; with 4 per team and eight participants the swap sheet opens.
    if (playersPerTeam > 4) {
      await waitFor(() => expect(screen.queryByTestId("participant-details")).toBeNull());
      expect(screen.queryByTestId("swap-sheet")).toBeNull();
    } else {
      const sheet = await screen.findByTestId("swap-sheet");
      // The mover is left out of his own list. With seven joiners p0 is the mover, which leaves
      // p1, p3 and p5.
      const teammates = before.participants.filter((p) => p.team === "B" && p.userId !== mover.uid).map((p) => p.username);
      expect(within(sheet).getAllByRole("button").map((r) => r.textContent)).toEqual(teammates);
      await userEvent.click(within(sheet).getByRole("button", { name: mate.username }));
      await waitFor(() => expect(screen.queryByTestId("swap-sheet")).toBeNull());
      // The sheet closes but the details stay open, unlike after a successful swap, where they
      // close too.
      expect(screen.getByTestId("participant-details")).toBeTruthy();
    }
    expect(uiState().snacks.length).toBe(snacksBefore);
    const after = await room.rw.read(host, id);
    // Whichever path was taken, every participant is stored on the side he had before.
    expect(after.participants.map((p) => [p.userId, p.team])).toEqual(before.participants.map((p) => [p.userId, p.team]));
  });

  it("kicks a player after confirming and closes the details", async () => {
    const { host, id, players } = await hostWith(1);
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getAllByTestId("participant-card").find((c) => c.getAttribute("data-user-id") === players[0]!.uid)!);
    await userEvent.click(within(await screen.findByTestId("participant-details")).getByRole("button", { name: "Kick" }));
    expect(await screen.findByText("Do you want to remove this player from the match?")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // The message, the closing of the details and the card's disappearance are awaited one by one,
    // because they need not happen in the same update.
    await waitFor(() => expect(lastSnack()).toBe("Participant kicked!"));
    await waitFor(() => expect(screen.queryByTestId("participant-details")).toBeNull());
    await waitFor(() => expect(screen.queryAllByTestId("participant-card").map((c) => c.getAttribute("data-user-id"))).toEqual([host.uid]));
  });
});

describe("host menu", () => {
  // Opens the menu and chooses an entry by its displayed name. The entry is awaited because the
  // popup is rendered after the first click. It must be called as the host, since a player has no
  // such menu.
  async function menu(entry: string) {
    await userEvent.click(screen.getByRole("button", { name: "Show Menu" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
  }

  it("rolls the teams after confirming", async () => {
    const { host, id } = await hostWith(4, { playersPerTeam: 5 });
    openRoom(host, id);
    await roomShown();
    await menu("Roll Dice");
    expect(await screen.findByText("Change team lineups randomly")).toBeTruthy();
    await confirmDialog("Confirm");
    await waitFor(() => expect(lastSnack()).toBe("Dice rolled successfully"));
    // The members are drawn at random, so just the sizes are checked: five participants split into
    // 3 and 2, with the odd one in A.
    await waitFor(() => expect(screen.getAllByTestId("team-column").map((c) => c.querySelector("h4")!.textContent)).toEqual(["Team A (3)", "Team B (2)"]));
  });

  it("asks a private match to be made public with the public-side message", async () => {
    const host = await room.rw.user("host");
    // The match has to start private, because the menu names the opposite of the current state.
    const id = await room.rw.launch(host, { isPrivate: true });
    openRoom(host, id);
    await roomShown();
    await menu("Make Match Public");
    const dialog = await screen.findByRole("dialog");
    // The asterisks belong to the displayed text and are matched as they stand.
    expect(within(dialog).getByText("Making this match public means **anyone can join without permission**.")).toBeTruthy();
    // The confirm button has the same wording as the menu entry, so the search is kept inside the
    // dialog.
    await userEvent.click(within(dialog).getByRole("button", { name: "Make Match Public" }));
    await waitFor(() => expect(lastSnack()).toBe("Match is now PUBLIC — anyone can join without permission."));
    expect((await room.rw.read(host, id)).isPrivate).toBe(false);
  });

  it("has nobody to hand over to without accepted players", async () => {
    const { host, id } = await hostWith(0);
    // This user has asked but has not been accepted, which shows that an open request does not
    // make someone a candidate for host.
    await room.rw.join(await room.rw.user("asking"), id);
    openRoom(host, id);
    await roomShown();
    // The request list covers the room; answer it later.
    await screen.findByTestId("join-requests-overlay");
    // `fireEvent` sends the click straight to the element, without the pointer checks that
    // `userEvent` makes first, so the list lying over the room does not matter.
    fireEvent.click(screen.getByRole("button", { name: "Show Menu" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Choose new admin (Host)" }));
    expect(lastSnack()).toBe("No Accepted players");
  });

  it("hands the match over: Confirm waits for a choice, then the room shows the player actions", async () => {
    const { host, id, players } = await hostWith(2);
    openRoom(host, id);
    await roomShown();
    await menu("Choose new admin (Host)");
    const dialog = await screen.findByRole("dialog");
    const confirm = within(dialog).getByRole("button", { name: "Confirm" }) as HTMLButtonElement;
    // The button is disabled until a player is chosen, so the match cannot be handed over to
    // nobody.
    expect(confirm.disabled).toBe(true);
    // The second player is chosen, so a dialog that simply took the first would fail the last
    // check.
    await userEvent.click(within(dialog).getByText(players[1]!.username));
    expect(confirm.disabled).toBe(false);
    await userEvent.click(confirm);
    // The page stays open and changes in place: the former host loses the menu and gets Quit like
    // any other player.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Show Menu" })).toBeNull());
    expect(await screen.findByRole("button", { name: "Quit" })).toBeTruthy();
    expect((await room.rw.read(host, id)).createdBy).toBe(players[1]!.uid);
  });

  it("cancels the match after confirming and leaves the room", async () => {
    const { host, id } = await hostWith(1);
    const { navigator } = openRoom(host, id);
    await roomShown();
    await menu("Cancel Match");
    expect(await screen.findByText("Are you sure you want to cancel this match?")).toBeTruthy();
    await confirmDialog("Confirm");
    // The host leaves by a single step back, whereas a player who quits is sent to the home page.
    await waitFor(() => expect(navigator.calls).toEqual(["pop"]));
    expect(lastSnack()).toBe("Cancelled");
    // Cancelling changes the status and does not remove the match, so it can still be read
    // afterwards.
    expect((await room.rw.read(host, id)).status).toBe(MatchStatus.cancelled);
  });

  it("balances the teams, the host and the players he keeps staying on their side", async () => {
    const { host, id, players } = await hostWith(4, { playersPerTeam: 4 });
    const before = await room.rw.read(host, id);
    const kept = players[0]!;
    // The side is noted before the dialog opens, so the last check compares against where the
    // player stood and not against a fixed letter.
    const keptSide = before.me(kept.uid)!.team;
    openRoom(host, id);
    await roomShown();
    await menu("Balance teams");
    const dialog = await screen.findByRole("dialog");
    // One row for each participant: the host and four players.
    expect(within(dialog).getAllByTestId("balance-row")).toHaveLength(5);
    // The host's own box is ticked and cannot be changed.
    const boxes = within(dialog).getAllByRole("checkbox") as HTMLInputElement[];
    // This relies on the host's row being the first one in the dialog.
    expect([boxes[0]!.checked, boxes[0]!.disabled]).toEqual([true, true]);
    expect(within(dialog).getAllByText("No rating yet: counts as 0.0")).toHaveLength(5);
    // The pattern is tied to the end of the accessible name, where the username follows a colon,
    // so text in front of it does not matter.
    await userEvent.click(within(dialog).getByRole("checkbox", { name: new RegExp(`: ${kept.username}$`) }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Balance" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Nobody has a rating, so both totals are 0.0 however the players are divided. The sizes and
    // sides checked below say more about the result.
    expect(lastSnack()).toBe("Teams balanced: A 0.0 · B 0.0");
    const after = await room.rw.read(host, id);
    // Sorting the sizes allows the extra player on either side: five participants give 2 and 3, or
    // 3 and 2.
    const sizes = ["A", "B"].map((side) => after.participants.filter((p) => p.team === side).length).sort();
    expect(sizes).toEqual([2, 3]);
    expect(after.me(host.uid)!.team).toBe(before.me(host.uid)!.team);
    expect(after.me(kept.uid)!.team).toBe(keptSide);
  });
});

describe("host menu rows", () => {
  // Every entry behind a confirmation, the privacy one from both sides.
  const cases = HOST_MENU.flatMap((row) => {
    const action = row.action;
    if (action.kind !== "confirm") return [];
    const sides = row.value === "togglePrivacy" ? [false, true] : [false];
    return sides.map((isPrivate) => [`${row.value}${isPrivate ? " of a private match" : ""}`, row, action, isPrivate] as const);
  });
  const en = (key: string) => translate("en", key);
  // One match for all: Cancel leaves it as it was (and the server counts sign-ups).
  let shared: { host: RoomUser; id: string };
  // Runs once before the cases, which makes them depend on each other leaving the match as it was;
  // the last check in each case guards that.
  beforeAll(async () => {
    shared = await hostWith(1);
  });

  it.each(cases)("%s asks with its row's texts, and Cancel changes nothing", async (_what, row, action, isPrivate) => {
    const { host, id } = shared;
    // The privacy is written at the start of each case, public ones included, so the value left by
    // an earlier case does not carry over.
    await room.rw.as(host, () => new MatchService().updateMatch(id, { isPrivate }));
    const before = await room.rw.read(host, id);
    // The expected texts are worked out from the match as just stored, the same state the room is
    // about to show.
    const texts = action.texts(before);
    openRoom(host, id);
    await roomShown();
    await userEvent.click(screen.getByRole("button", { name: "Show Menu" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: en(row.entry(before).labelKey) }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe(en(texts.titleKey));
    expect(within(dialog).getByText(en(texts.messageKey))).toBeTruthy();
    // Exactly two buttons are expected, with Cancel first, so a further choice or a changed order
    // fails.
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel", en(texts.confirmKey)]);
    const bars = uiState().snacks.length;
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(uiState().snacks).toHaveLength(bars);
    const after = await room.rw.read(host, id);
    // Picks out the fields to be compared: privacy, status, weekly repeat and each player's side.
    // Comparing this list leaves other fields of the match out of the check.
    const facts = (m: typeof before) => [m.isPrivate, m.status, m.repeatsWeekly, m.participants.map((p) => [p.userId, p.team])];
    expect(facts(after)).toEqual(facts(before));
  });
});

describe("quitting", () => {
  it("a player quits after confirming and goes home", async () => {
    const { host, id, players } = await hostWith(1);
    // Opened as the player, because the host is offered the menu instead of Quit.
    const { navigator } = openRoom(players[0]!, id);
    await roomShown();
    await userEvent.click(screen.getByRole("button", { name: "Quit" }));
    expect(await screen.findByText("Do you really want to quit the game?")).toBeTruthy();
    await confirmDialog("Quit");
    // The full list is compared, so the player goes home in one step without a step back first.
    await waitFor(() => expect(navigator.calls).toEqual(["go /home"]));
    expect(lastSnack()).toBe("You have been removed from the match.");
    // The player's entry is gone from the match itself, read here as the host, who is still in it.
    expect((await room.rw.read(host, id)).me(players[0]!.uid)).toBeNull();
  });
});

describe("right to left", () => {
  // Language and text direction are global, so they are put back even when the test fails. Left in
  // Arabic, the later tests would not find their English texts.
  afterEach(async () => {
    await changeLocale("en");
    document.documentElement.removeAttribute("dir");
  });

  it("mirrors the quit icon and names the way back in Arabic", async () => {
    const { id, players } = await hostWith(1);
    await changeLocale("ar");
    // The direction is set by hand on the document and before rendering, so the page is laid out
    // right to left from its first frame.
    document.documentElement.dir = "rtl";
    openRoom(players[0]!, id);
    await screen.findByText("غرفة المباراة");
    const quitIcon = screen.getByRole("button", { name: "مغادرة" }).querySelector("svg")!;
    // A horizontal scale of -1 flips the icon, so it points the way a right-to-left reader
    // expects.
    expect(getComputedStyle(quitIcon).transform).toBe("scaleX(-1)");
    expect(screen.getByRole("button", { name: "رجوع" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "back" })).toBeNull();
  });
});

describe("rating a finished match", () => {
  async function rate(stars: number, button: "Continue" | "Submit") {
    // Several rating pages can be in the document at once. The ones out of turn sit under a parent
    // marked `inert`, so the current page is the one whose parent lacks that attribute. The
    // button's name tells which kind of page is meant: Continue for the match, Submit for a
    // player.
    const page = screen.getAllByTestId(button === "Continue" ? "match-rating-page" : "player-rating-page").find((p) => !p.parentElement!.hasAttribute("inert"))!;
    await userEvent.click(within(page).getByRole("radio", { name: String(stars) }));
    await userEvent.click(within(page).getByRole("button", { name: button }));
  }

  it("walks through the match and each other player, then closes; a new visit closes it at once", async () => {
    // Three players give four steps: one page for the match and one for each other participant.
    // The host does not rate himself.
    const { host, id, players } = await hostWith(3, { finishSoon: true });
    await room.rw.finish(host, id);
    openRoom(host, id);
    const progress = await screen.findByTestId("rating-progress");
    expect(progress.textContent).toBe("1 / 4");
    // Nothing chosen yet.
    await userEvent.click(within(screen.getByTestId("match-rating-page")).getByRole("button", { name: "Continue" }));
    expect(lastSnack()).toBe("Please submit a rating!");
    await rate(4, "Continue");
    await waitFor(() => expect(progress.textContent).toBe("2 / 4"));
    // The counter stands at 2 / 4 here, so the first player's rating (i = 0) leads to 3 / 4 and
    // the second's (i = 1) to 4 / 4.
    for (const [i, stars] of [5, 3].entries()) {
      await rate(stars, "Submit");
      await waitFor(() => expect(progress.textContent).toBe(`${i + 3} / 4`));
    }
    // The last rating stands outside the loop, because the sheet closes after it and the counter
    // has no further value to wait for.
    await rate(4, "Submit");
    await waitFor(() => expect(screen.queryByTestId("rating-sheet")).toBeNull());
    await eventually(async () => {
      const m = await room.rw.read(host, id);
      const others = m.participants.filter((p) => p.userId !== host.uid);
      expect(others.map((p) => p.userId).sort()).toEqual(players.map((p) => p.uid).sort());
    });

    // Takes the first visit off the screen, so the second one starts from what was stored and not
    // from the earlier page's state.
    cleanup();
    openRoom(host, id);
    await roomShown();
    // Waits instead of checking at once, because the sheet may be there briefly before the stored
    // ratings are known.
    await waitFor(() => expect(screen.queryByTestId("rating-sheet")).toBeNull());
    expect(screen.queryByTestId("rating-progress")).toBeNull();
  });

  it("the only participant rates the match alone and the sheet closes", async () => {
    const { host, id } = await hostWith(0, { finishSoon: true });
    await room.rw.finish(host, id);
    openRoom(host, id);
    // With nobody else to rate, the match page is the single step, and its Continue button closes
    // the sheet.
    expect((await screen.findByTestId("rating-progress")).textContent).toBe("1 / 1");
    await rate(5, "Continue");
    await waitFor(() => expect(screen.queryByTestId("rating-sheet")).toBeNull());
  });

  it("shows only the player pages to one who rated the match already", async () => {
    const { host, id, players } = await hostWith(1, { finishSoon: true });
    await room.rw.finish(host, id);
    const { MatchRatingService } = await import("../../services/match_rating_service");
    // The match is rated through the service before the room opens, as if on an earlier visit.
    await room.rw.as(host, () => new MatchRatingService().rateMatch(id, host.uid, 3));
    openRoom(host, id);
    // The match and one player would make two steps. The match is already rated, so one step is
    // left and the count starts at 1 / 1.
    expect((await screen.findByTestId("rating-progress")).textContent).toBe("1 / 1");
    expect(screen.getByTestId("player-rating-page").getAttribute("data-user-id")).toBe(players[0]!.uid);
    expect(screen.queryByTestId("match-rating-page")).toBeNull();
  });
});
