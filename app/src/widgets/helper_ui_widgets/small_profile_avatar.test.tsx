/*
 * Tests the letter that stands in for a picture, then the two avatars that fall back to it. The
 * small avatar is followed through its `data-state` values, with the image's load and error events
 * fired by hand, so no picture has to be fetched. The large one is checked for its letter, its
 * plain image request and its edit button.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppTheme } from "../../app/app_theme";
import { avatarInitial } from "./avatar_initial";
import { ProfileAvatar } from "./profile_avatar";
import { SmallProfileAvatar } from "./small_profile_avatar";

// An avatar left over from an earlier test would give `getByRole("img")` two matches, and it
// throws on more than one.
afterEach(cleanup);

describe("avatarInitial", () => {
  // The first character is taken whole, so an emoji made of two UTF-16 units is not split, and a
  // leading space is kept rather than trimmed.
  it.each([
    ["ahmed", "P", "A"],
    ["Zied", "P", "Z"],
    ["", "P", "P"],
    ["", "?", "?"],
    [null, "P", "P"],
    ["élodie", "P", "É"],
    ["سامي", "P", "س"],
    ["😀 fan", "P", "😀"],
    [" space", "P", " "],
  ])("%j (fallback %s) gives %s", (name, fallback, initial) => {
    expect(avatarInitial(name, fallback)).toBe(initial);
  });
});

describe("SmallProfileAvatar", () => {
  const show = (props: { username: string; photo?: string | null }) =>
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SmallProfileAvatar radius={18} {...props} />
      </ThemeProvider>,
    );

  it.each([
    [{ username: "ahmed" }, "A"],
    [{ username: "", photo: null }, "P"],
    [{ username: "sami", photo: "" }, "S"],
  ])("without a photo %o shows %s", (props, letter) => {
    show(props);
    const avatar = screen.getByRole("img");
    // With no address to load, the state is "failed" from the start and never passes through
    // "loading".
    expect(avatar.dataset.state).toBe("failed");
    expect(avatar.textContent).toBe(letter);
    expect(avatar.querySelector("img")).toBeNull();
  });

  it("shows the letter on grey while loading, the photo once loaded, and the letter again when it fails", () => {
    show({ username: "ahmed", photo: "http://files.test/a.jpg" });
    const avatar = screen.getByRole("img");
    expect(avatar.dataset.state).toBe("loading");
    expect(avatar.textContent).toBe("A");
    const img = avatar.querySelector("img")!;
    // Asks through the avatar cache of the service worker.
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    fireEvent.load(img);
    expect(avatar.dataset.state).toBe("loaded");
    expect(avatar.textContent).toBe("");
    // Unmounts the first avatar within the test, so that the next query finds just the broken one.
    cleanup();
    show({ username: "ahmed", photo: "http://files.test/broken.jpg" });
    const broken = screen.getByRole("img");
    fireEvent.error(broken.querySelector("img")!);
    expect(broken.dataset.state).toBe("failed");
    expect(broken.textContent).toBe("A");
  });
});

describe("ProfileAvatar", () => {
  it.each([
    ["ahmed", "", "A"],
    ["", null, "?"],
  ])("%j without photo shows %s", (name, photo, letter) => {
    render(<ProfileAvatar username={name} photo={photo} onEdit={() => {}} />);
    expect(screen.getByRole("img").textContent).toBe(letter);
  });

  it("shows the photo straight from the network and runs the action from its badge", () => {
    const onEdit = vi.fn();
    render(<ProfileAvatar username="ahmed" photo="http://files.test/a.jpg" onEdit={onEdit} editLabel="Edit photo" />);
    // The role belongs to the wrapping box; the `img` inside has an empty alt, which makes it
    // decorative, so it is reached by selector.
    const img = screen.getByRole("img").querySelector("img")!;
    expect(img.getAttribute("src")).toBe("http://files.test/a.jpg");
    expect(img.getAttribute("referrerpolicy")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Edit photo" }));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });
});
