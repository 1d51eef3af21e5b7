import { useEffect, type ReactNode } from "react";
import { useAtomValue } from "jotai";
import { navigatorKey } from "../../app/app_globals";
import { currentUserProvider } from "../../providers/current_user_provider";
import type { UserModel } from "../../models/user_model";
import { useMounted } from "../helper_ui_widgets/use_mounted";

/** Where a user who has not finished onboarding must go, or null when he may stay. */
export function onboardingStep(user: Pick<UserModel, "phoneNumber" | "friendsInitialised">): "/add-phone" | "/add-friends" | null {
  if (!user.phoneNumber) return "/add-phone";
  if (user.friendsInitialised !== true) return "/add-friends";
  return null;
}

/**
 * Wraps every shell screen: nothing while the user record is unknown; with a record, the screen, and
 * right after it is shown a move to the onboarding step still missing, or the join request still to make.
 */
export function OnboardingGate({ children }: { children: ReactNode }) {
  const user = useAtomValue(currentUserProvider);
  const mounted = useMounted();

  // Runs after every render with a record, so no shell screen can be kept before onboarding is done.
  useEffect(() => {
    if (!user) return;
    const timer = setTimeout(() => {
      if (!mounted()) return;
      const step = onboardingStep(user);
      if (step) navigatorKey.current?.go(step);
      // Onboarded: a join asked for on a shared link before signing in is made now.
      // (Loaded on first use, so the frame's own code stays small.)
      else void import("../../services/pending_join").then((m) => m.completePendingJoin(user, navigatorKey.current));
    }, 0);
    return () => clearTimeout(timer);
  });

  if (!user) return null;
  return <>{children}</>;
}
