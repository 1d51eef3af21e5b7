/*
 * Runs the e-mail verification screen against the server held by `screenWorld`, checking both what
 * the user sees and what the server keeps. Each test signs up its own account through `newAccount`
 * and renders the page, whose opening sends the first mail. It then looks at the buttons, message
 * bars, mail outbox, navigation or stored user document. Requests finish in real time, so their
 * effects are awaited with `findBy` or `waitFor`.
 */
import { mailsFor } from "@balora/server/mail/read_outbox";
import { sendEmailVerification } from "@balora/sdk";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { backend } from "../../services/backend";
import { clickVerificationLink } from "../../services/fixtures/accounts_backend";
import { UserService } from "../../services/user_service";
import { uiState } from "../../widgets/helper_ui_widgets/ui_helpers";
import { screenWorld } from "../fixtures/screen_world";
import { renderScreen } from "./fixtures/screen_harness";
import { VerifyEmailPage } from "./verify_email_page";

const world = screenWorld({
  afterEach: () => {
    // The countdown test fakes the interval functions; without this they would stay fake for the
    // tests that follow.
    vi.useRealTimers();
  },
});
/**
 * Gives each account a new address (verify1@, verify2@ and so on), so mails counted per address do
 * not mix between tests.
 */
let n = 0;

/**
 * Signing up also leaves the new account as the current user, which the page reads its address
 * from.
 */
async function newAccount(): Promise<{ uid: string; email: string }> {
  const email = `verify${++n}@screen.tn`;
  const rec = await UserService.instance.signUpWithEmailPassword(email, "secret1");
  return { uid: rec.uid, email };
}

const resendButton = () => screen.getByTestId("resend") as HTMLButtonElement;
const snackTexts = () => uiState().snacks.map((s) => s.text);

describe("VerifyEmailPage", () => {
  it("sends one e-mail on opening, then counts down from 30 before offering to resend", async () => {
    const { email } = await newAccount();
    // Only the countdown's ticks are driven by the test; everything else runs in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    renderScreen(<VerifyEmailPage />);
    expect(screen.getByText(/We have sent a verification link/)).toBeTruthy();
    // While the first e-mail goes out the button is disabled.
    expect(resendButton().disabled).toBe(true);
    expect(await screen.findByText("Verification email sent")).toBeTruthy();
    expect(await mailsFor(world.server.dataDir, email, "verifyEmail")).toHaveLength(1);

    // The label is read before each tick: the first pass sees "Resend in 30 s", the last "Resend
    // in 1 s", and the thirtieth tick then brings the count to 0.
    const seen: string[] = [];
    for (let i = 0; i < 30; i++) {
      seen.push(resendButton().textContent ?? "");
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `Resend in ${30 - i} s`));
    expect(resendButton().textContent).toBe("Resend email");
    expect(resendButton().disabled).toBe(false);

    // Resending sends again and starts the countdown afresh.
    fireEvent.click(resendButton());
    await waitFor(() => expect(resendButton().textContent).toBe("Resend in 30 s"));
    await waitFor(async () => expect(await mailsFor(world.server.dataDir, email, "verifyEmail")).toHaveLength(2));
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe("Resend in 29 s");
  });

  it("gives the resend button back at once when the first e-mail is refused", async () => {
    const { email } = await newAccount();
    // Five mails an hour: the screen's own first one is the sixth.
    for (let i = 0; i < 5; i++) await sendEmailVerification(backend().auth.currentUser!);
    renderScreen(<VerifyEmailPage />);
    await waitFor(() => expect(snackTexts().some((s) => s.startsWith("Error: "))).toBe(true));
    await waitFor(() => expect(resendButton().disabled).toBe(false));
    expect(resendButton().textContent).toBe("Resend email");
    // Still the five sent by the loop, so the refused request left no mail behind.
    expect(await mailsFor(world.server.dataDir, email, "verifyEmail")).toHaveLength(5);
  });

  it("says so when \"I verified\" comes before the link, and gives the button back", async () => {
    await newAccount();
    renderScreen(<VerifyEmailPage />);
    await screen.findByText("Verification email sent");
    await userEvent.setup().click(screen.getByRole("button", { name: "I verified" }));
    // Queued behind the "sent" message bar.
    await waitFor(() => expect(snackTexts()).toContain("Error: Email not verified yet"));
    await waitFor(() => expect((screen.getByRole("button", { name: "I verified" }) as HTMLButtonElement).disabled).toBe(false));
  });

  it("after the link: marks the user document verified and goes home", async () => {
    const { uid, email } = await newAccount();
    const { navigator } = renderScreen(<VerifyEmailPage />);
    await screen.findByText("Verification email sent");
    await clickVerificationLink(world.server, email);
    await userEvent.setup().click(screen.getByRole("button", { name: "I verified" }));
    // The page awaits the document update before it navigates, so once this call is recorded the
    // store can be read without polling.
    await waitFor(() => expect(navigator.calls).toEqual(["go /home"]));
    const stored = await world.server.store.get(`users/${uid}`);
    expect(stored?.data).toMatchObject({ emailVerified: true });
    expect(stored?.data.emailVerifiedAt).toBeDefined();
  });

  it("signs out with the back arrow", async () => {
    await newAccount();
    renderScreen(<VerifyEmailPage />);
    await screen.findByText("Verification email sent");
    await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
    // The page does not wait for the sign-out it starts, hence the polling.
    await waitFor(() => expect(backend().auth.currentUser).toBeNull());
  });
});
