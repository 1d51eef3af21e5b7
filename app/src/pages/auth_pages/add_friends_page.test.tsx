/*
 * Drives the phone number and add-friends pages as a user would, then checks the text shown, the
 * navigator's calls and the documents on the server. The tests share one world and one counter,
 * while each installs its own backend connection. The account the page acts for is the one signed
 * up last, so a test that needs a friend or a rival creates that account first. Fake contacts must
 * be handed to ContactService before the page renders, since the page takes the service's instance
 * while rendering.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { FakeContacts } from "../../platform/contacts";
import { ContactService } from "../../services/contact_service";
import { eventually } from "../../services/fixtures/accounts_backend";
import { UserService } from "../../services/user_service";
import { screenWorld } from "../fixtures/screen_world";
import { AddFriendsPage } from "./add_friends_page";
import { AddPhonePage } from "./add_phone_page";
import { renderScreen } from "./fixtures/screen_harness";

const world = screenWorld();
/**
 * Raised before each sign-up, so no two accounts in the shared world get the same address.
 */
let n = 0;

/**
 * Signs up a new account on a fresh connection, stores its number and returns its uid once the
 * number can be looked up.
 */
async function userWithPhone(phone: string): Promise<string> {
  world.installBackend(world.connect());
  const rec = await UserService.instance.signUpWithEmailPassword(`friend${++n}@add.tn`, "secret1");
  await UserService.instance.updatePhoneNumber(rec.uid, phone);
  // The lookup entry is not assumed to exist as soon as updatePhoneNumber resolves; throwing
  // reports that it is still absent. Without this wait a test could search for the friend too
  // early.
  await eventually(async () => {
    const all = await world.server.store.query({ collection: "phone_lookup", where: [], orderBy: [] });
    if (!all.some((d) => d.data.id === rec.uid)) throw new Error("no lookup entry yet");
  }, "phone lookup entry");
  return rec.uid;
}

describe("AddPhonePage", () => {
  // Each row gives the typed text, the message and the stored number. Blanks alone are refused and
  // nothing is stored; "  20 123 456  " loses its outer blanks, keeps the inner ones and is stored
  // without the prefix.
  it.each([
    ["   ", "Please enter a phone number", null],
    ["  20 123 456  ", "Phone Number added successfully", "20 123 456"],
  ])("saving %j shows %j", async (typed, message, stored) => {
    world.installBackend(world.connect());
    const me = await UserService.instance.signUpWithEmailPassword(`phone${++n}@add.tn`, "secret1");
    const { navigator } = renderScreen(<AddPhonePage />);
    const field = await screen.findByLabelText("Phone Number");
    expect(screen.getByText("+216")).toBeTruthy();
    const user = userEvent.setup();
    await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "Save & Continue" }));
    expect(await screen.findByText(message)).toBeTruthy();
    const doc = await world.server.store.get(`users/${me.uid}`);
    // A missing document or field is turned into null, so the refused row can be compared the same
    // way as the saved one.
    expect(doc?.data.phoneNumber ?? null).toBe(stored);
    expect(navigator.calls).toEqual(stored ? ["go /add-friends"] : []);
  });

  it("refuses a number another live account holds", async () => {
    // The holder of the number must exist before the second account signs up, as that later
    // account is the one the page saves for.
    await userWithPhone("40 404 040");
    world.installBackend(world.connect());
    await UserService.instance.signUpWithEmailPassword(`second${++n}@add.tn`, "secret1");
    renderScreen(<AddPhonePage />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Phone Number"), "40 404 040");
    await user.click(screen.getByRole("button", { name: "Save & Continue" }));
    expect(await screen.findByText("Failed to save phone number: Exception: Phone number already in use.")).toBeTruthy();
  });
});

describe("AddFriendsPage", () => {
  it("from refusal, through trying again, to inviting a contact and finishing", async () => {
    const friendUid = await userWithPhone("22 000 111");
    // Karim's number carries the country code while the friend's was stored as "22 000 111", so
    // the match has to bridge the two spellings. The second contact belongs to no account made
    // here.
    const phone = new FakeContacts(
      [
        { displayName: "Karim", phones: ["+216 22 000 111"] },
        { displayName: "Nobody", phones: ["50 000 000"] },
      ],
      { status: "denied", answer: "denied" },
    );
    ContactService.reset(phone);
    const meUid = await userWithPhone("22 000 999");

    const { navigator } = renderScreen(<AddFriendsPage />);
    const user = userEvent.setup();
    expect(await screen.findByText("Find your friends")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Allow Contacts Access" }));
    expect(await screen.findByText("Contacts denied")).toBeTruthy();
    expect(screen.getByText("You denied access to contacts.")).toBeTruthy();

    // The service holds this same object, so changing its answer decides what the next request
    // gets.
    phone.answer = "granted";
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Friend you may know")).toBeTruthy();
    const list = await screen.findByRole("list");
    // The counter now belongs to the current user, so n - 1 is the friend: when the whole file
    // runs in order n is 6 and the tile reads friend5. Climbing to the li keeps the Invite click
    // inside that tile.
    const tile = within(list).getByText(`friend${n - 1}`).closest("li")!;
    await user.click(within(tile as HTMLElement).getByRole("button", { name: "Invite" }));
    // Once requested, the user leaves the list.
    await waitFor(() => expect(screen.queryByText(`friend${n - 1}`)).toBeNull());
    expect(await screen.findByText("No friends found 😕")).toBeTruthy();
    // The screen drops the tile on the local write; the stored request follows.
    await waitFor(async () => expect((await world.server.store.get(`users/${meUid}/friends/${friendUid}`))?.data.state).toBe("requested"));

    // The page offers Finish only while matchedUsers is not empty and would otherwise offer Skip.
    // This click therefore expects the invited friend to count as matched still, although the tile
    // is gone.
    await user.click(screen.getByRole("button", { name: "Finish" }));
    await waitFor(() => expect(navigator.calls).toEqual(["go /home"]));
    await waitFor(async () => expect((await world.server.store.get(`users/${meUid}`))?.data.friendsInitialised).toBe(true));
  });

  it("in a browser without a contact picker says contacts come with the mobile app, not that they were denied", async () => {
    const phone = new FakeContacts([], { status: "denied", answer: "denied" });
    // The permission is set to denied as well, so the test proves that the page looks at
    // availability before it speaks of a refusal.
    phone.available = false;
    ContactService.reset(phone);
    const meUid = await userWithPhone("22 000 555");
    const { navigator } = renderScreen(<AddFriendsPage />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Allow Contacts Access" }));
    expect(await screen.findByText("Contacts syncing is mobile-only.")).toBeTruthy();
    expect(screen.queryByText("Contacts denied")).toBeNull();
    expect(screen.queryByText("You denied access to contacts.")).toBeNull();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(navigator.calls).toEqual(["go /home"]));
    expect((await world.server.store.get(`users/${meUid}`))?.data.friendsInitialised).toBe(true);
  });

  it("offers to skip when no contact uses the app", async () => {
    // Permission is already granted and the only contact matches no account, which leads straight
    // to the empty result.
    ContactService.reset(new FakeContacts([{ displayName: "Stranger", phones: ["51 515 151"] }], { status: "granted" }));
    const meUid = await userWithPhone("22 000 777");
    const { navigator } = renderScreen(<AddFriendsPage />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Allow Contacts Access" }));
    expect(await screen.findByText("No friends found 😕")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Skip" }));
    await waitFor(() => expect(navigator.calls).toEqual(["go /home"]));
    await waitFor(async () => expect((await world.server.store.get(`users/${meUid}`))?.data.friendsInitialised).toBe(true));
  });
});
