/*
 * Drives the UI helpers through a rendered host and checks message bars, loaders and the confirm
 * dialog, plus the arithmetic that places a bar. The helpers keep their queues in module state
 * that outlives a single test, so each test begins with resetUI and fresh preferences and store.
 * Assertions read either the DOM, for what the user sees, or uiState, for what is still queued.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../services/app_exception";
import { AuthException } from "../../services/auth_failure";
import { AppTheme } from "../../app/app_theme";
import { installAppStore } from "../../app/app_store";
import { changeLocale } from "../../providers/localization_provider";
import { MemoryPreferences, installPreferences } from "../../platform/preferences";
import { navigatorKey } from "../../app/app_globals";
import { RecordingNavigator } from "../../pages/auth_pages/fixtures/screen_harness";
import { barPlace, resetUI, SNACK_COLORS, SNACK_DURATION_MS, UIHelpers, UIHost, uiState } from "./ui_helpers";

/**
 * Without a mounted host the helpers still change their state, but nothing is drawn and no bar
 * ever runs out of time.
 */
function host() {
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <UIHost />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  installPreferences(new MemoryPreferences());
  installAppStore();
  resetUI();
});
afterEach(() => {
  // Unmounting comes first so that the host clears its pending timers while the clock that issued
  // them is still installed. Dropping the navigator makes the next test queue its bars on the
  // empty path again.
  cleanup();
  vi.useRealTimers();
  navigatorKey.current = null;
});

describe("showSnack", () => {
  // The rows fix two precedences: isError beats isSuccess, and a message beats a key. A key the
  // table lacks is shown as its own name.
  it.each([
    [{ message: "Saved", isSuccess: true }, "Saved", "success"],
    [{ message: "Boom", isError: true }, "Boom", "error"],
    [{ message: "Both", isError: true, isSuccess: true }, "Both", "error"],
    [{ message: "Plain" }, "Plain", "neutral"],
    [{ key: "loggedOut" }, "Logged out successfully", "neutral"],
    [{ key: "noSuchKey", isSuccess: true }, "noSuchKey", "success"],
    [{ message: "Message wins", key: "loggedOut" }, "Message wins", "neutral"],
  ])("%o shows %s as a %s bar", async (options, text, kind) => {
    host();
    act(() => UIHelpers.showSnack(options));
    const bar = await screen.findByText(text);
    const content = bar.closest("[data-kind]") as HTMLElement;
    expect(content.dataset.kind).toBe(kind);
    expect(getComputedStyle(content).backgroundColor).toBe(cssColor(SNACK_COLORS[kind as keyof typeof SNACK_COLORS]));
  });

  // The last row matters most: an empty message still counts as given, because only undefined
  // falls through to the key. No host is needed, as the queue itself is read.
  it.each([[{ message: "" }], [{ key: "" }], [{}], [{ message: "", key: "loggedOut" }]])("%o shows nothing", (options) => {
    UIHelpers.showSnack(options);
    expect(uiState().snacks).toEqual([]);
  });

  it("builds a bar's text in the language chosen when it shows, also one made from the table", async () => {
    host();
    await changeLocale("ar");
    act(() => {
      UIHelpers.showSnack({ key: "loggedOut" });
      UIHelpers.showSnack({ message: (t) => `${t("error")} / ${t("loggedOut")}` });
    });
    // Entries hold a function that builds the text, not a finished string, so both bars queued
    // under Arabic read in English after the switch. {error} stays in the text because the lookup
    // handed to the builder takes a key and no values.
    await act(() => changeLocale("en"));
    expect(uiState().snacks.map((s) => s.text)).toEqual(["Logged out successfully", "Error: {error} / Logged out successfully"]);
    expect(screen.getByText("Logged out successfully")).toBeTruthy();
  });

  it("drops a waiting bar once its screen is gone; the one on screen has its time", async () => {
    vi.useFakeTimers();
    host();
    navigatorKey.current = new RecordingNavigator();
    act(() => {
      UIHelpers.showSnack({ message: "wrong code" });
      UIHelpers.showSnack({ message: "wrong code again" });
    });
    // Navigating does not touch the queue by itself. Paths are compared only when the first bar's
    // time ends; then "wrong code again" goes because it was queued on another path, and "request
    // sent", queued after the move, stays.
    act(() => navigatorKey.current!.go("/match/m1"));
    act(() => UIHelpers.showSnack({ message: "request sent" }));
    expect(screen.getByText("wrong code")).toBeTruthy();
    // 4500 ms is past the 4000 ms of showing and the 200 ms of sliding out, after which the first
    // bar leaves the queue.
    act(() => vi.advanceTimersByTime(SNACK_DURATION_MS + 500));
    expect(screen.queryByText("wrong code again")).toBeNull();
    expect(screen.getByText("request sent")).toBeTruthy();
    expect(uiState().snacks.map((s) => s.text)).toEqual(["request sent"]);
  });

  it("queues bars: the next shows only after the first has had its time", async () => {
    vi.useFakeTimers();
    host();
    act(() => {
      UIHelpers.showSnack({ message: "first" });
      UIHelpers.showSnack({ message: "second", isError: true });
    });
    expect(screen.getByText("first")).toBeTruthy();
    expect(screen.queryByText("second")).toBeNull();
    // A click elsewhere does not cut it short.
    act(() => {
      fireEvent.click(document.body);
      // This stops at 3900 ms, just before the bar starts to close.
      vi.advanceTimersByTime(SNACK_DURATION_MS - 100);
    });
    expect(screen.getByText("first")).toBeTruthy();
    // At 4100 ms the first bar is sliding out but still heads the queue. It is removed at 4200 ms,
    // which the following 500 ms step passes, and only then can the second one show.
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
  });
});

describe("barPlace", () => {
  // A 360 × 800 screen, a bar 48 high, the bottom navigation 64 high.
  it.each([
    ["no dialog or sheet: at the bottom", null, { kind: "bottom" }],
    ["a small dialog in the middle: at the bottom, below it", { top: 300, bottom: 500 }, { kind: "bottom" }],
    ["a sheet of 400 from the bottom: just above it", { top: 400, bottom: 800 }, { kind: "above", bottomPx: 408 }],
    ["a tall dialog: just above it", { top: 90, bottom: 760 }, { kind: "above", bottomPx: 718 }],
    ["a sheet of the full height: inside it", { top: 0, bottom: 800 }, { kind: "within" }],
    ["a dialog leaving too little room on both sides: inside it", { top: 60, bottom: 700 }, { kind: "within" }],
  ])("%s", (_what, sheet, place) => {
    // Staying at the bottom takes 64 + 16 + 48 + 8 = 136 px below the sheet; going above it takes
    // 16 + 48 + 8 = 72 px over it. The tall dialog leaves 40 below and 90 above, so the bar's
    // bottom is 800 - 90 + 8 = 718. With 100 below and 60 above neither fits, and the bar goes
    // inside.
    expect(barPlace(sheet, 800, 48, 64)).toEqual(place);
  });
});

describe("showLoader / hideLoader", () => {
  it("opens a loader that outside taps and Escape do not close; hideLoader closes the top one", async () => {
    host();
    act(() => UIHelpers.showLoader({ message: "Logging out..." }));
    expect(await screen.findByText("Logging out...")).toBeTruthy();
    // Escape and a backdrop click both end in the loader's empty onClose, so its text must still
    // be there afterwards.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    expect(screen.getByText("Logging out...")).toBeTruthy();
    act(() => UIHelpers.showLoader());
    expect(uiState().loaders).toHaveLength(2);
    // Loaders stack, and hideLoader takes off the one opened last, which leaves the first with its
    // message.
    act(() => UIHelpers.hideLoader());
    expect(uiState().loaders.map((l) => l.message)).toEqual(["Logging out..."]);
    act(() => UIHelpers.hideLoader());
    // With no loader left this call returns early, so one hide too many does not fail.
    act(() => UIHelpers.hideLoader());
    expect(uiState().loaders).toEqual([]);
  });
});

type Answer = "confirm" | "cancel" | "outside" | "escape";
type Outcome = "ok" | "exception" | "auth" | "string" | "object";

describe("showConfirmationAndExecute", () => {
  // After the answer and the outcome come whether the action runs, then the expected bar's text
  // and kind, null meaning no bar. A thrown string or object is not an Error, so the action has
  // run and yet nothing is reported.
  it.each<[Answer, Outcome, boolean, string | null, string | null]>([
    ["confirm", "ok", true, "Profile updated successfully!", "success"],
    ["confirm", "exception", true, "Exception: Match not found", "error"],
    ["confirm", "auth", true, "Incorrect password.", "error"],
    ["confirm", "string", true, null, null],
    ["confirm", "object", true, null, null],
    ["cancel", "ok", false, null, null],
    ["outside", "ok", false, null, null],
    ["escape", "ok", false, null, null],
  ])("answer %s, action %s: runs=%s, bar %s (%s)", async (answer, outcome, runs, text, kind) => {
    host();
    const action = vi.fn(async () => {
      if (outcome === "exception") throw new AppException("Match not found");
      if (outcome === "auth") throw new AuthException("Incorrect password.");
      if (outcome === "string") throw "just a text";
      if (outcome === "object") throw { code: 1 };
    });
    let done = false;
    act(() => {
      // The promise settles only after the dialog is answered, so awaiting it here would hang the
      // test before the click; done records its end instead.
      void UIHelpers.showConfirmationAndExecute({
        titleKey: "quitMatchTitle",
        messageKey: "quitMatchContent",
        successKey: "profileUpdated",
        confirmText: "quit",
        action,
      }).then(() => (done = true));
    });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Quit Match?");
    expect(dialog.textContent).toContain("Do you really want to quit the game?");
    const buttons = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Cancel", "Quit"]);

    if (answer === "confirm") fireEvent.click(screen.getByRole("button", { name: "Quit" }));
    if (answer === "cancel") fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The backdrop and Escape answer undefined and Cancel answers false. Only true runs the
    // action.
    if (answer === "outside") fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    if (answer === "escape") fireEvent.keyDown(dialog, { key: "Escape" });
    // The dialog's entry goes as soon as it is answered, before the action and its report, so the
    // wait is for the whole run.
    await waitFor(() => expect(done).toBe(true));

    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    const snacks = uiState().snacks;
    if (text === null) expect(snacks).toEqual([]);
    else expect(snacks.map((s) => [s.text, s.kind])).toEqual([[text, kind]]);
    expect(uiState().confirms).toEqual([]);
  });

  it("uses Confirm when no confirm text is given, and reports nothing once the screen is gone", async () => {
    host();
    let shown = true;
    const run = UIHelpers.showConfirmationAndExecute({
      titleKey: "deleteAccount",
      messageKey: "deleteAccountMessage",
      successKey: "accountDeleted",
      // The screen goes away during the action. mounted is asked only after the action ends, so it
      // returns false and the success bar is skipped.
      action: async () => {
        shown = false;
      },
      mounted: () => shown,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    await run;
    expect(uiState().snacks).toEqual([]);
  });
});

/**
 * Passes a colour through the DOM's own parser, so that a constant such as #F44336 can be compared
 * with the computed form rgb(244, 67, 54).
 */
function cssColor(value: string): string {
  const probe = document.createElement("div");
  probe.style.backgroundColor = value;
  return probe.style.backgroundColor;
}
