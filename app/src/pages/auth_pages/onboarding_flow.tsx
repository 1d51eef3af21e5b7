import { useAtomValue } from "jotai";
import { useEffect } from "react";
import { navigatorKey } from "../../app/app_globals";
import { currentUserProvider } from "../../providers/current_user_provider";
import { backend } from "../../services/backend";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import type { UserModel } from "../../models/user_model";
import { CentredProgress } from "./auth_form_layout";

/** The first unfinished onboarding step, or null when all are done. */
export function nextOnboardingStep(account: { emailVerified: boolean } | null, user: UserModel): string | null {
  if (account && !account.emailVerified) return "/verify-email";
  if (!user.phoneNumber) return "/add-phone";
  if (user.friendsInitialised !== true) return "/add-friends";
  return null;
}

// "/" sends the user to the first onboarding step still to do; it only ever shows a progress indicator.
export function OnboardingFlow() {
  const user = useAtomValue(currentUserProvider);
  const mounted = useMounted();

  useEffect(() => {
    if (!user) return;
    const step = nextOnboardingStep(backend().auth.currentUser, user);
    if (step && mounted()) navigatorKey.current?.go(step);
  });

  return <CentredProgress />;
}
