/*
 * Runs the sign-in page against a test server: field rules, refused sign-ins, the way back to an
 * asked page, Google sign-in and the links to other forms. Two accounts are made once for all
 * tests, one complete and one without a user record. The tests look at the text on screen, the
 * navigation calls and the signed-in user, since a refused sign-in must leave nobody signed in.
 */
import { signOut } from "@balora/sdk";
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AuthService } from "../../services/auth_service";
import { backend } from "../../services/backend";
import { UserService } from "../../services/user_service";
import { screenWorld } from "../fixtures/screen_world";
import { renderScreen } from "./fixtures/screen_harness";
import { SignInPage } from "./sign_in_page";

const EMAIL = "nour@signin.tn";

const world = screenWorld({
  beforeAll: async () => {
    await UserService.instance.signUpWithEmailPassword(EMAIL, "secret1");
    await UserService.instance.signOut(false);
    // Signing up through the auth service alone creates the account but no user record, which the
    // third refusal case needs.
    await new AuthService().signUp("no-document@signin.tn", "secret1");
    await signOut(backend().auth);
  },
});

/**
 * An empty argument leaves its field untouched.
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText("Email"), email);
  if (password) await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Sign in with Email" }));
}

describe("SignInPage", () => {
  it("shows the field rules and asks nobody when they fail", async () => {
    renderScreen(<SignInPage />);
    await fillAndSubmit("", "");
    expect(await screen.findByText("Email required")).toBeTruthy();
    expect(screen.getByText("Password required")).toBeTruthy();
    // Takes the first page away, so that the labels match one form again and the second round
    // starts with empty fields.
    cleanup();
    renderScreen(<SignInPage />);
    // Each value just misses its rule: the domain has no dot, and 5 characters are one short of 6.
    await fillAndSubmit("nour@signin", "12345");
    expect(await screen.findByText("Enter a valid email")).toBeTruthy();
    expect(screen.getByText("Minimum 6 characters")).toBeTruthy();
    expect(backend().auth.currentUser).toBeNull();
  });

  // In the last row the password is right and only the user record is missing, yet nobody may stay
  // signed in afterwards.
  it.each([
    ["a wrong password", EMAIL, "wrong-one", "Error: Incorrect password."],
    ["an address without account", "nobody@signin.tn", "secret1", "Error: User not found."],
    ["an account without user document", "no-document@signin.tn", "secret1", "Error: [auth/user-not-found] No account found with these credentials."],
  ])("reports %s", async (_what, email, password, text) => {
    renderScreen(<SignInPage />);
    await fillAndSubmit(email, password);
    expect(await screen.findByText(text)).toBeTruthy();
    // The button is back.
    expect(await screen.findByRole("button", { name: "Sign in with Email" })).toBeTruthy();
    expect(backend().auth.currentUser).toBeNull();
  });

  it("goes back to the asked match room after signing in, trimming what was typed", async () => {
    // The location arrives percent-encoded, and the page has to decode it: "%2Fmatch%2Fabc"
    // becomes "/match/abc".
    const { navigator } = renderScreen(<SignInPage from="%2Fmatch%2Fabc" />);
    await fillAndSubmit(`  ${EMAIL}  `, " secret1 ");
    await waitFor(() => expect(navigator.calls).toContain("go /match/abc"));
    expect(backend().auth.currentUser?.email).toBe(EMAIL);
  });

  it("stays put without a from: the router moves on by the sign-in state", async () => {
    const { navigator } = renderScreen(<SignInPage />);
    await fillAndSubmit(EMAIL, "secret1");
    await waitFor(() => expect(backend().auth.currentUser).not.toBeNull());
    // The button's return shows that the sign-in has run to its end, so a navigation would have
    // been recorded by now.
    await screen.findByRole("button", { name: "Sign in with Email" });
    expect(navigator.calls).toEqual([]);
  });

  it("ends a closed Google chooser silently", async () => {
    // A null answer plays the part of a chooser closed without picking an account.
    world.google.answers.push(null);
    renderScreen(<SignInPage />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Sign in with Google (Recommended)" }));
    await screen.findByRole("button", { name: "Sign in with Google (Recommended)" });
    expect(world.google.signIns).toBeGreaterThan(0);
    // Closing the chooser is a choice and not a failure, so no message may appear.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says Google sign-in is not available when the server offers none, without opening a chooser", async () => {
    world.google.offered = false;
    try {
      // The counter is shared with the other tests, so it is compared with its earlier value and
      // not with 0.
      const before = world.google.signIns;
      renderScreen(<SignInPage />);
      await userEvent.setup().click(screen.getByRole("button", { name: "Sign in with Google (Recommended)" }));
      expect(await screen.findByText("Google sign-in is not available on this server.")).toBeTruthy();
      expect(world.google.signIns).toBe(before);
    } finally {
      // Restored even when an expectation fails, because the other tests use the same world.
      world.google.offered = true;
    }
  });

  it("opens the other forms", async () => {
    const { navigator } = renderScreen(<SignInPage />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Forgot Password" }));
    await user.click(screen.getByRole("button", { name: "Create an Account" }));
    // Both are pushes and not replacements, which keeps the sign-in page below to come back to.
    expect(navigator.calls).toEqual(["push /forgot-password", "push /sign-up"]);
  });
});
