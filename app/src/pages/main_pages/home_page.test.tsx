/*
 * Drives the home screen through joining by code, the list of matches and the version prompt.
 * Players come from fixtures and act through their own services against one test server, so a
 * match launched by a host can be found by the user on the screen. Other players and their matches
 * are prepared first; `showHome` then installs one player's backend and renders the page. Results
 * are read from the recorded navigation, the snacks and the match as read back through the host's
 * service.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { closeAllUpdatePrompts } from "../../app/app_version_service";
import { overrideAppVersion } from "../../platform/app_version";
import type { MatchModel } from "../../models/match_model";
import { eventually } from "../../services/fixtures/accounts_backend";
import { launch, newPlayer, type Player } from "../../services/fixtures/match_fixtures";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { HomePage } from "./home_page";

/**
 * Open prompts and the version override are kept outside the rendered page, so unmounting does not
 * clear them; left in place, they would reach into the next test.
 */
const world = screenWorld({
  afterEach: () => {
    closeAllUpdatePrompts();
    overrideAppVersion(null);
  },
});

/**
 * Comparing the whole list, as most tests here do, also proves that no further message was shown.
 */
const snacks = () => uiState().snacks.map((s) => s.text);

/**
 * Gives the participants' ids, not a number. They are read through the host's service, so they
 * show what was stored and not what the joining page believes.
 */
async function joinCount(host: Player, match: MatchModel): Promise<string[]> {
  return (await host.matches.getMatchById(match.id))!.participantsIds as string[];
}

/** Shows the home screen for `me` (the app's signed-in user). */
async function showHome(me: Player) {
  // Has to come before the render, because the page reaches for the backend as it mounts.
  world.installBackend(me.b);
  const view = renderScreen(<HomePage />);
  // The code field is missing until the user's record has arrived and the spinner has gone, so
  // finding it means the page is ready for input.
  await screen.findByPlaceholderText("Enter match code...");
  return view;
}

/**
 * Replaces what is in the field and presses Join. Clearing first lets a test call this twice,
 * since the page keeps the text after an attempt.
 */
async function typeCode(code: string) {
  const user = userEvent.setup();
  const field = screen.getByPlaceholderText("Enter match code...");
  await user.clear(field);
  if (code) await user.type(field, code);
  await user.click(screen.getByRole("button", { name: "Join" }));
}

describe("joining by code", () => {
  it("asks for a code when only spaces are typed, and queries nothing", async () => {
    const me = await newPlayer(world, "me");
    const { navigator } = await showHome(me);
    await typeCode("   ");
    expect(snacks()).toEqual(["⚠️ Please enter a match code!"]);
    // Nothing was pushed, so the attempt ended with the warning.
    expect(navigator.calls).toEqual([]);
  });

  it("finds the match from its code typed in lower case with spaces, writes a request and opens the room", async () => {
    const host = await newPlayer(world, "host");
    const me = await newPlayer(world, "me");
    const m = await launch(host);
    const { navigator } = await showHome(me);
    // The code goes in lower case with two spaces on each side and the match is still found, so
    // neither case nor outer spaces may reach the lookup unchanged.
    await typeCode(`  ${m.inviteCode.toLowerCase()}  `);
    await waitFor(() => expect(navigator.calls).toEqual([`push /match/${m.id}`]));
    // A request puts the user into `participantsIds` straight away, behind the host, before anyone
    // has admitted him.
    expect(await joinCount(host, m)).toEqual([host.uid, me.uid]);
    // The field keeps its text.
    expect((screen.getByPlaceholderText("Enter match code...") as HTMLInputElement).value).toBe(`  ${m.inviteCode.toLowerCase()}  `);
  });

  it("only opens the room of a match the user is already in", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    const { navigator } = await showHome(host);
    await typeCode(m.inviteCode);
    await waitFor(() => expect(navigator.calls).toEqual([`push /match/${m.id}`]));
    // The host is already a participant, so the page skips the write and goes straight to the
    // room; his id is still there just once.
    expect(await joinCount(host, m)).toEqual([host.uid]);
  });

  it("writes a request for a cancelled match and opens its room", async () => {
    const host = await newPlayer(world, "host");
    const me = await newPlayer(world, "me");
    const m = await launch(host);
    // The page turns away finished and ongoing matches only, so a cancelled one goes down the
    // normal joining path.
    await host.matches.cancelMatch(m.id);
    const { navigator } = await showHome(me);
    await typeCode(m.inviteCode);
    await waitFor(() => expect(navigator.calls).toEqual([`push /match/${m.id}`]));
    expect(await joinCount(host, m)).toEqual([host.uid, me.uid]);
  });

  // The second entry of a row is a function that prepares the match and returns the code to type;
  // it runs once the host exists. The unknown code needs no match and ignores the host.
  it.each([
    ["an unknown code", async () => "NOPE42", "❌ Match not found"],
    [
      "a finished match",
      async (host: Player) => {
        const m = await launch(host);
        // Written straight to the server's store, past the match service, to put the match into
        // this status.
        await world.server.store.commit([{ op: "update", path: `matches/${m.id}`, data: { status: "finished" } }]);
        return m.inviteCode;
      },
      "Match no longer accessible(Ongoing or finished)",
    ],
    [
      "an ongoing match",
      async (host: Player) => {
        const m = await launch(host);
        await world.server.store.commit([{ op: "update", path: `matches/${m.id}`, data: { status: "ongoing" } }]);
        return m.inviteCode;
      },
      "Match no longer accessible(Ongoing or finished)",
    ],
  ])("refuses %s", async (_what, make, message) => {
    const host = await newPlayer(world, "host");
    const code = await make(host);
    const me = await newPlayer(world, "me");
    const { navigator } = await showHome(me);
    await typeCode(code);
    await waitFor(() => expect(snacks()).toEqual([message]));
    // A refusal must not open the room as well.
    expect(navigator.calls).toEqual([]);
  });

  it("offers the waitlist instead of failing when both teams are full: Cancel writes nothing, Join the waitlist puts him in line and opens the room", async () => {
    const host = await newPlayer(world, "host");
    // Four a side makes eight places, and the host already holds one of them.
    const m = await launch(host, { playersPerTeam: 4 });
    // Seven players join first: A 4 / B 4 with the host.
    for (let i = 0; i < 7; i++) {
      const p = await newPlayer(world, `p${i}`);
      // Read again in each round, because `addParticipant` is given the current team counts. The
      // counts from the launch would describe a match with just its host in it.
      const cur = (await p.matches.getMatchById(m.id))!;
      await p.matches.addParticipant({ match: cur, teamACount: cur.teamACount, teamBCount: cur.teamBCount, playersPerTeam: 4, userId: p.uid, username: p.username, photo: null });
    }
    const me = await newPlayer(world, "me");
    const { navigator } = await showHome(me);
    const user = userEvent.setup();
    await typeCode(m.inviteCode);
    let dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Both teams are full.");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Waits until the first dialog is gone; otherwise the search after the second attempt could
    // pick up the one still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(navigator.calls).toEqual([]);
    expect((await host.matches.getMatchById(m.id))!.waitlistIds).toEqual([]);

    // The same code again, this time taking the offer.
    await typeCode(m.inviteCode);
    dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Join the waitlist" }));
    // The page's handler returns after the waitlist offer without pushing, so this push comes from
    // the offer itself.
    await waitFor(() => expect(navigator.calls).toEqual([`push /match/${m.id}`]));
    await waitFor(() => expect(snacks()).toEqual(["You are on the waitlist."]));
    const after = (await host.matches.getMatchById(m.id))!;
    expect(after.waitlistIds).toEqual([me.uid]);
    // Being in line and being a participant are separate lists, and a waitlisted user stands in
    // just one.
    expect(after.participantsIds).not.toContain(me.uid);
  });
});

describe("the home list", () => {
  it("lists the user's match with Hosted by Me, and a request's card only says to wait", async () => {
    const host = await newPlayer(world, "host");
    const hosted = await launch(host, { stadiumName: "Stade de Menzah" });
    const other = await newPlayer(world, "other");
    // Six days from now, as 6 × 86,400,000 milliseconds.
    const requested = await launch(other, { stadiumName: "Stade de Radès", kickOff: new Date(Date.now() + 6 * 86_400_000) });
    const cur = (await host.matches.getMatchById(requested.id))!;
    // The counts 1 and 0 fit a match just launched, with nobody but its host in team A.
    await host.matches.addParticipant({ match: cur, teamACount: 1, teamBCount: 0, playersPerTeam: 5, userId: host.uid, username: host.username, photo: null });
    const { navigator } = await showHome(host);
    expect(await screen.findByText("Upcoming Matches")).toBeTruthy();
    // The cards may not all be there at once. The lookup throws while there are none and the
    // length check fails at one, so both are retried until two are shown.
    const cards = await eventually(() => {
      const found = screen.getAllByTestId("match-card");
      expect(found).toHaveLength(2);
      return found;
    });
    expect(cards.map((c) => c.getAttribute("data-match-id"))).toEqual([hosted.id, requested.id]);
    expect(cards[0]!.textContent).toContain("Hosted by Me");
    expect(cards[0]!.textContent).toContain("Edit Match");
    expect(cards[1]!.textContent).toContain(`Hosted by ${other.username}`);
    expect(cards[1]!.textContent).toContain("Waiting for accept");
    // Five a side makes ten places, and the pending request is counted next to the host.
    expect(cards[1]!.textContent).toContain("2/10 places");

    await userEvent.setup().click(screen.getByText("Stade de Radès"));
    expect(snacks()).toEqual(["Joined! Please wait for admin admission!"]);
    await userEvent.setup().click(screen.getByText("Stade de Menzah"));
    // The list holds one push after two taps, so tapping the requested match showed its message
    // and opened nothing.
    expect(navigator.calls).toEqual([`push /match/${hosted.id}`]);
  });

  it("says No matches available! when there are none", async () => {
    const me = await newPlayer(world, "empty");
    await showHome(me);
    expect(await screen.findByText("No matches available!")).toBeTruthy();
  });
});

describe("the version check after the first frame", () => {
  // Each row gives the published document, whether a prompt is due and whether it has a Later
  // button. Version parts count as numbers: 1.0.10 is newer than 1.0.9, although it sorts before
  // it as text, and 1.1 is newer with just two parts. A version that is a number, such as 110,
  // prompts nothing.
  it.each([
    ["a newer optional version", { latestVersion: "1.0.10", forceUpdate: false, apkUrl: "https://dl.balora.tn/b.apk", releaseNotes: "Faster lists" }, true, true],
    ["a newer forced version", { latestVersion: "1.1", forceUpdate: true, apkUrl: "https://dl.balora.tn/b.apk" }, true, false],
    ["the installed version", { latestVersion: "1.0.9", forceUpdate: false, apkUrl: "https://dl.balora.tn/b.apk" }, false, false],
    ["a malformed document", { latestVersion: 110, forceUpdate: false, apkUrl: "https://dl.balora.tn/b.apk" }, false, false],
  ])("with %s prompts: %s", async (_what, published, prompt, later) => {
    // The document and the installed version must both be set before the page is shown, because
    // the check starts when it mounts.
    await world.server.store.commit([{ op: "set", path: "app_config/version", data: published }]);
    overrideAppVersion("1.0.9");
    const me = await newPlayer(world, "versions");
    await showHome(me);
    if (prompt) {
      expect(await screen.findByText("Update available")).toBeTruthy();
      // A forced update leaves no way to put it off, so Later must be missing there.
      expect(screen.queryByText("Later") !== null).toBe(later);
    } else {
      // Something that stays away cannot be waited for, so the test lets the page settle and gives
      // the check another 200 ms before looking.
      await screen.findByText("No matches available!");
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByText("Update available")).toBeNull();
    }
  });
});
