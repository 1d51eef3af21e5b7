/*
 * Tests launching a match from the empty form to the stored result. Stadium validation is checked
 * directly; the rest works the rendered page with its stadium sheet, calendar, clock and fee field
 * against a test server. Each test begins with an empty in-memory box store and a reset stadium
 * repository, so stadiums have to come from the server or be added through the sheet. Most
 * launches share one helper, which needs its stadium on the server before the page is shown.
 * Results are read from the stored matches, the snacks and the recorded navigation.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { stadiumModelAdapter } from "../../models/stadium_model";
import { initBoxStore, MemoryBoxBackend, registerAdapter } from "../../platform/box_store";
import { newPlayer, serverWrite, type Player } from "../../services/fixtures/match_fixtures";
import { eventually } from "../../services/fixtures/accounts_backend";
import { StadiumRepository } from "../../services/stadium_repository";
import { UserService } from "../../services/user_service";
import { validateStadium } from "../../widgets/add_stadium_sheet";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { LaunchMatchPage } from "./launch_match_page";

/**
 * The adapter is registered once for the whole run, before any store is opened. The repository is
 * one shared instance, so without the resets a test would begin with what the previous one had
 * loaded.
 */
const world = screenWorld({
  beforeAll: () => registerAdapter(stadiumModelAdapter),
  beforeEach: async () => {
    // The store is replaced before the repository is reset, so the next instance starts on the
    // empty one.
    await initBoxStore(new MemoryBoxBackend());
    StadiumRepository.reset();
  },
  afterEach: () => StadiumRepository.reset(),
});

const snacks = () => uiState().snacks.map((s) => s.text);

/**
 * Installs the player's backend before rendering, because the page reads the stadiums as it opens.
 * The Launch Match button serves as the sign that the form has replaced the loading state.
 */
async function show(me: Player) {
  world.installBackend(me.b);
  const view = renderScreen(<LaunchMatchPage />);
  // The stadium list comes from a real server first; on a busy machine that takes a moment.
  await screen.findByRole("button", { name: "Launch Match" }, { timeout: 8000 });
  return view;
}

/**
 * A function, so each call looks the button up again and reads its present disabled state.
 */
const launchButton = () => screen.getByRole("button", { name: "Launch Match" }) as HTMLButtonElement;

/** Picks a day in the open calendar, moving on a month when needed, then OK. */
async function pickDay(user: ReturnType<typeof userEvent.setup>, day: Date) {
  await user.click(screen.getByRole("button", { name: "Pick Date" }));
  const dialog = await screen.findByRole("dialog");
  const now = new Date();
  // Moves on by one month at most, so `day` must lie in this month or the next. On 31 January
  // tomorrow is 1 February, which takes one click; in late December the month differs in the same
  // way.
  if (day.getMonth() !== now.getMonth()) await user.click(within(dialog).getByRole("button", { name: /next month/i }));
  // After a change of month the new days may take a moment to appear, so a cell with this number
  // is awaited before one is chosen. Several cells can match, and disabled ones are passed over.
  await waitFor(() => expect(within(dialog).getAllByRole("gridcell", { name: String(day.getDate()) }).length).toBeGreaterThan(0));
  const cell = within(dialog)
    .getAllByRole("gridcell", { name: String(day.getDate()) })
    .find((c) => !c.hasAttribute("disabled"))!;
  await user.click(cell);
  await user.click(within(dialog).getByRole("button", { name: "OK" }));
  // The clock opens as a dialog too, so this one must be gone before the next search by role.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** Opens the clock at the current time and takes it. */
async function takeTimeNow(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Pick Time" }));
  const dialog = await screen.findByRole("dialog");
  await user.click(within(dialog).getByRole("button", { name: "OK" }));
  // Waits for the same reason as after the calendar: the form can be used again once no dialog
  // covers it.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Fills in the sheet and presses Add. An empty argument leaves its field untouched, which is how a
 * missing value is tested. The sheet is returned without waiting for it to close, so that a caller
 * can look for messages inside it.
 */
async function addStadium(user: ReturnType<typeof userEvent.setup>, name: string, address: string, capacity: string) {
  await user.click(screen.getByRole("button", { name: "Add Stadium" }));
  const sheet = await screen.findByRole("presentation");
  if (name) await user.type(within(sheet).getByLabelText("Stadium Name"), name);
  if (address) await user.type(within(sheet).getByLabelText("Address"), address);
  if (capacity) await user.type(within(sheet).getByLabelText("Capacity"), capacity);
  await user.click(within(sheet).getByRole("button", { name: "Add" }));
  return sheet;
}

describe("validateStadium", () => {
  // Blank text counts as missing, while spaces around a number are accepted: " 14 " passes. An
  // empty capacity is "required", and one that is not a whole number, such as "12.5", is
  // "invalidNumber".
  it.each([
    ["Menzah", "Tunis", "12", {}],
    ["", "Tunis", "12", { name: "required" }],
    ["   ", "Tunis", "12", { name: "required" }],
    ["Menzah", "", "12", { address: "required" }],
    ["Menzah", "Tunis", "", { capacity: "required" }],
    ["Menzah", "Tunis", "twelve", { capacity: "invalidNumber" }],
    ["Menzah", "Tunis", "12.5", { capacity: "invalidNumber" }],
    ["Menzah", "Tunis", " 14 ", {}],
  ])("%j / %j / %j gives %j", (name, address, capacity, errors) => {
    expect(validateStadium(name, address, capacity)).toEqual(errors);
  });
});

describe("LaunchMatchPage", () => {
  it("adds a stadium on the spot, selects it, and launches a 7v7 match with the fee as typed", async () => {
    const me = await newPlayer(world, "host");
    const { navigator } = await show(me);
    const user = userEvent.setup();
    expect(launchButton().disabled).toBe(true);

    // The name is typed with outer spaces, which must be gone both from the selection and from the
    // stored record.
    await addStadium(user, "  Stade Chedly Zouiten  ", "Belvédère", "14");
    await waitFor(() => expect(snacks()).toContain("Stadium added successfully!"));
    // The form stays hidden from assistive tech until the sheet's closing slide ends, which a busy
    // machine draws out.
    await waitFor(() => expect(screen.getByRole("combobox", { name: /Select Stadium/ }).textContent).toBe("Stade Chedly Zouiten"), { timeout: 10_000 });
    // Asked of the server directly. The whole result is compared, so there must be exactly one
    // such stadium, and its capacity has to be the number 14, not the text that was typed.
    const stored = await world.server.store.query({ collection: "stadiums", where: [{ field: "name", op: "==", value: "Stade Chedly Zouiten" }], orderBy: [] });
    expect(stored.map((d) => d.data)).toEqual([{ name: "Stade Chedly Zouiten", address: "Belvédère", capacity: 14 }]);
    // The new stadium is selected, but date and time are still missing, so the match cannot be
    // launched.
    expect(launchButton().disabled).toBe(true);

    const tomorrow = new Date();
    // On the last day of a month this rolls over to the first of the next, which `pickDay` can
    // follow.
    tomorrow.setDate(tomorrow.getDate() + 1);
    await pickDay(user, tomorrow);
    expect(launchButton().disabled).toBe(true);
    await takeTimeNow(user);
    // Stadium, date and time: enabled with the fee left empty.
    expect(launchButton().disabled).toBe(false);

    // Changes the team size from the one the form starts with, so the 7 checked below must come
    // from this choice.
    await user.click(screen.getByRole("combobox", { name: /Players per Team/ }));
    await user.click(await screen.findByRole("option", { name: "7v7" }));
    await user.type(screen.getByLabelText("Entry Fee (TND)"), "12.5");
    await user.click(launchButton());
    await waitFor(() => expect(navigator.calls).toEqual(["push /home"]));
    expect(snacks()).toContain("Match created successfully!");

    const [m] = await me.matches.getMatches();
    // The test enters neither a duration nor a privacy setting, so 90 and false are what the form
    // supplies by itself.
    expect(m).toMatchObject({ stadiumName: "Stade Chedly Zouiten", stadiumAddress: "Belvédère", playersPerTeam: 7, feePerPlayer: 12.5, durationMinutes: 90, isPrivate: false });
    // The hour and minute depend on when the test runs, so the day and the cleared seconds are
    // compared instead.
    expect(m!.matchDateTime.getDate()).toBe(tomorrow.getDate());
    expect(m!.matchDateTime.getSeconds()).toBe(0);
    expect(m!.host.userId).toBe(me.uid);
    // The longest screen walk here: a sheet, both pickers and the launch, each against the server.
  }, 60_000);

  /** Picks the stadium, tomorrow at this time and the fee as typed, then presses "Launch Match". */
  async function launchTomorrowNow(user: ReturnType<typeof userEvent.setup>, stadium: string, feeText: string) {
    // The stadium is found by its name in the dropdown, so it must have been loaded when the page
    // opened.
    await user.click(screen.getByRole("combobox", { name: /Select Stadium/ }));
    await user.click(await screen.findByRole("option", { name: stadium }));
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    await pickDay(user, tomorrow);
    // The current time on tomorrow's date is about a day ahead, so the check for a future time
    // lets it through.
    await takeTimeNow(user);
    await user.type(screen.getByLabelText("Entry Fee (TND)"), feeText);
    // Returns right after the click; callers wait for the outcome they expect.
    await user.click(launchButton());
  }

  it("refuses a time that has passed today, and reads a fee written with a comma as 0", async () => {
    const me = await newPlayer(world, "host");
    await serverWrite(world, "stadiums/launch-s1", { name: "Kram", address: "Le Kram", capacity: 12 }, false);
    await show(me);
    const user = userEvent.setup();
    // No day has been picked, and the current minute is not in the future: at 14:05:30 the clock
    // gives 14:05. The choice is therefore refused.
    await takeTimeNow(user);
    expect(snacks()).toEqual(["Please select a time in the future!"]);
    // "Pick Time" is the button's accessible name, while its text shows the chosen time. The text
    // is back to the prompt, so the refused time was not kept.
    expect(screen.getByRole("button", { name: "Pick Time" }).textContent).toBe("Select Time");

    // The comma does not block the launch: "12,5" is stored as a fee of 0, not as 12 or 12.5.
    await launchTomorrowNow(user, "Kram", "12,5");
    await waitFor(async () => expect(await me.matches.getMatches()).toHaveLength(1));
    const [m] = await me.matches.getMatches();
    // The team size was left alone here, so 5 is the form's starting value.
    expect(m).toMatchObject({ feePerPlayer: 0, playersPerTeam: 5, stadiumId: "launch-s1" });
  });

  it("launches a weekly match, its series named after it", async () => {
    const me = await newPlayer(world, "host");
    await serverWrite(world, "stadiums/launch-s3", { name: "Menzah", address: "El Menzah", capacity: 12 }, false);
    await show(me);
    const user = userEvent.setup();
    // Repeating is switched on before the rest is filled in, and the setting has to survive the
    // picks that follow.
    await user.click(screen.getByRole("switch", { name: "Repeat every week" }));
    await launchTomorrowNow(user, "Menzah", "10");
    await waitFor(async () => expect(await me.matches.getMatches()).toHaveLength(1));
    const [m] = await me.matches.getMatches();
    // The first match of a series lends it its own id, so the two ids are equal.
    expect([m!.repeatsWeekly, m!.seriesId]).toEqual([true, m!.id]);
  });

  it("refuses a negative fee before writing anything", async () => {
    const me = await newPlayer(world, "host");
    await serverWrite(world, "stadiums/launch-s2", { name: "Rades", address: "Radès", capacity: 12 }, false);
    await show(me);
    const user = userEvent.setup();
    // "-5" is read as a number, unlike "12,5", so it reaches the check for negative fees instead
    // of becoming 0.
    await launchTomorrowNow(user, "Rades", "-5");
    await waitFor(() => expect(snacks()).toContain("The entry fee cannot be negative."));
    // The message is already on screen at this point, and the host still has no match, so the
    // refusal came before the write.
    expect(await me.matches.getMatches()).toEqual([]);
  });

  // One row has a bad capacity with a good name, the other a good capacity with no name, so just
  // one message is due in each.
  it.each([
    ["twelve", "Menzah", "Invalid number"],
    ["12", "", "Required"],
  ])("the sheet refuses capacity %j with name %j: %s", async (capacity, name, message) => {
    const me = await newPlayer(world, "host");
    await show(me);
    const user = userEvent.setup();
    const sheet = await addStadium(user, name, "Tunis", capacity);
    expect(await within(sheet).findByText(message)).toBeTruthy();
    // Lets pending React updates finish, so a sheet about to close would have had the chance.
    await act(async () => {});
    // The name is matched in full, so "Add Stadium" on the page does not count; the button found
    // belongs to the sheet, which is still open.
    expect(screen.getByRole("button", { name: "Add" })).toBeTruthy();
  });

  it("reads the list again when reopened: after a failed read, and with a stadium another phone added", async () => {
    // Nobody signed in yet: the store refuses the read.
    world.installBackend(world.connect());
    let view = renderScreen(<LaunchMatchPage />);
    expect(await screen.findByText(/^Error loading Stadiums: /, {}, { timeout: 8000 })).toBeTruthy();
    // The failed page is closed before anyone signs in, so what follows tests opening the page
    // anew and not a recovery while it is shown.
    view.unmount();

    // The process id in the address keeps test processes that run side by side from signing up the
    // same account.
    await UserService.instance.signUpWithEmailPassword(`reopen.${process.pid}@matches.tn`, "secret1");
    await serverWrite(world, "stadiums/reopen-s1", { name: "Bardo", address: "Le Bardo", capacity: 10 }, false);
    // The repository is not reset in between, so the same instance that failed its first read has
    // to read again.
    view = renderScreen(<LaunchMatchPage />);
    await screen.findByRole("button", { name: "Launch Match" }, { timeout: 8000 });
    // Opens the dropdown, notes the names and closes it with Escape, leaving the selection as it
    // was.
    const stadiumNames = async () => {
      await userEvent.setup().click(screen.getByRole("combobox", { name: /Select Stadium/ }));
      const names = (await screen.findAllByRole("option")).map((o) => o.textContent);
      await userEvent.setup().keyboard("{Escape}");
      return names;
    };
    expect(await stadiumNames()).toContain("Bardo");
    // With the page closed, the next stadium can reach the repository only through its own
    // listener.
    view.unmount();

    // Another phone adds one; the running repository takes it in through its listener.
    await serverWrite(world, "stadiums/reopen-s2", { name: "Ariana", address: "Ariana", capacity: 12 }, false);
    // Waits for the repository to take the stadium in before the page is opened; otherwise the
    // last check would depend on timing.
    await eventually(() => expect(StadiumRepository.instance.getAllStadiums().some((s) => s.id === "reopen-s2")).toBe(true), "the other phone's stadium");
    renderScreen(<LaunchMatchPage />);
    await screen.findByRole("button", { name: "Launch Match" }, { timeout: 8000 });
    // Both names must be there in any order; other stadiums in the list do not matter.
    expect(await stadiumNames()).toEqual(expect.arrayContaining(["Bardo", "Ariana"]));
  });
});
