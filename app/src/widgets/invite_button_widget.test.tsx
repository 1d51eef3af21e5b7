/*
 * Checks the invitation text and link as plain functions, then drives the widget's two menu
 * entries with user clicks. The clipboard and share sheet are replaced by objects that record or
 * refuse, and each must be installed before the click because the widget asks for them only when
 * an entry runs. What the player is told is read from the snacks in the shared UI state.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAppSettings } from "../app/app_settings";
import { renderScreen } from "../pages/auth_pages/fixtures/screen_harness";
import { MemoryClipboard, installClipboard, type Clipboard } from "../platform/clipboard";
import { RecordingShare, installShare, type Share } from "../platform/share";
import { uiState } from "./helper_ui_widgets/ui_helpers";
import { InviteButtonWidget, inviteShareText, matchLink } from "./invite_button_widget";

/**
 * A key outside this small table comes back unchanged.
 */
const t = (key: string) => ({ joinMyMatch: "Join my Balora match!", code: "Code" })[key] ?? key;
const BASE = "https://balora.example/match/";

let clip: MemoryClipboard;

// A new clipboard for each test, so `copied` holds only that test's writes. The share sheet is
// left to the tests that share.
beforeEach(() => {
  clip = new MemoryClipboard();
  installClipboard(clip);
  setAppSettings({ matchLinkBase: BASE });
});
// The settings outlive a test, so the link base is taken out again after the widget is unmounted.
afterEach(() => {
  cleanup();
  setAppSettings({});
});

describe("inviteShareText", () => {
  it("is the call, the code and the link, on three lines; the code is not in the link", () => {
    expect(inviteShareText(t, "K7Q2XZ", "m123", BASE)).toBe("⚽ Join my Balora match!\nCode: K7Q2XZ\n🌍 https://balora.example/match/m123");
  });

  it("carries the sharer's language, so the link's preview speaks it", () => {
    expect(inviteShareText(t, "K7Q2XZ", "m123", BASE, "ar").split("\n")[2]).toBe("🌍 https://balora.example/match/m123?lang=ar");
  });

  // An empty string counts as no base, just like a missing one.
  it("falls back to this site's match path when no base is set", () => {
    expect(matchLink("m9", "")).toBe(`${location.origin}/match/m9`);
  });
});

/**
 * The button and one menu entry share the name "Share Invite", so the role tells them apart.
 * `findByRole` waits for the menu to open.
 */
async function choose(entry: "Invite by Code" | "Share Invite") {
  renderScreen(<InviteButtonWidget matchId="m1" inviteCode="ABC123" />);
  await userEvent.click(screen.getByRole("button", { name: "Share Invite" }));
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}

const lastSnack = () => uiState().snacks.at(-1);

describe("InviteButtonWidget", () => {
  it("copies the code and says so", async () => {
    await choose("Invite by Code");
    await waitFor(() => expect(clip.copied).toEqual(["ABC123"]));
    expect(lastSnack()).toMatchObject({ text: "Invite by Code: ABC123", kind: "success" });
  });

  // Only "copied" earns a message: a completed share needs none, and a dismissed one did nothing
  // worth reporting.
  it.each([
    ["shared", false],
    ["dismissed", false],
    ["copied", true],
  ] as const)("a share that ends %s tells of a copy: %s", async (outcome, told) => {
    const share = new RecordingShare(outcome);
    installShare(share);
    await choose("Share Invite");
    await waitFor(() => expect(share.shared).toHaveLength(1));
    expect(share.shared[0]).toEqual({ text: `⚽ Join my Balora match!\nCode: ABC123\n🌍 ${BASE}m1?lang=en`, title: "Balora Invitation" });
    await waitFor(() => expect(lastSnack()?.text === "Invite copied to clipboard!").toBe(told));
  });

  it("copies the invitation when the share sheet fails", async () => {
    // The rejection sends the widget into its fallback, which must copy the very text it tried to
    // share.
    const failing: Share = { share: () => Promise.reject(new Error("no share sheet")) };
    installShare(failing);
    await choose("Share Invite");
    await waitFor(() => expect(clip.copied).toEqual([`⚽ Join my Balora match!\nCode: ABC123\n🌍 ${BASE}m1?lang=en`]));
    expect(lastSnack()?.text).toBe("Invite copied to clipboard!");
  });

  it("reports a clipboard that refuses", async () => {
    const refusing: Clipboard = { copyText: () => Promise.reject(new Error("Copying is not available.")) };
    installClipboard(refusing);
    await choose("Invite by Code");
    await waitFor(() => expect(lastSnack()).toMatchObject({ text: "Error: Copying is not available.", kind: "error" }));
  });
});
