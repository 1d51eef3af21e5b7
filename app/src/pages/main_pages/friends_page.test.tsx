/*
 * Tests the friends screen at two levels: the functions that split the list and label the tabs are
 * called directly with built entries, and the whole page is rendered over a fake address book. The
 * page tests share one `world`, whose preferences hold the contacts permission flag. They put the
 * address book in place before the player is made and the page rendered, since the page starts
 * loading contacts as soon as it is shown. Outcomes are read from the rendered elements, the
 * snacks in the UI state and the stored flag.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { translate } from "../../app/app_localizations";
import { FriendUser, type FriendState } from "../../models/friend_user";
import { FakeContacts } from "../../platform/contacts";
import type { FriendsState } from "../../providers/friends_provider";
import { ContactService } from "../../services/contact_service";
import { newPlayer } from "../../services/fixtures/match_fixtures";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { CONTACTS_PERMISSION_KEY, FriendsPage, friendTabLabels, splitFriends } from "./friends_page";

/**
 * The uid fills the first two fields and the address, so a test can tell entries apart by one
 * letter.
 */
const entry = (uid: string, state: FriendState) => new FriendUser(uid, uid, "", `${uid}@x.tn`, state);
const ar = (key: string) => translate("ar", key);

describe("friends tabs", () => {
  // The states are mixed: the accepted entries sit second and fifth and must come out as b, e, and
  // the incoming ones first and fourth as a, d.
  const list = [entry("a", "incoming"), entry("b", "accepted"), entry("c", "requested"), entry("d", "incoming"), entry("e", "accepted")];

  it("splits by state, keeping the list's order", () => {
    const tabs = splitFriends(list);
    expect([tabs.friends, tabs.received, tabs.sent].map((t) => t.map((f) => f.uid))).toEqual([["b", "e"], ["a", "d"], ["c"]]);
  });

  // The translator is Arabic in these rows, yet loading and failed expect English. A list that has
  // loaded but is empty already gets Arabic labels, and no incoming request gives null rather than
  // 0.
  it.each<[string, FriendsState, [string, string, string], number | null]>([
    ["loading", { state: "loading" }, ["Friends", "Received", "Sent"], null],
    ["failed", { state: "hasError", error: new Error("x") }, ["Friends", "Received", "Sent"], null],
    ["empty", { state: "hasData", data: [] }, [ar("friends"), ar("received"), ar("sent")], null],
    ["two incoming", { state: "hasData", data: list }, [ar("friends"), ar("received"), ar("sent")], 2],
    ["one incoming", { state: "hasData", data: [entry("a", "incoming"), entry("b", "accepted")] }, [ar("friends"), ar("received"), ar("sent")], 1],
    ["only sent and friends", { state: "hasData", data: [entry("c", "requested"), entry("b", "accepted")] }, [ar("friends"), ar("received"), ar("sent")], null],
  ])("in Arabic, %s: labels and the Received badge", (_what, state, labels, badge) => {
    const shown = friendTabLabels(state, ar);
    expect(shown.map((l) => l.label)).toEqual(labels);
    expect(shown.map((l) => l.badge)).toEqual([null, badge, null]);
  });
});

const world = screenWorld();

describe("FriendsPage", () => {
  it("a failed contacts load shows in the red bar and gives the Allow button back", async () => {
    const phone = new FakeContacts([{ displayName: "K", phones: ["22 111 222"] }], { status: "granted" });
    // Permission is granted, so the failure comes later, when the address book is read.
    phone.readContacts = async () => {
      throw new Error("address book unreadable");
    };
    ContactService.reset(phone);
    await newPlayer(world, "contacts");
    renderScreen(<FriendsPage />);
    await waitFor(() => expect(uiState().snacks.map((s) => [s.text, s.kind])).toEqual([["Error: Error: address book unreadable", "error"]]));
    // While loading, the button holds a spinner instead of its text, so finding it by the name
    // "Allow" also waits for the run to end.
    const allow = await screen.findByRole("button", { name: "Allow" });
    await waitFor(() => expect((allow as HTMLButtonElement).disabled).toBe(false));
    // The flag stays true after the failed load, because the page stores it right after the grant
    // and before it reads contacts.
    expect(world.preferences.values.get(CONTACTS_PERMISSION_KEY)).toBe(true);
  });

  it("a refused permission shows the denied tile; inviting an unknown contact says so", async () => {
    // With a stored flag the page would skip asking, and the denied tile could not appear.
    world.preferences.values.delete(CONTACTS_PERMISSION_KEY);
    ContactService.reset(new FakeContacts([], { status: "denied", answer: "denied" }));
    await newPlayer(world, "refused");
    renderScreen(<FriendsPage />);
    expect(await screen.findByText("Permission denied. Enable contacts permission.")).toBeTruthy();
    expect(screen.getByText("No friends yet")).toBeTruthy();
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Enter phone number or email" }), "  nobody@nowhere.tn ");
    await user.click(screen.getByRole("button", { name: "Invite" }));
    await waitFor(() => expect(uiState().snacks.map((s) => s.text)).toEqual(["Error: Exception: No user found with this contact"]));
    // The page's invite handler catches the failure itself, so its promise resolves for the form
    // either way; the field is empty after a failed invite too.
    await waitFor(() => expect((screen.getByRole("textbox", { name: "Enter phone number or email" }) as HTMLInputElement).value).toBe(""));
  });
});
