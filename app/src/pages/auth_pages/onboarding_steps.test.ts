/*
 * Checks the order of the onboarding steps as a plain function, without rendering: email first,
 * then phone, then friends.
 */
import { describe, expect, it } from "vitest";
import { UserModel } from "../../models/user_model";
import { nextOnboardingStep } from "./onboarding_flow";

const user = (phone: string | null, friendsInitialised: boolean) => new UserModel("u", "u", "u@x.tn", phone, false, { friendsInitialised });

describe("nextOnboardingStep", () => {
  // The second row lacks both phone and friends, and phone wins. An empty phone counts as none,
  // and a null account skips the email step.
  it.each([
    [{ emailVerified: false }, user("20", true), "/verify-email"],
    [{ emailVerified: true }, user(null, false), "/add-phone"],
    [{ emailVerified: true }, user("", true), "/add-phone"],
    [{ emailVerified: true }, user("20", false), "/add-friends"],
    [{ emailVerified: true }, user("20", true), null],
    [null, user(null, true), "/add-phone"],
  ])("%j with %o → %s", (account, record, expected) => {
    expect(nextOnboardingStep(account, record)).toBe(expected);
  });
});
