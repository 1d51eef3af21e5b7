import { existsSync } from "node:fs";
import { join } from "node:path";
import { deleteApp, getAuth, initializeApp, signInWithEmailAndPassword } from "@balora/sdk";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { appStore } from "../../app/app_store";
import { installImagePicker, QueuedImagePicker } from "../../platform/image_picker";
import { currentUserProvider } from "../../providers/current_user_provider";
import { eventually } from "../../services/fixtures/accounts_backend";
import { newPlayer, serverWrite } from "../../services/fixtures/match_fixtures";
import { decodeJpeg, jpegOf, quarteredPicture } from "../../services/fixtures/photo_fixtures";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { ProfilePage } from "./profile_page";

const picker = new QueuedImagePicker();
const world = screenWorld({
  beforeAll: () => installImagePicker(picker),
  beforeEach: () => {
    picker.queue.length = 0;
  },
});

const PASSWORD = "secret1";
const snacks = () => uiState().snacks.map((s) => [s.text, s.kind]);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const stored = async (uid: string) => (await world.server.store.get(`users/${uid}`))!.data;

async function openAs(tag: string) {
  const me = await newPlayer(world, tag);
  const email = (await stored(me.uid)).email as string;
  renderScreen(<ProfilePage />);
  await eventually(() => expect(appStore().get(currentUserProvider)?.uid).toBe(me.uid), "the record");
  await waitFor(() => expect(field("Username").value).toBe(me.username));
  return { ...me, email };
}

/** Whether the password signs the account in, tried from a connection of its own. */
async function signsIn(email: string, password: string): Promise<boolean> {
  const app = initializeApp({ serverUrl: world.server.url, name: `check-${Date.now()}-${Math.random()}` });
  try {
    await signInWithEmailAndPassword(getAuth(app), email, password);
    return true;
  } catch {
    return false;
  } finally {
    await deleteApp(app);
  }
}

async function fillAndSave(values: Partial<Record<"Username" | "Current Password" | "New Password", string>>) {
  const user = userEvent.setup();
  for (const [label, text] of Object.entries(values)) {
    await user.clear(field(label));
    if (text) await user.type(field(label), text);
  }
  await user.click(screen.getByRole("button", { name: "Save Changes" }));
}

describe("ProfilePage saving", () => {
  it.each([
    ["only the new password filled saves only the name", { "New Password": "another9" }, PASSWORD],
    ["only the current password filled saves only the name", { "Current Password": PASSWORD }, PASSWORD],
    ["both passwords change the password too", { "Current Password": PASSWORD, "New Password": "another9" }, "another9"],
  ])("%s", async (_name, passwords, signsInWith) => {
    const me = await openAs("save");
    await fillAndSave({ Username: "Karim", ...passwords });
    await waitFor(() => expect(snacks()).toEqual([["Profile updated successfully!", "success"]]));
    expect((await stored(me.uid)).username).toBe("Karim");
    expect(await signsIn(me.email, signsInWith)).toBe(true);
    // The password fields are emptied, the name shows what was saved.
    expect([field("Current Password").value, field("New Password").value]).toEqual(["", ""]);
    expect(field("Username").value).toBe("Karim");
  });

  it("saves the name without the blanks around it", async () => {
    const me = await openAs("trim");
    await fillAndSave({ Username: "   Ons Jabeur  " });
    await eventually(async () => expect((await stored(me.uid)).username).toBe("Ons Jabeur"));
    await waitFor(() => expect(field("Username").value).toBe("Ons Jabeur"));
  });

  it("a wrong current password shows its error and keeps the new name", async () => {
    const me = await openAs("wrong");
    await fillAndSave({ Username: "Youssef", "Current Password": "not-it", "New Password": "another9" });
    await waitFor(() => expect(snacks()).toHaveLength(1));
    const [[text, kind]] = snacks() as [[string, string]];
    expect(kind).toBe("error");
    expect(text).toMatch(/^Error: .*(password|credential)/i);
    expect((await stored(me.uid)).username).toBe("Youssef");
    expect(field("Username").value).toBe("Youssef");
    expect(await signsIn(me.email, PASSWORD)).toBe(true);
  });

  it.each([["empty", ""], ["blanks only", "   "]])("a name that is %s is refused under the field, nothing saved", async (_name, text) => {
    const me = await openAs("blank");
    const before = await stored(me.uid);
    await fillAndSave({ Username: text });
    expect(await screen.findByText("Enter username")).toBeTruthy();
    expect(snacks()).toEqual([]);
    expect((await stored(me.uid)).updatedAt).toEqual(before.updatedAt);
  });
});

describe("ProfilePage shows", () => {
  it("the address beside the Google logo for a Google account, in a read-only field otherwise", async () => {
    const me = await openAs("google");
    expect(field("Email").readOnly).toBe(true);
    expect(screen.queryByRole("img", { name: "Google" })).toBeNull();
    await serverWrite(world, `users/${me.uid}`, { signInMethod: ["google"] });
    const group = await screen.findByRole("group", { name: "Email" });
    expect(group.textContent).toBe(me.email);
    expect(screen.getByRole("img", { name: "Google" })).toBeTruthy();
  });

  it("the received average, and the phone number", async () => {
    const me = await openAs("rated");
    await serverWrite(world, `users/${me.uid}`, { phoneNumber: "22 333 444" });
    for (const [rater, r] of [["a", 4], ["b", 5]] as const) {
      await serverWrite(world, `ratings/m1_${rater}_${me.uid}`, { matchId: "m1", raterId: rater, ratedId: me.uid, rating: r, comment: null });
    }
    await waitFor(() => expect(field("Phone Number").value).toBe("22 333 444"));
    // The average is read when the screen opens; open it again.
    renderScreen(<ProfilePage />);
    await waitFor(() => expect(screen.getAllByTestId("profile-rating").at(-1)!.textContent).toBe("4.5"));
  });

  it("his reliability, live, once three matches are marked", async () => {
    const me = await openAs("reliable");
    await serverWrite(world, `reliability/${me.uid}`, { attended: 2, marked: 2 });
    await serverWrite(world, `users/${me.uid}`, { phoneNumber: "22 333 445" });
    await waitFor(() => expect(field("Phone Number").value).toBe("22 333 445"));
    expect(screen.queryByTestId("reliability")).toBeNull();
    await serverWrite(world, `reliability/${me.uid}`, { attended: 4, marked: 5 });
    expect((await screen.findByTestId("reliability")).textContent).toBe("Reliability: 80% of 5 matches");
  });

  it("a message instead of the form while there is no record", async () => {
    renderScreen(<ProfilePage />);
    expect(screen.getByText("Error when loading user!")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
  });
});

describe("ProfilePage photo", () => {
  const avatarSrc = (username: string) => screen.getByRole("img", { name: username }).querySelector("img")?.getAttribute("src") ?? null;
  const avatarFile = (uid: string) => join(world.server.dataDir, "files", "avatars", `${uid}.jpg`);

  // A 4:3 landscape photo of phone size (4000 × 3000 and its sizes: avatar_image.test.ts). Kept small
  // here: the in-process server shares this thread, and seconds of decoding would let it drop the
  // connection the upload then takes up.
  it("a 4:3 landscape photo is stored as a 384 × 384 JPEG under the uid, and the avatar shows it", async () => {
    const me = await openAs("photo");
    picker.queue.push(jpegOf(quarteredPicture(1600, 1200)));
    expect(avatarSrc(me.username)).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Change photo" }));
    let photo = "";
    await waitFor(
      async () => {
        photo = (await stored(me.uid)).photo as string;
        expect(photo).toMatch(/^http/);
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(photo).toContain(`/files/o/avatars/${me.uid}.jpg?token=`);
    const object = await fetch(photo);
    expect(object.headers.get("content-type")).toBe("image/jpeg");
    const picture = decodeJpeg(new Uint8Array(await object.arrayBuffer()));
    expect([picture.width, picture.height]).toEqual([384, 384]);
    await waitFor(() => expect(avatarSrc(me.username)).toBe(photo));
    await waitFor(() => expect(uiState().loaders).toEqual([]));
    expect(snacks()).toEqual([]);
  }, 60_000);

  it.each([
    ["cancelling the picker", null, []],
    ["a file that is not a picture", new TextEncoder().encode("hello"), [["Error: Exception: Failed to decode image", "error"]]],
  ])("%s closes the overlay and changes nothing", async (_name, file, messages) => {
    const me = await openAs("nophoto");
    picker.queue.push(file);
    const before = await stored(me.uid);
    const picks = picker.picks;
    await userEvent.setup().click(screen.getByRole("button", { name: "Change photo" }));
    await waitFor(() => expect(picker.picks).toBe(picks + 1));
    await waitFor(() => expect(uiState().loaders).toEqual([]));
    await waitFor(() => expect(snacks()).toEqual(messages));
    expect(await stored(me.uid)).toEqual(before);
    expect(existsSync(avatarFile(me.uid))).toBe(false);
  });
});
