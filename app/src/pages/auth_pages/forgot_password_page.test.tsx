/*
 * Drives the password reset form from typing to the mail written by the test server. One account
 * is created and signed out before the tests; the rows then compare an address that has an
 * account, one that has none and a malformed one. For each, the message, the navigation and the
 * number of mails must agree.
 */
import { mailsFor } from "@balora/server/mail/read_outbox";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { UserService } from "../../services/user_service";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { ForgotPasswordPage } from "./forgot_password_page";
import { screenWorld } from "../fixtures/screen_world";
import { renderScreen } from "./fixtures/screen_harness";

const EMAIL = "forgetful@reset.tn";

const world = screenWorld({
  beforeAll: async () => {
    await UserService.instance.signUpWithEmailPassword(EMAIL, "secret1");
    await UserService.instance.signOut(false);
  },
});

describe("ForgotPasswordPage", () => {
  // A null message means that the text is expected at the field and not in the message bar.
  it.each([
    ["an address with an account", `  ${EMAIL} `, "Password reset email sent!", ["pop"], 1],
    ["an address without account", "nobody@reset.tn", "Error: User not found.", [], 0],
    ["a malformed address", "nobody-at-reset", null, [], 0],
  ])("sending for %s", async (_what, typed, message, navigation, mails) => {
    const { navigator } = renderScreen(<ForgotPasswordPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Email"), typed);
    await user.click(screen.getByRole("button", { name: "Send Reset Link" }));
    if (message) await waitFor(() => expect(uiState().snacks.map((s) => s.text)).toContain(message));
    else expect(await screen.findByText("Enter a valid email")).toBeTruthy();
    // Can be checked at once: the page leaves in the same run of code that shows the success
    // message.
    expect(navigator.calls).toEqual(navigation);
    // The first row types spaces around the address, yet its mail is looked up under the trimmed
    // one.
    expect(await mailsFor(world.server.dataDir, typed.trim(), "resetPassword")).toHaveLength(mails);
  });
});
