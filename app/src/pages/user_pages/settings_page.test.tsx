/*
 * Drives the rendered settings page by role and label, then reads the test server's store and the
 * preferences back, so the cases cover what is kept as well as what is shown. Each case starts
 * with openAs, which creates the player, renders the page and waits for the record. Messages are
 * read from the shared UI state through snacks. The deletion cases go through the confirmation
 * dialog and compare the stored record afterwards.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { FieldValue } from "@balora/protocol";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { appStore } from "../../app/app_store";
import { currentUserProvider } from "../../providers/current_user_provider";
import { backend } from "../../services/backend";
import { DEVICE_ID_PREFERENCE_KEY } from "../../services/device_service";
import { eventually } from "../../services/fixtures/accounts_backend";
import { newPlayer, serverWrite } from "../../services/fixtures/match_fixtures";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { SettingsPage } from "./settings_page";

const world = screenWorld();

/**
 * Text and kind are compared as a whole list, so a missing, extra or reordered message fails the
 * check too.
 */
const snacks = () => uiState().snacks.map((s) => [s.text, s.kind]);

/** A signed-in player whose screen shows his record. */
async function openAs(tag: string) {
  const me = await newPlayer(world, tag);
  renderScreen(<SettingsPage />);
  // Finding a switch is not enough to start: the page draws the switches as on even without a
  // record, and a click would then be ignored.
  await screen.findByRole("switch", { name: "Chats" });
  // The switches and the deletion act once the record has arrived.
  await eventually(() => expect(appStore().get(currentUserProvider)?.uid).toBe(me.uid), "the record");
  return me;
}

describe("SettingsPage", () => {
  // Used in an update this removes the field, which gives the cases where the player has no stored
  // settings.
  const none = new FieldValue("delete");
  // The columns are the switch, a description for the title, the settings before, whether the
  // switch starts on, and the settings expected after one click. In the last row Chats starts off,
  // so the click stores chats true and leaves friendsInvitation false and matches true.
  it.each([
    ["Matches", "nothing", none, true, { chats: true, friendsInvitation: true, matches: false }],
    ["Friends invitations", "nothing", none, true, { chats: true, friendsInvitation: false, matches: true }],
    ["Chats", "nothing", none, true, { chats: false, friendsInvitation: true, matches: true }],
    // The other two values are the stored ones, not all on.
    ["Matches", "chats off", { chats: false, friendsInvitation: true, matches: true }, true, { chats: false, friendsInvitation: true, matches: false }],
    ["Chats", "all but matches off", { chats: false, friendsInvitation: false, matches: true }, false, { chats: true, friendsInvitation: false, matches: true }],
  ])("turning %s with %s stored writes all three values", async (label, _stored, before, shown, stored) => {
    const me = await openAs("switch");
    await world.server.store.commit([{ op: "update", path: `users/${me.uid}`, data: { notificationSettings: before } }]);
    // A function rather than an element, so each check looks the switch up again and reads its
    // present state.
    const toggle = () => screen.getByRole("switch", { name: label }) as HTMLInputElement;
    await waitFor(() => expect(toggle().checked).toBe(shown));
    await userEvent.setup().click(toggle());
    await eventually(async () => expect((await world.server.store.get(`users/${me.uid}`))?.data.notificationSettings).toEqual(stored));
    // The switch has no state of its own, so it flips only once the written settings have come
    // back through the user record.
    await waitFor(() => expect(toggle().checked).toBe(!shown));
  });

  it("shows the installed version and selects the chosen theme", async () => {
    await openAs("theme");
    // The pattern asks for three numbers joined by dots, so the label without a version would not
    // match.
    expect(screen.getByTestId("app-version").textContent).toMatch(/^Balorix App Version • \d+\.\d+\.\d+/);
    const dark = screen.getByRole("radio", { name: /Dark Basketball/ });
    await userEvent.setup().click(dark);
    await waitFor(() => expect(screen.getByRole("radio", { name: /Dark Basketball/ }).getAttribute("aria-checked")).toBe("true"));
    // The choice must reach the preferences as well as the screen; Dark Basketball is kept as 4.
    expect(world.preferences.values.get("app_theme")).toBe(4);
  });

  it("Clear Cache forgets every preference but this browser's device id", async () => {
    await openAs("cache");
    const deviceId = world.preferences.values.get(DEVICE_ID_PREFERENCE_KEY);
    // Makes sure an id exists, otherwise the comparison at the end would prove nothing about
    // keeping it.
    expect(typeof deviceId).toBe("string");
    // Fills in unrelated preferences first, so that clearing has something to forget.
    for (const [k, v] of [["app_theme", 4], ["locale", "ar"], ["contacts_permission_granted", true], ["pending_route", "/match/x"]] as const) {
      world.preferences.values.set(k, v);
    }
    await userEvent.setup().click(screen.getByRole("button", { name: /Clear Cache/ }));
    await waitFor(() => expect(snacks()).toEqual([["Cache cleared successfully!", "success"]]));
    // Comparing all entries checks both halves at once: the four seeded keys are gone and the id
    // still has its earlier value.
    expect([...world.preferences.values]).toEqual([[DEVICE_ID_PREFERENCE_KEY, deviceId]]);
  });

  it("a failed deletion shows only its error and leaves the user signed in", async () => {
    const me = await openAs("blocked");
    // The avatar's metadata path taken by a folder: the server cannot remove the photo and the function fails.
    mkdirSync(join(world.server.dataDir, "files", "avatars", `${me.uid}.jpg.meta.json`), { recursive: true });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Delete Account/ }));
    expect(screen.getByRole("dialog").textContent).toContain("Permanently remove your account");
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    // The list holds the error alone, so the success message did not appear beside it.
    await waitFor(() => expect(snacks()).toEqual([["Exception: Failed to delete account", "error"]]));
    expect(backend().auth.currentUser?.uid).toBe(me.uid);
    expect((await world.server.store.get(`users/${me.uid}`))?.data.isDeleted).toBe(false);
  });

  it("cancelling the confirmation deletes nothing", async () => {
    const me = await openAs("cancel");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Delete Account/ }));
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog may stay in the document while it closes, hence the wait before looking at the
    // outcome.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(snacks()).toEqual([]);
    expect((await world.server.store.get(`users/${me.uid}`))?.data.isDeleted).toBe(false);
  });

  it("deleting removes the devices, friendships and phone entry, marks the record and signs out", async () => {
    const friend = await newPlayer(world, "stays");
    // Created after the friend, because the player who opens the page has to be the one signed in.
    const me = await openAs("leaves");
    // A friendship is two documents, one under each player. Both are written here so that the
    // removal of both can be checked.
    await serverWrite(world, `users/${me.uid}/friends/${friend.uid}`, { state: "accepted", by: me.uid, to: friend.uid });
    await serverWrite(world, `users/${friend.uid}/friends/${me.uid}`, { state: "accepted", by: me.uid, to: friend.uid });
    await serverWrite(world, `phone_lookup/${me.uid}`, { phoneNumber: "22 333 444", id: me.uid, username: me.username });
    const devices = await world.server.store.query({ collection: `users/${me.uid}/devices`, where: [], orderBy: [] });
    // Shows that there is a device to remove, which gives the empty result after the deletion its
    // meaning.
    expect(devices.length).toBe(1);

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Delete Account/ }));
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    // The success message appears once the deletion has finished, so the checks below can read the
    // store without waiting.
    await waitFor(() => expect(snacks()).toEqual([["Account deleted (demo mode).", "success"]]));
    expect(backend().auth.currentUser).toBeNull();

    // The user document itself stays, marked as deleted and with its personal fields set to null;
    // fields not named here are not compared.
    const record = (await world.server.store.get(`users/${me.uid}`))!.data;
    expect(record).toMatchObject({ isDeleted: true, email: null, phoneNumber: null, photo: null, fcmToken: null });
    expect(await world.server.store.query({ collection: `users/${me.uid}/devices`, where: [], orderBy: [] })).toEqual([]);
    expect(await world.server.store.get(`users/${me.uid}/friends/${friend.uid}`)).toBeNull();
    expect(await world.server.store.get(`users/${friend.uid}/friends/${me.uid}`)).toBeNull();
    expect(await world.server.store.get(`phone_lookup/${me.uid}`)).toBeNull();
  });
});
