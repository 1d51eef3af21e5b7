/*
 * Runs the sign-up page against a test server: the field rules, a new account, an address already
 * in use and the link to sign-in. One account is created and signed out beforehand to occupy its
 * address. Besides the texts, the tests check who is signed in, because a successful sign-up also
 * signs the user in while a refused one must not.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { backend } from "../../services/backend";
import { UserService } from "../../services/user_service";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { screenWorld } from "../fixtures/screen_world";
import { renderScreen } from "./fixtures/screen_harness";
import { SignUpPage } from "./sign_up_page";

const TAKEN = "taken@signup.tn";

// The call itself sets up the server for the tests; nothing below needs the value it returns.
screenWorld({
  beforeAll: async () => {
    await UserService.instance.signUpWithEmailPassword(TAKEN, "secret1");
    await UserService.instance.signOut(false);
  },
});

/**
 * An empty argument leaves its field untouched, which is how the first row submits a blank form.
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText("Email"), email);
  if (password) await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Create an account" }));
}

describe("SignUpPage", () => {
  // Both errors must show after a single submit, so a bad address may not hide the message about
  // the password.
  it.each([
    ["empty fields", "", "", "Email required", "Password required"],
    ["an address without domain and a short password", "nour@signup", "12345", "Enter a valid email", "Minimum 6 characters"],
  ])("shows the field rules for %s and creates nothing", async (_what, email, password, emailText, passwordText) => {
    renderScreen(<SignUpPage />);
    await fillAndSubmit(email, password);
    expect(await screen.findByText(emailText)).toBeTruthy();
    expect(screen.getByText(passwordText)).toBeTruthy();
    expect(backend().auth.currentUser).toBeNull();
  });

  it("creates the account and its user record from the trimmed fields, and leaves the way on to the router", async () => {
    const { navigator } = renderScreen(<SignUpPage />);
    await fillAndSubmit("  fresh@signup.tn ", " secret1 ");
    await waitFor(() => expect(backend().auth.currentUser?.email).toBe("fresh@signup.tn"));
    // The account and the user record are separate things, so the record is read back by the new
    // user's id.
    const record = await UserService.instance.getUserById(backend().auth.currentUser!.uid);
    expect(record?.email).toBe("fresh@signup.tn");
    // Waits for the button to return, so that the whole submit is over before the empty list of
    // navigations is checked.
    await screen.findByRole("button", { name: "Create an account" });
    expect(navigator.calls).toEqual([]);
  });

  it("reports an address that already has an account, and gives the button back", async () => {
    renderScreen(<SignUpPage />);
    await fillAndSubmit(TAKEN, "secret1");
    // Read from the shared message state, as the error goes to the message bar and not to a field.
    await waitFor(() => expect(uiState().snacks.map((s) => s.text)).toContain("Error: Email already in use."));
    expect(await screen.findByRole("button", { name: "Create an account" })).toBeTruthy();
    expect(backend().auth.currentUser).toBeNull();
  });

  it("opens the sign-in form", async () => {
    const { navigator } = renderScreen(<SignUpPage />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Already have an account ?" }));
    // The page opens sign-in with a push, so sign-up stays below it.
    expect(navigator.calls).toEqual(["push /sign-in"]);
  });
});
