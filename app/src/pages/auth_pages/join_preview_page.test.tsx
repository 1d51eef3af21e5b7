/*
 * Tests the page behind a shared match link against a real match on a test server, and the wording
 * of the free places on its own. The helper launches the match as a host, may then change its
 * status on the server, and opens the page through a fresh connection. The tests read the card and
 * follow the buttons, checking both the navigation and the match id kept for after sign-in.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { translate } from "../../app/app_localizations";
import { launch, newPlayer, serverWrite } from "../../services/fixtures/match_fixtures";
import { forgetJoin, pendingJoin } from "../../services/pending_join";
import { screenWorld } from "../fixtures/screen_world";
import { renderScreen } from "./fixtures/screen_harness";
import { JoinPreviewPage, placesLeftText } from "./join_preview_page";

/**
 * The remembered match outlives a page, so it is dropped before each test.
 */
const world = screenWorld({ beforeEach: () => forgetJoin() });

/** A match launched by a host, then the page opened by someone signed out. */
async function opened(o: { isPrivate?: boolean; status?: string; stadiumName?: string } = {}) {
  const host = await newPlayer(world, "host");
  const match = await launch(host, { isPrivate: o.isPrivate, fee: 12.5, stadiumName: o.stadiumName ?? "Stade Zouiten", playersPerTeam: 6 });
  // Written straight to the server, so a state such as finished needs no match played through.
  if (o.status) await serverWrite(world, `matches/${match.id}`, { status: o.status });
  // Replaces the host's connection with a new one, so that the page is opened by someone signed
  // out.
  world.installBackend(world.connect());
  const view = renderScreen(<JoinPreviewPage id={match.id} />);
  // The page starts with its loading indicator; once that is gone, the preview or an error is on
  // screen.
  await waitFor(() => expect(screen.queryByLabelText("loading")).toBeNull(), { timeout: 8000 });
  return { match, view };
}

describe("JoinPreviewPage", () => {
  it("shows a public match's facts, and Join remembers the match and goes to sign-up", async () => {
    const { match, view } = await opened();
    const card = screen.getByTestId("join-preview");
    expect(within(card).getByRole("heading").textContent).toBe("6v6 at Stade Zouiten");
    // Two teams of 6 make 12 places, of which 11 are left right after the launch.
    expect(screen.getByTestId("join-preview-places").textContent).toBe("11 places left");
    expect(card.textContent).toContain("12.5 TND per player");
    // The invite code must not reach someone who merely has the link.
    expect(card.textContent).not.toContain(match.inviteCode);
    await userEvent.setup().click(screen.getByRole("button", { name: "Join this match" }));
    await waitFor(() => expect(view.navigator.calls).toEqual(["go /sign-up"]));
    expect(await pendingJoin()).toBe(match.id);
  });

  it("offers signing in instead, with the same wish kept", async () => {
    const { match, view } = await opened();
    await userEvent.setup().click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    await waitFor(() => expect(view.navigator.calls).toEqual(["go /sign-in"]));
    expect(await pendingJoin()).toBe(match.id);
  });

  it("shows a private match only as private, with its stadium", async () => {
    // The quotes and angle brackets must come out as plain text, not be read as markup.
    const { match } = await opened({ isPrivate: true, stadiumName: 'Stade "7 Novembre" <Radès>' });
    const card = screen.getByTestId("join-preview");
    expect(within(card).getByRole("heading").textContent).toBe("Private match");
    expect(card.textContent).toContain('Stade "7 Novembre" <Radès>');
    // Fee, format, places and invite code would each give away more than a private match may show.
    for (const secret of ["TND", "6v6", "places", match.inviteCode]) expect(card.textContent).not.toContain(secret);
    expect(screen.getByRole("button", { name: "Join this match" })).toBeTruthy();
  });

  it.each([
    ["finished", "Match finished"],
    ["cancelled", "Match cancelled"],
    ["ongoing", "Match under way"],
  ])("a %s match shows its state and offers no join", async (status, text) => {
    await opened({ status });
    expect(screen.getByTestId("join-preview-places").textContent).toBe(text);
    expect(screen.queryByRole("button", { name: "Join this match" })).toBeNull();
  });

  it("says so for a match that does not exist", async () => {
    world.installBackend(world.connect());
    // An id without a match gives the missing state, which has an alert but no join button.
    renderScreen(<JoinPreviewPage id="noSuchMatch0000000000" />);
    expect((await screen.findByRole("alert")).textContent).toBe("❌ Match not found");
    expect(screen.queryByRole("button", { name: "Join this match" })).toBeNull();
  });
});

describe("places left", () => {
  const t = (locale: "en" | "ar") => (key: string) => translate(locale, key);
  // The Arabic rows stand on both sides of the changes in form: 1 and 2 have their own words
  // without a digit, 3 to 10 share one form, and 11 starts the next. Zero has its own text in both
  // languages.
  it.each([
    ["en", 0, "Both teams full"],
    ["en", 1, "1 place left"],
    ["en", 2, "2 places left"],
    ["en", 19, "19 places left"],
    ["ar", 0, "الفريقان مكتملان"],
    ["ar", 1, "مكان واحد متبقٍ"],
    ["ar", 2, "مكانان متبقيان"],
    ["ar", 3, "3 أماكن متبقية"],
    ["ar", 10, "10 أماكن متبقية"],
    ["ar", 11, "11 مكانًا متبقيًا"],
    ["ar", 19, "19 مكانًا متبقيًا"],
  ] as const)("%s, %i: %s", (locale, count, text) => {
    expect(placesLeftText(t(locale), locale, count)).toBe(text);
  });
});
