/*
 * Exercises the update flow from comparing version texts, through reading published data, to the
 * prompt a user sees. Prompts live in shared state outside React, so the dialog cases render a
 * host to show them, while the check cases just count them. The URL opener and the installed
 * version are replaced globally, which makes the reset after each test necessary.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingUrlOpener, installUrlOpener, browserUrlOpener } from "../platform/external_url";
import { overrideAppVersion } from "../platform/app_version";
import { UpdateDialogHost } from "../widgets/helper_ui_widgets/update_dialog";
import { AppVersionService, checkForUpdate, closeAllUpdatePrompts, currentUpdatePrompts, isNewerVersion, showUpdateDialog, UpdateInfo, UpdateService } from "./app_version_service";

// The forced prompt is never closed by its own test, and the opener and version overrides are
// global. Without this reset they would leak into the next case and spoil its prompt counts.
afterEach(() => {
  cleanup();
  closeAllUpdatePrompts();
  installUrlOpener(browserUrlOpener);
  overrideAppVersion(null);
});

describe("isNewerVersion", () => {
  // Pieces must be compared as numbers from left to right: as text, "1.0.10" would sort before
  // "1.0.9". A leading zero is harmless, and an early difference decides, so "3" beats "2.9.9"
  // despite having fewer pieces.
  it.each([
    ["1.0.10", "1.0.9", true],
    ["1.1", "1.0.9", true],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["2.0", "2.0.1", false],
    ["1.2.0", "1.2.0", false],
    ["1.2.0", "1.3", false],
    ["1.0.9", "1.0.10", false],
    ["01.2.3", "1.2.2", true],
    ["3", "2.9.9", true],
  ])("%s against the installed %s: %s", (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });

  // Empty, non-numeric or padded pieces must throw rather than count as zero. "1.2.0" against
  // "1.2" belongs here too: the installed version runs out of pieces while the published one still
  // has some.
  it.each([
    ["1.2.x", "1.2.0"],
    ["1.2.0", "1.two.0"],
    ["1.2.0", "1.2"],
    ["1.2.0-beta", "1.2.0"],
    ["", "1.0.0"],
    ["1..2", "1.0.2"],
    ["1.2.3", ""],
    [" 1.2.3", "1.2.3"],
  ])("fails comparing %j with %j", (latest, current) => {
    expect(() => isNewerVersion(latest, current)).toThrow();
  });

  // The length of the published version sets how far the comparison goes. "1.2" against "1.2.9" is
  // equal after two pieces, so it is not newer.
  it.each([
    ["1.3", "1.2.5.7", true],
    ["1.2", "1.2.9", false],
  ])("never compares extra pieces of the installed version: %s against %s", (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });
});

describe("UpdateInfo.fromFirestore", () => {
  it("reads the published fields, release notes empty when absent", () => {
    expect(UpdateInfo.fromFirestore({ latestVersion: "1.4.2", forceUpdate: false, apkUrl: "https://x/a.apk" })).toEqual(
      new UpdateInfo("1.4.2", false, "https://x/a.apk", ""),
    );
    expect(UpdateInfo.fromFirestore({ latestVersion: "1.4.2", forceUpdate: true, apkUrl: "u", releaseNotes: "Fixes" }).releaseNotes).toBe("Fixes");
  });

  // One row per broken field: missing or wrongly typed required values, and release notes that are
  // present but not text. Only absent notes are tolerated.
  it.each([
    [{ forceUpdate: false, apkUrl: "u" }],
    [{ latestVersion: 142, forceUpdate: false, apkUrl: "u" }],
    [{ latestVersion: "1", forceUpdate: "no", apkUrl: "u" }],
    [{ latestVersion: "1", forceUpdate: true }],
    [{ latestVersion: "1", forceUpdate: true, apkUrl: "u", releaseNotes: 3 }],
  ])("refuses %j", (data) => {
    expect(() => UpdateInfo.fromFirestore(data)).toThrow(TypeError);
  });
});

describe("the update prompt", () => {
  it("offers Later and Update when optional, shows the notes, and closes on Later", async () => {
    const opener = new RecordingUrlOpener();
    installUrlOpener(opener);
    render(<UpdateDialogHost />);
    let closed = false;
    act(() => {
      // The promise settles when the prompt closes, so it is not awaited here; the flag records
      // that moment for the check after Later.
      void showUpdateDialog(new UpdateInfo("2.0.0", false, "https://dl.balora.tn/balora.apk", "New chat")).then(() => (closed = true));
    });
    expect(screen.getByText("Update available")).toBeTruthy();
    expect(screen.getByText("A new version of the app available")).toBeTruthy();
    expect(screen.getByTestId("release-notes").textContent).toBe("New chat");
    fireEvent.click(screen.getByText("Update"));
    // An empty async act lets pending promise callbacks and the renders they cause finish before
    // the next expectation.
    await act(async () => {});
    expect(opener.opened).toEqual(["https://dl.balora.tn/balora.apk"]);
    // Following the download link must not dismiss the prompt; only Later does that in this case.
    expect(screen.getByText("Update available")).toBeTruthy();
    fireEvent.click(screen.getByText("Later"));
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByText("Update available")).toBeNull();
  });

  it("has no Later when forced and stays through Escape and taps outside", async () => {
    render(<UpdateDialogHost />);
    act(() => {
      void showUpdateDialog(new UpdateInfo("2.0.0", true, "https://dl.balora.tn/balora.apk", ""));
    });
    // Empty notes leave out the notes element altogether, rather than showing a blank one.
    expect(screen.queryByText("Later")).toBeNull();
    expect(screen.queryByTestId("release-notes")).toBeNull();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // Both usual ways of dismissing a dialog are tried, and the forced prompt must survive them.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    await act(async () => {});
    expect(screen.getByText("Update available")).toBeTruthy();
  });

  it("closes an optional prompt on Escape", async () => {
    render(<UpdateDialogHost />);
    act(() => {
      void showUpdateDialog(new UpdateInfo("2.0.0", false, "https://x", ""));
    });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await act(async () => {});
    expect(currentUpdatePrompts()).toEqual([]);
  });
});

/**
 * Answers with a fixed result, null meaning that nothing is published, so the check runs without a
 * database. The base constructor only gets an empty object, so a test that needs another of its
 * methods must override that one as well.
 */
class FixedUpdates extends UpdateService {
  constructor(private readonly info: UpdateInfo | null) {
    super({} as never);
  }
  override async fetchUpdateInfo() {
    return this.info;
  }
}

describe("checkForUpdate", () => {
  // The last row has an installed version with too few pieces to compare, as in the failing
  // comparisons above, and that must end in no prompt. The row for a screen already left has a
  // newer version, so only the callback's false can hold the prompt back.
  it.each([
    ["a newer version", "1.0.9", new UpdateInfo("1.0.10", false, "https://x", ""), true, 1],
    ["the same version", "1.0.10", new UpdateInfo("1.0.10", false, "https://x", ""), true, 0],
    ["no published version", "1.0.0", null, true, 0],
    ["a screen already left", "1.0.0", new UpdateInfo("2.0.0", false, "https://x", ""), false, 0],
    ["an installed version with fewer pieces", "1.0", new UpdateInfo("1.0.1", false, "https://x", ""), true, 0],
  ])("with %s prompts %i time(s)", async (_what, installed, info, shown, prompts) => {
    overrideAppVersion(installed);
    void checkForUpdate(() => shown, new FixedUpdates(info));
    // No host is rendered that could close a prompt, so the check is not awaited. One timer turn
    // lets its promise steps run before the prompts are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(currentUpdatePrompts()).toHaveLength(prompts);
  });

  it("reports the installed version", async () => {
    overrideAppVersion("1.4.1");
    expect(await AppVersionService.getCurrentVersion()).toBe("1.4.1");
  });
});
