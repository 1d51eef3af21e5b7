import type { TextKey } from "../../app/app_localizations";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import type { FriendService } from "../../services/friend_service";
import type { MatchService } from "../../services/match_service";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { saveBalancedTeams, saveHandOver, saveRolledTeams, saveToggledPrivacy } from "./host_flows";
import type { BalancedTeams } from "./team_balance";

// The room's actions, one row each: what the viewer is shown, who is offered it, what he is asked,
// what it writes and what he is told after. The menu, the buttons, the confirmations and the tests
// all read these rows.

/** What the friendship pill offers on another player's card. */
export type FriendAction = "accept" | "decline" | "remove" | "add";

/** Who looks at the room. */
export interface RoomViewer {
  isHost: boolean;
  /** The match's status is scheduled. */
  isScheduled: boolean;
}

/** Everything an action may need from the room while it runs. */
export interface RoomRunner {
  /** The room's own match id. */
  matchId: string;
  matchService: MatchService;
  /** Read when the action runs, not when the room was drawn. */
  friendService: () => FriendService;
  /** Whether the room is still shown. */
  mounted: () => boolean;
  /** Back where the room was opened from, else home. */
  leaveRoom: () => void;
  goHome: () => void;
  /** Closes the player details dialog. */
  closeDetails: () => void;
}

/** The confirmation dialog's texts and the success message, all by translation key. */
export interface ConfirmTexts {
  titleKey: TextKey;
  messageKey: TextKey;
  confirmKey: TextKey;
  successKey: TextKey;
}

/** An action behind a confirmation dialog; `T` is what it acts on. */
export interface ConfirmedAction<T> {
  kind: "confirm";
  texts: (target: T) => ConfirmTexts;
  run: (room: RoomRunner, target: T) => Promise<void>;
  /** The action takes the viewer out of the room, so its success is told on the next screen. */
  leavesRoom?: true;
}

/** A confirmed action with the viewers it is offered to. */
export type OfferedAction<T> = ConfirmedAction<T> & { offeredTo: (viewer: RoomViewer) => boolean };

/** Choosing a new host: a dialog of its own with the candidates, and no success message. */
export interface ChooseNewHostAction {
  kind: "chooseNewHost";
  titleKey: TextKey;
  /** Shown instead of the dialog when there is nobody to choose. */
  nobodyKey: TextKey;
  candidates: (match: MatchModel) => readonly ParticipantModel[];
  run: (room: RoomRunner, match: MatchModel, newHostId: string) => Promise<void>;
}

/** Balancing the teams: a dialog of its own where the host chooses who stays where he is. */
export interface BalanceTeamsAction {
  kind: "balanceTeams";
  titleKey: TextKey;
  run: (room: RoomRunner, match: MatchModel, kept: ReadonlySet<string>) => Promise<BalancedTeams>;
}

export type HostAction = "togglePrivacy" | "rollTeams" | "balanceTeams" | "transferOwnership" | "repeatWeekly" | "cancelMatch";

export type HostMenuIcon = "lockOpen" | "lock" | "dice" | "balance" | "switchAccount" | "repeat" | "stopRepeat" | "cancel";

export interface HostMenuEntry {
  labelKey: TextKey;
  icon: HostMenuIcon;
  color: string;
}

/** One entry of the host menu, acting on the match as the header last saw it. */
export interface HostMenuRow {
  value: HostAction;
  entry: (match: MatchModel) => HostMenuEntry;
  /** A divider above the entry. */
  dividerBefore?: true;
  offeredTo: (viewer: RoomViewer) => boolean;
  action: ConfirmedAction<MatchModel> | ChooseNewHostAction | BalanceTeamsAction;
}

const GREEN = "#4CAF50";
const ORANGE_ACCENT = "#FFAB40";
const PINK = "#E91E63";
const BLUE = "#2196F3";
const RED_ACCENT = "#FF5252";
const TEAL = "#26A69A";

const hostOfScheduled = (v: RoomViewer): boolean => v.isHost && v.isScheduled;
const playerOfScheduled = (v: RoomViewer): boolean => !v.isHost && v.isScheduled;

/** Plain confirmation texts: confirmed with "Confirm". */
function texts(titleKey: TextKey, messageKey: TextKey, successKey: TextKey, confirmKey: TextKey = "confirm"): () => ConfirmTexts {
  return () => ({ titleKey, messageKey, confirmKey, successKey });
}

/** The host menu's entries, in their order. */
export const HOST_MENU: readonly HostMenuRow[] = [
  {
    value: "togglePrivacy",
    entry: (m) =>
      m.isPrivate ? { labelKey: "makeMatchPublic", icon: "lockOpen", color: GREEN } : { labelKey: "makeMatchPrivate", icon: "lock", color: ORANGE_ACCENT },
    offeredTo: hostOfScheduled,
    action: {
      kind: "confirm",
      // The message keys read the other way round from their names; the texts are what counts.
      texts: (m) =>
        m.isPrivate
          ? { titleKey: "makeMatchPublic", confirmKey: "makeMatchPublic", messageKey: "makingMatchPrivate", successKey: "matchIsNowPublic" }
          : { titleKey: "makeMatchPrivate", confirmKey: "makeMatchPrivate", messageKey: "makingMatchPublic", successKey: "matchIsNowPrivate" },
      run: (room, m) => saveToggledPrivacy(room.matchService, m),
    },
  },
  {
    value: "rollTeams",
    entry: () => ({ labelKey: "rollDice", icon: "dice", color: GREEN }),
    offeredTo: hostOfScheduled,
    action: {
      kind: "confirm",
      texts: texts("rollDice", "rollDiceDescription", "rollDiceSuccess"),
      run: (room, m) => saveRolledTeams(room.matchService, m),
    },
  },
  {
    value: "balanceTeams",
    entry: () => ({ labelKey: "balanceTeams", icon: "balance", color: TEAL }),
    offeredTo: hostOfScheduled,
    action: {
      kind: "balanceTeams",
      titleKey: "balanceTeams",
      run: (room, m, kept) => saveBalancedTeams(room.matchService, m, kept),
    },
  },
  {
    value: "transferOwnership",
    entry: () => ({ labelKey: "transferOwnership", icon: "switchAccount", color: PINK }),
    offeredTo: hostOfScheduled,
    action: {
      kind: "chooseNewHost",
      titleKey: "transferOwnership",
      nobodyKey: "noAcceptedParticipants",
      candidates: (m) => m.acceptedParticipants,
      run: (room, m, newHostId) => saveHandOver(room.matchService, m, newHostId),
    },
  },
  {
    value: "repeatWeekly",
    entry: (m) =>
      m.repeatsWeekly ? { labelKey: "stopWeeklySeries", icon: "stopRepeat", color: ORANGE_ACCENT } : { labelKey: "repeatWeekly", icon: "repeat", color: BLUE },
    offeredTo: hostOfScheduled,
    action: {
      kind: "confirm",
      texts: (m) =>
        m.repeatsWeekly
          ? { titleKey: "stopWeeklySeries", messageKey: "stopWeeklySeriesConfirm", confirmKey: "confirm", successKey: "weeklySeriesStopped" }
          : { titleKey: "repeatWeekly", messageKey: "repeatWeeklyConfirm", confirmKey: "confirm", successKey: "repeatWeeklyStarted" },
      run: (room, m) => room.matchService.setRepeatsWeekly(m, !m.repeatsWeekly),
    },
  },
  {
    value: "cancelMatch",
    entry: () => ({ labelKey: "cancelMatchTitle", icon: "cancel", color: RED_ACCENT }),
    dividerBefore: true,
    offeredTo: hostOfScheduled,
    action: {
      kind: "confirm",
      texts: texts("cancelMatchTitle", "cancelMatchContent", "matchCancelled"),
      run: async (room) => {
        await room.matchService.cancelMatch(room.matchId);
        if (room.mounted()) room.leaveRoom();
      },
      leavesRoom: true,
    },
  },
];

/** A player leaves a scheduled match; the host leaves by handing over or cancelling. */
export const EXIT_MATCH: OfferedAction<{ matchId: string; userId: string }> = {
  kind: "confirm",
  offeredTo: playerOfScheduled,
  texts: texts("quitMatchTitle", "quitMatchContent", "youHaveBeenRemoved", "quit"),
  run: async (room, { matchId, userId }) => {
    await room.matchService.removeParticipant(matchId, userId);
    if (room.mounted()) room.goHome();
  },
  leavesRoom: true,
};

/** The host of a scheduled match takes a player out, from the player's details. */
export const KICK_PARTICIPANT: OfferedAction<string> = {
  kind: "confirm",
  offeredTo: hostOfScheduled,
  texts: texts("kick", "confirmKickMessage", "participantKicked"),
  run: async (room, userId) => {
    await room.matchService.removeParticipant(room.matchId, userId);
    if (room.mounted()) room.closeDetails();
  },
};

/** The friendship pill's actions on another player's card, by what the pill offers. */
export const FRIEND_ACTIONS: Record<FriendAction, ConfirmedAction<string>> = {
  add: {
    kind: "confirm",
    texts: texts("friend", "sendFriendRequest", "invited"),
    run: (room, userId) => room.friendService().sendFriendRequest(userId),
  },
  remove: {
    kind: "confirm",
    texts: texts("friendRemoved", "friendRemoved", "friendRemoved"),
    run: (room, userId) => room.friendService().removeFriend(userId),
  },
  accept: {
    kind: "confirm",
    texts: texts("friendAccepted", "friendAccepted", "friendAccepted"),
    run: (room, userId) => room.friendService().acceptFriendRequest(userId),
  },
  // Withdrawing a request sent is removing the friend document.
  decline: {
    kind: "confirm",
    texts: texts("friendRemoved", "friendRemoved", "friendRemoved"),
    run: (room, userId) => room.friendService().removeFriend(userId),
  },
};

/** The host menu rows a viewer is offered, in their order; none unless the match is scheduled. */
export function hostMenuFor(viewer: RoomViewer): readonly HostMenuRow[] {
  return HOST_MENU.filter((row) => row.offeredTo(viewer));
}

/**
 * Asks with the row's texts; on yes runs it and tells its success or failure. An action that leaves
 * the room still tells its success, on the screen it went to.
 */
export function runConfirmed<T>(action: ConfirmedAction<T>, room: RoomRunner, target: T): Promise<void> {
  const t = action.texts(target);
  return UIHelpers.showConfirmationAndExecute({
    titleKey: t.titleKey,
    messageKey: t.messageKey,
    confirmText: t.confirmKey,
    successKey: t.successKey,
    mounted: action.leavesRoom ? undefined : room.mounted,
    action: () => action.run(room, target),
  });
}
