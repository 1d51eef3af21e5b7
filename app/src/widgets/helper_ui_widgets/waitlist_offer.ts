import { navigatorKey } from "../../app/app_globals";
import type { MatchModel } from "../../models/match_model";
import type { MatchService } from "../../services/match_service";
import { UIHelpers } from "./ui_helpers";

/**
 * "Join" on a match whose teams are full (or whose waitlist already has players): offers the waitlist
 * instead of failing, and opens the room, where the player sees his place in line.
 */
export async function offerWaitlist(
  match: MatchModel,
  me: { uid: string; username: string; photo: string | null },
  service: MatchService,
  mounted: () => boolean,
): Promise<void> {
  await UIHelpers.showConfirmationAndExecute({
    titleKey: "joinWaitlist",
    messageKey: "bothTeamsFullWaitlist",
    confirmText: "joinWaitlist",
    successKey: "joinedWaitlist",
    mounted,
    action: async () => {
      await service.joinWaitlist(match, me);
      if (mounted()) void navigatorKey.current?.push(`/match/${match.id}`);
    },
  });
}
