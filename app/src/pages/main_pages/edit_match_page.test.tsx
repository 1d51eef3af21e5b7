/*
 * Covers match editing at two levels. The pure functions come first: `editedMatchFields` turns
 * form text into stored values, and `editRefusal` judges those values against a stored match and a
 * fixed clock. The page tests then launch a match as a host, open the form through `show`, act as
 * a user would and compare the stored record, the message bar and the navigation calls. Several of
 * them check that a field is absent from the document, since an untouched setting must not be
 * written.
 */
import { Timestamp } from "@balora/sdk";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { launch, newPlayer, storedData, type Player } from "../../services/fixtures/match_fixtures";
import type { MatchModel } from "../../models/match_model";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { EditMatchPage, editedMatchFields, editRefusal } from "./edit_match_page";
import { translate } from "../../app/app_localizations";
import { match as roomMatch } from "../../widgets/match_room_ui_widgets/fixtures/room_records";

describe("editedMatchFields", () => {
  // Months count from 0, so this is 16 June 2025.
  const date = new Date(2025, 5, 16);
  const time = { hour: 21, minute: 0 };
  // Surrounding spaces are accepted, but text that is not wholly a number of the expected kind
  // gives 0 instead of its leading digits: "12,5" is no fee of 12, "1h" no duration of 1, and
  // "7.5" no whole number of minutes.
  it.each([
    ["10.0", "7v7", "90", { feePerPlayer: 10, playersPerTeam: 7, durationMinutes: 90 }],
    ["", "5v5", "75", { feePerPlayer: 0, playersPerTeam: 5, durationMinutes: 75 }],
    [" 12.5 ", "10v10", " 60 ", { feePerPlayer: 12.5, playersPerTeam: 10, durationMinutes: 60 }],
    ["12,5", "4v4", "1h", { feePerPlayer: 0, playersPerTeam: 4, durationMinutes: 0 }],
    ["abc", "6v6", "7.5", { feePerPlayer: 0, playersPerTeam: 6, durationMinutes: 0 }],
  ])("fee %j, format %s, duration %j", (feeText, format, durationText, expected) => {
    const fields = editedMatchFields({ date, time, feeText, format, durationText });
    // Compares the names as a list, so both an extra field and a changed order fail here.
    expect(Object.keys(fields)).toEqual(["feePerPlayer", "playersPerTeam", "durationMinutes", "matchDateTime"]);
    expect(fields).toMatchObject(expected);
    expect(fields.matchDateTime).toEqual(Timestamp.fromDate(new Date(2025, 5, 16, 21, 0)));
  });
});

describe("editRefusal", () => {
  // Kick-off of the stored match: 12 March 2030, 14:30; it lasts 90 minutes, for 10 TND.
  const stored = roomMatch([], { durationMinutes: 90 });
  // Two days before the stored kick-off, so that kick-off still lies ahead in the table below.
  const now = new Date(2030, 2, 10, 12, 0);
  const t = (key: string) => translate("en", key);
  // Starts from the stored values, so each row names just the field the host changed.
  const fields = (over: Partial<ReturnType<typeof editedMatchFields>>) => ({
    feePerPlayer: 10,
    playersPerTeam: 5,
    durationMinutes: 90,
    matchDateTime: Timestamp.fromDate(stored.matchDateTime),
    ...over,
  });
  // With the clock at 10 March 12:00, a move to 20 March passes and one to 9 March is refused. The
  // durations probe the limits: 15 is still accepted, 181 is one too many.
  it.each([
    ["nothing changed", {}, null],
    ["kick-off moved to a later day", { matchDateTime: Timestamp.fromDate(new Date(2030, 2, 20, 18, 0)) }, null],
    ["kick-off moved into the past", { matchDateTime: Timestamp.fromDate(new Date(2030, 2, 9, 18, 0)) }, "Please select a time in the future!"],
    ["a duration of 0", { durationMinutes: 0 }, "A match lasts from 15 to 180 minutes."],
    ["a duration of 181", { durationMinutes: 181 }, "A match lasts from 15 to 180 minutes."],
    ["a duration of 15", { durationMinutes: 15 }, null],
    ["a negative fee", { feePerPlayer: -2 }, "The entry fee cannot be negative."],
    ["a free match", { feePerPlayer: 0 }, null],
  ])("%s", (_what, over, expected) => {
    expect(editRefusal(stored, fields(over), now, t)).toBe(expected);
  });

  it("leaves a stored kick-off that has passed alone when it is written back unchanged", () => {
    // The clock stands at 15:00, half an hour after the 14:30 kick-off. Only the fee differs, so
    // the past kick-off must not block the save.
    expect(editRefusal(stored, fields({ feePerPlayer: 5 }), new Date(2030, 2, 12, 15, 0), t)).toBeNull();
  });
});

const world = screenWorld();

/**
 * Installs the given player's backend before rendering, so the page reads and writes as that
 * player, who need not be the host of the match.
 */
async function show(me: Player, match: MatchModel) {
  world.installBackend(me.b);
  const view = renderScreen(<EditMatchPage match={match} />);
  await screen.findByText("Edit Match");
  return view;
}

describe("EditMatchPage", () => {
  it("opens a 7v7 match with its values, and saving unchanged writes them back", async () => {
    const host = await newPlayer(world, "host");
    const kickOff = new Date(Date.now() + 5 * 86_400_000);
    // The form's time holds just hour and minute, so the kick-off is cut to a whole minute to be
    // comparable after the save.
    kickOff.setSeconds(0, 0);
    const m = await launch(host, { playersPerTeam: 7, fee: 10, kickOff });
    const { navigator } = await show(host, m);
    expect(screen.getByRole("combobox", { name: /Players per Team/ }).textContent).toBe("7v7");
    expect((screen.getByLabelText("Entry Fee (TND)") as HTMLInputElement).value).toBe("10.0");
    expect((screen.getByLabelText("Match Duration (Minutes)") as HTMLInputElement).value).toBe("90");
    await userEvent.setup().click(screen.getByRole("button", { name: "Save" }));
    // A successful save leaves the screen, which the harness records as "pop".
    await waitFor(() => expect(navigator.calls).toEqual(["pop"]));
    expect(uiState().snacks.map((s) => s.text)).toEqual(["Match updated successfully!"]);
    const after = (await host.matches.getMatchById(m.id))!;
    expect(after).toMatchObject({ playersPerTeam: 7, feePerPlayer: 10, durationMinutes: 90, status: "scheduled" });
    expect(after.matchDateTime).toEqual(kickOff);
    // The other values are the same as before, so the newer timestamp is what proves that a write
    // took place.
    expect(after.updatedAt.getTime()).toBeGreaterThan(m.updatedAt.getTime());
  });

  it("stores an emptied fee as 0, a duration of 75, a new format and a new time", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 5, fee: 8 });
    await show(host, m);
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText("Entry Fee (TND)"));
    // Typing appends to what is there: without clearing, "75" after "90" would read "9075".
    await user.clear(screen.getByLabelText("Match Duration (Minutes)"));
    await user.type(screen.getByLabelText("Match Duration (Minutes)"), "75");
    await user.click(screen.getByRole("combobox", { name: /Players per Team/ }));
    await user.click(await screen.findByRole("option", { name: "9v9" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The form sends its fields in one update, so once the duration has arrived the fee and format
    // can be checked too.
    await waitFor(async () => expect((await host.matches.getMatchById(m.id))!.durationMinutes).toBe(75));
    expect((await host.matches.getMatchById(m.id))!).toMatchObject({ feePerPlayer: 0, playersPerTeam: 9 });
  });

  it("turns the weekly series on and off; saving without touching it leaves a match that never repeated as it was stored", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 5, fee: 8 });
    // Reads the raw document rather than the model, so the test sees exactly which fields are
    // stored.
    const stored = async () => (await world.server.store.get(`matches/${m.id}`))!.data;
    const first = await show(host, m);
    const user = userEvent.setup();
    await user.click(screen.getByRole("switch", { name: "Repeat every week" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(async () => expect((await stored()).repeatsWeekly).toBe(true));
    // A series started from a single match takes that match's own id.
    expect((await stored()).seriesId).toBe(m.id);

    // The form fills its state from the record it is opened with, so the second round needs the
    // record as it is now; the old `m` would show the switch off.
    const weekly = (await host.matches.getMatchById(m.id))!;
    // Removed before the second render, or the query for the switch would find two.
    first.unmount();
    await show(host, weekly);
    expect((screen.getByRole("switch", { name: "Repeat every week" }) as HTMLInputElement).checked).toBe(true);
    await user.click(screen.getByRole("switch", { name: "Repeat every week" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(async () => expect((await stored()).repeatsWeekly).toBe(false));
    // Ending the repetition stores false but keeps the series id.
    expect((await stored()).seriesId).toBe(m.id);
  });

  it("saving a match that never repeated writes no series field", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 5, fee: 8 });
    await show(host, m);
    await userEvent.setup().click(screen.getByRole("button", { name: "Save" }));
    // The document gains no field to wait for, so the success message marks the end of the save.
    await waitFor(() => expect(uiState().snacks.map((s) => s.text)).toEqual(["Match updated successfully!"]));
    const data = (await world.server.store.get(`matches/${m.id}`))!.data;
    // Tests for the key itself, so even a stored false or null would fail.
    expect(["repeatsWeekly", "seriesId"].filter((k) => k in data)).toEqual([]);
  });

  it("sets auto-accept from the waitlist and the still-coming lead, and leaves both unwritten when untouched", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    const { unmount } = await show(host, m);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Nothing but `updatedAt` changes in an untouched save, so that is what the test polls.
    await waitFor(async () => expect((await host.matches.getMatchById(m.id))!.updatedAt.getTime()).toBeGreaterThan(m.updatedAt.getTime()));
    expect(Object.keys((await storedData(host, `matches/${m.id}`))!).filter((k) => k === "autoAcceptWaitlist" || k === "stillComingLeadHours")).toEqual([]);
    unmount();
    // Opened again from a fresh record, now to change both settings and find them stored.
    await show(host, (await host.matches.getMatchById(m.id))!);
    const toggle = screen.getByRole("switch", { name: "Accept players from the waitlist automatically" });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    await user.click(toggle);
    await user.click(screen.getByRole("combobox", { name: /still coming/ }));
    await user.click(await screen.findByRole("option", { name: "5 h before" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(async () => expect((await host.matches.getMatchById(m.id))!.autoAcceptWaitlist).toBe(true));
    // The option labelled "5 h before" is stored as the plain number 5.
    expect(await storedData(host, `matches/${m.id}`)).toMatchObject({ autoAcceptWaitlist: true, stillComingLeadHours: 5 });
  });

  it("shows the store's refusal and stays", async () => {
    const host = await newPlayer(world, "host");
    const stranger = await newPlayer(world, "stranger");
    const m = await launch(host);
    // The form opens for a player who is not the host; the refusal comes from the store when the
    // update is attempted.
    const { navigator } = await show(stranger, m);
    await userEvent.setup().click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(uiState().snacks.map((s) => s.text)[0]).toMatch(/^Failed to update: .*permission/i));
    // Leaving happens only after a successful write, so a refused one must record no navigation.
    expect(navigator.calls).toEqual([]);
  });

  it("says the match is not found when opened without one", async () => {
    renderScreen(<EditMatchPage match={undefined} />);
    expect(await screen.findByText("❌ Match not found")).toBeTruthy();
  });

  it("keeps the date when the picker is cancelled", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    await show(host, m);
    const user = userEvent.setup();
    const box = screen.getByRole("button", { name: "Pick Date" });
    const shown = box.textContent;
    await user.click(box);
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Waits until the dialog is gone, since elements behind an open modal are hidden from role
    // queries.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("button", { name: "Pick Date" }).textContent).toBe(shown);
  });
});
