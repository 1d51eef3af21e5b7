/*
 * Checks the match history page: first the pure split into current, previous and cancelled lists,
 * then the page with its three tabs on a test backend. The page test builds its matches through
 * the services, changes some statuses afterwards, and walks through the tabs. It reads the stadium
 * headings to check the order, then taps cards to see whether a snack or a navigation follows.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MatchModel } from "../../models/match_model";
import { launch, launchPast, newPlayer, serverWrite } from "../../services/fixtures/match_fixtures";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { MyMatchesHistoryPage, splitHistory } from "./my_matches_history_page";

describe("splitHistory", () => {
  const of = (id: string, status: string) => MatchModel.fromFirestore({ status }, id);
  it("sorts by status and keeps the order within each tab", () => {
    // The statuses are mixed so that order within a list can be seen: 1 and 5 are both finished
    // and must stay in that order. The unknown status "odd" lands among the current matches, so no
    // match is lost.
    const lists = splitHistory([of("1", "finished"), of("2", "scheduled"), of("3", "cancelled"), of("4", "ongoing"), of("5", "finished"), of("6", "odd")]);
    expect(lists.current.map((m) => m.id)).toEqual(["2", "4", "6"]);
    expect(lists.previous.map((m) => m.id)).toEqual(["1", "5"]);
    expect(lists.cancelled.map((m) => m.id)).toEqual(["3"]);
  });
});

const world = screenWorld();

const day = 86_400_000;

describe("MyMatchesHistoryPage", () => {
  it("shows one scheduled, two finished and one cancelled match in their tabs, newest first", async () => {
    const me = await newPlayer(world, "me");
    const other = await newPlayer(world, "other");
    const scheduled = await launch(me, { stadiumName: "S-next", kickOff: new Date(Date.now() + 2 * day) });
    // The older match is made first, so the expected order F-new, F-old cannot come from the order
    // of creation.
    const oldFinished = await launchPast(world, me, { stadiumName: "F-old", kickOff: new Date(Date.now() - 20 * day) });
    const newFinished = await launchPast(world, me, { stadiumName: "F-new", kickOff: new Date(Date.now() - 3 * day) });
    const cancelled = await launch(other, { stadiumName: "C-theirs", kickOff: new Date(Date.now() + 4 * day) });
    // Both past matches get their finished status by a direct write to their documents, which is
    // what moves them to the second tab.
    for (const f of [oldFinished, newFinished]) await serverWrite(world, `matches/${f.id}`, { status: "finished" });
    const cur = (await me.matches.getMatchById(cancelled.id))!;
    // He asks to join before the host cancels. That puts another host's match into his history,
    // with his request still open when it is cancelled.
    await me.matches.addParticipant({ match: cur, teamACount: 1, teamBCount: 0, playersPerTeam: 5, userId: me.uid, username: me.username, photo: null });
    await other.matches.cancelMatch(cancelled.id);

    world.installBackend(me.b);
    const { navigator } = renderScreen(<MyMatchesHistoryPage />);
    const tabs = await screen.findAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["Current", "Previous", "Cancelled"]);
    // Reads the headings in page order, so comparing the array checks the sorting too. An empty
    // tab gives an empty array and no error.
    const stadiums = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    await waitFor(() => expect(stadiums()).toEqual(["S-next"]));
    expect(screen.getByText("Hosted by Me")).toBeTruthy();

    const user = userEvent.setup();
    await user.click(tabs[1]!);
    await waitFor(() => expect(stadiums()).toEqual(["F-new", "F-old"]));
    await user.click(tabs[2]!);
    await waitFor(() => expect(stadiums()).toEqual(["C-theirs"]));
    const card = screen.getByText("C-theirs").closest("[data-testid=match-card]") as HTMLElement;
    expect(within(card).getByTestId("match-action").textContent).toBe("Waiting for accept");
    await user.click(screen.getByText("C-theirs"));
    // A tap on the cancelled match, where his request was never answered, repeats the waiting
    // message. The empty call list shows that the room was not opened.
    expect(uiState().snacks.map((s) => [s.text, s.kind])).toEqual([["Joined! Please wait for admin admission!", "success"]]);
    expect(navigator.calls).toEqual([]);

    await user.click(tabs[0]!);
    await user.click(await screen.findByText("S-next"));
    // The whole list is compared, so this push is the one navigation of the entire test.
    expect(navigator.calls).toEqual([`push /match/${scheduled.id}`]);
  });

  it("says No matches found. in empty tabs", async () => {
    const me = await newPlayer(world, "empty");
    world.installBackend(me.b);
    renderScreen(<MyMatchesHistoryPage />);
    expect(await screen.findByText("No matches found.")).toBeTruthy();
  });
});
