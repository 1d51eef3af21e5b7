/*
 * Checks the public matches page on two levels: first the pure decision of what a tap leads to, as
 * a table of matches and expected steps, then the rendered page against a test backend. The page
 * tests create players and matches through the services, install the viewer's backend and render.
 * They then click as a user would, and look both at the screen and at the stored match. Snacks are
 * read from shared UI state, where they add up during a test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MatchModel } from "../../models/match_model";
import { launch, newPlayer, type Player } from "../../services/fixtures/match_fixtures";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { publicJoinStep, PublicMatchesWidget } from "./public_matches_widget";

/**
 * Two players per team give four places. The id list is derived from the participants so that the
 * two agree, and `extra` is spread last so that a case can replace a default such as `createdBy`.
 */
function m(status: string, participants: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return MatchModel.fromFirestore(
    { status, playersPerTeam: 2, createdBy: "h", participantsIds: participants.map((p) => p.userId), participants, ...extra },
    "m",
  );
}
const host = { userId: "h", role: "host", state: "accepted" };
/**
 * `fill(3)` gives x0 in B, x1 in A and x2 in B. Together with the host that is four participants,
 * which fills a match of two per team.
 */
const fill = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: `x${i}`, team: i % 2 ? "A" : "B" }));

describe("publicJoinStep", () => {
  // A participant written without a state has to be read as pending: the rows with a bare "me"
  // expect the step that requires a pending state and no inviter. Adding `invitedBy` to the same
  // entry turns the result into a question to join.
  it.each([
    ["a stranger to a scheduled match", m("scheduled", [host]), "askToJoin"],
    ["a user whose own request is open", m("scheduled", [host, { userId: "me" }]), "ownRequestOpen"],
    ["a user whose own request is open in an ongoing match", m("ongoing", [host, { userId: "me" }]), "ownRequestOpen"],
    ["a stranger to an ongoing match", m("ongoing", [host]), "noLongerAccessible"],
    ["an accepted player of an ongoing match", m("ongoing", [host, { userId: "me", state: "accepted" }]), "openRoom"],
    ["a stranger to a full match", m("scheduled", [host, ...fill(3)]), "waitlist"],
    ["a stranger to a match with a place while others wait", m("scheduled", [host], { waitlistIds: ["x9"] }), "waitlist"],
    ["a player already on the waitlist of a full match", m("scheduled", [host, ...fill(3)], { waitlistIds: ["me"] }), "openRoom"],
    ["a stranger to a full ongoing match", m("ongoing", [host, ...fill(3)]), "noLongerAccessible"],
    ["an accepted player of a full match", m("scheduled", [host, ...fill(2), { userId: "me", state: "accepted" }]), "openRoom"],
    ["a user with an open invitation", m("scheduled", [host, { userId: "me", invitedBy: "h" }]), "askToJoin"],
    ["the creator who is no participant", m("scheduled", [host], { createdBy: "me" }), "openRoom"],
    ["a kicked player", m("scheduled", [host, { userId: "me", state: "kicked" }]), "askToJoin"],
  ])("%s: %s", (_what, match, step) => {
    expect(publicJoinStep(match, "me")).toBe(step);
  });
});

const world = screenWorld();

const snacks = () => uiState().snacks.map((s) => s.text);

/**
 * The backend goes in before rendering so that the page runs as this player. The date button is
 * drawn only once the page has its user, before that there is a spinner, so finding it means the
 * page is ready for clicks.
 */
async function show(me: Player) {
  world.installBackend(me.b);
  const view = renderScreen(<PublicMatchesWidget />);
  await screen.findByRole("button", { name: "Filter by Date" });
  return view;
}

/**
 * Climbs from the stadium name to the card around it, so that later lookups stay within one match.
 * The cast hides a possible null: a name outside a card makes the following `within` fail.
 */
const card = (stadium: string) => screen.getByText(stadium).closest("[data-testid=match-card]") as HTMLElement;

describe("PublicMatchesWidget", () => {
  it("asks before joining: Cancel writes nothing, Join writes a request that the card shows live", async () => {
    const h = await newPlayer(world, "host");
    const match = await launch(h, { stadiumName: "Stade Zouiten A" });
    const me = await newPlayer(world, "me");
    await show(me);
    const user = userEvent.setup();
    await screen.findByText("Stade Zouiten A");

    await user.click(screen.getByText("Stade Zouiten A"));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Do you want to join this match?")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog has to be gone before the next tap, otherwise the second `findByRole` could pick
    // up the one that is still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Read through the host's service, so this checks the stored match and not what the viewer's
    // page believes. After Cancel the host is still alone in it.
    expect((await h.matches.getMatchById(match.id))!.participantsIds).toEqual([h.uid]);

    await user.click(screen.getByText("Stade Zouiten A"));
    dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Join" }));
    await waitFor(() => expect(snacks()).toEqual(["Joined! Please wait for admin admission!"]));
    expect((await h.matches.getMatchById(match.id))!.participantsIds).toEqual([h.uid, me.uid]);
    // Nothing is rendered again by hand: the new label has to arrive through the live stream,
    // hence the wait. The open request already counts as a place, so host and newcomer make 2 of
    // 10.
    await waitFor(() => expect(within(card("Stade Zouiten A")).getByTestId("match-action").textContent).toBe("Waiting for accept"));
    expect(within(card("Stade Zouiten A")).getByTestId("match-places").textContent).toBe("2/10 places");

    // Now the tap only reminds him.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByText("Stade Zouiten A"));
    // The list keeps earlier snacks, so the reminder shows up as a second equal entry, and no
    // dialog opens this time.
    expect(snacks()).toEqual(["Joined! Please wait for admin admission!", "Joined! Please wait for admin admission!"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a full match as full to a stranger, offers him its waitlist, and never lists the viewer's own match", async () => {
    const h = await newPlayer(world, "host");
    const full = await launch(h, { stadiumName: "Stade Plein", playersPerTeam: 4 });
    // Seven players and the host make eight, the full two teams of four.
    for (let i = 0; i < 7; i++) {
      const p = await newPlayer(world, `p${i}`);
      // The match is read again in each round because `addParticipant` is given the team counts by
      // its caller, and every player added changes them.
      const cur = (await p.matches.getMatchById(full.id))!;
      await p.matches.addParticipant({ match: cur, teamACount: cur.teamACount, teamBCount: cur.teamBCount, playersPerTeam: 4, userId: p.uid, username: p.username, photo: null });
    }
    const me = await newPlayer(world, "me");
    // The viewer's own match exists just so that its absence from the list can be checked at the
    // end.
    await launch(me, { stadiumName: "Mon Stade" });
    await show(me);
    await screen.findByText("Stade Plein");
    expect(within(card("Stade Plein")).getByTestId("match-places").textContent).toBe("8/8 places");
    const user = userEvent.setup();
    await user.click(screen.getByText("Stade Plein"));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Join the waitlist" }));
    await waitFor(() => expect(snacks()).toEqual(["You are on the waitlist."]));
    expect((await h.matches.getMatchById(full.id))!.waitlistIds).toEqual([me.uid]);
    // This absence means something because the other host's match has been on screen by now, so
    // the list had loaded.
    expect(screen.queryByText("Mon Stade")).toBeNull();
  });

  it("lists only the picked day's matches until the date is cleared", async () => {
    const h = await newPlayer(world, "host");
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Eight in the evening keeps the two kick-offs on different days: three times 24 hours later
    // is another calendar day even if a clock change moves the hour by one.
    tomorrow.setHours(20, 0, 0, 0);
    const later = new Date(tomorrow.getTime() + 3 * 86_400_000);
    await launch(h, { stadiumName: "Demain", kickOff: tomorrow });
    await launch(h, { stadiumName: "Plus tard", kickOff: later });
    const me = await newPlayer(world, "me");
    await show(me);
    await screen.findByText("Plus tard");
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "Filter by Date" }));
    const dialog = await screen.findByRole("dialog");
    // With no date chosen the picker opens on the current month. On the last day of a month, say
    // 31 January, tomorrow is 1 February and the picker has to be moved one month on first.
    if (tomorrow.getMonth() !== new Date().getMonth()) await user.click(within(dialog).getByRole("button", { name: /next month/i }));
    await user.click(await within(dialog).findByRole("gridcell", { name: String(tomorrow.getDate()) }));
    await user.click(within(dialog).getByRole("button", { name: "OK" }));

    // The button text is built from local date parts, with the month counted from 0: 5 March 2025
    // has month 2 and gives "2025-03-05". An ISO string would use UTC and could name a
    // neighbouring day.
    const label = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, "0")}-${String(tomorrow.getDate()).padStart(2, "0")}`;
    await screen.findByRole("button", { name: label });
    // Choosing a day opens another stream, so the other match leaves the list after a moment and
    // not at the click.
    await waitFor(() => expect(screen.queryByText("Plus tard")).toBeNull());
    expect(screen.getByText("Demain")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "clear date" }));
    await screen.findByText("Plus tard");
    expect(screen.getByRole("button", { name: "Filter by Date" })).toBeTruthy();
  });
});
