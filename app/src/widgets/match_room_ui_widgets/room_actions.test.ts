import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { translate } from "../../app/app_localizations";
import { FriendService } from "../../services/friend_service";
import type { MatchModel } from "../../models/match_model";
import { MatchService } from "../../services/match_service";
import { resetUI, uiState } from "../helper_ui_widgets/ui_helpers";
import { startRoomWorld, type RoomUser, type RoomWorld } from "./fixtures/room_world";
import { EXIT_MATCH, HOST_MENU, hostMenuFor, KICK_PARTICIPANT, runConfirmed, type ConfirmedAction, type RoomRunner } from "./room_actions";

let rw: RoomWorld;

beforeAll(async () => {
  rw = await startRoomWorld();
});
afterEach(() => resetUI());
afterAll(async () => {
  await rw?.close();
});

describe("who is offered what", () => {
  it.each([
    ["the host of a scheduled match", { isHost: true, isScheduled: true }, ["togglePrivacy", "rollTeams", "balanceTeams", "transferOwnership", "repeatWeekly", "cancelMatch"], false, true],
    ["the host of a match under way or over", { isHost: true, isScheduled: false }, [], false, false],
    ["a player of a scheduled match", { isHost: false, isScheduled: true }, [], true, false],
    ["a player of a match under way or over", { isHost: false, isScheduled: false }, [], false, false],
  ])("%s", (_who, viewer, menu, exit, kick) => {
    expect(hostMenuFor(viewer).map((row) => row.value)).toEqual(menu);
    expect(EXIT_MATCH.offeredTo(viewer)).toBe(exit);
    expect(KICK_PARTICIPANT.offeredTo(viewer)).toBe(kick);
  });
});

/** A runner as the room makes one; `gone` tells when the room is no longer shown. */
function runnerFor(matchId: string, gone: { now: boolean }) {
  const went: string[] = [];
  const runner: RoomRunner = {
    matchId,
    matchService: new MatchService(),
    friendService: () => FriendService.instance,
    mounted: () => !gone.now,
    leaveRoom: () => {
      went.push("leave");
      gone.now = true;
    },
    goHome: () => {
      went.push("home");
      gone.now = true;
    },
    closeDetails: () => went.push("close details"),
  };
  return { runner, went };
}

async function hostAndPlayer(): Promise<{ host: RoomUser; player: RoomUser; id: string }> {
  const host = await rw.user("host");
  const player = await rw.user("player");
  const id = await rw.launch(host);
  await rw.join(player, id);
  await rw.as(host, () => new MatchService().acceptParticipant(id, player.uid));
  return { host, player, id };
}

/** Runs `action` as `who`, answers its dialog with `yes`, and lets the room go away while it writes when asked. */
async function answer<T>(action: ConfirmedAction<T>, who: RoomUser, matchId: string, target: T, yes: boolean, goneWhileWriting = false) {
  const gone = { now: false };
  const { runner, went } = await rw.as(who, async () => runnerFor(matchId, gone));
  const done = runConfirmed(action, runner, target);
  const dialog = uiState().confirms.at(-1)!;
  dialog.answer(yes);
  if (goneWhileWriting) gone.now = true;
  await done;
  return { dialog, went, bars: uiState().snacks.map((s) => s.text) };
}

describe("running a confirmed action", () => {
  it("asks with the action's texts, and Cancel writes and tells nothing", async () => {
    const { host, player, id } = await hostAndPlayer();
    const { dialog, went, bars } = await answer(KICK_PARTICIPANT, host, id, player.uid, false);
    expect([dialog.title, dialog.content, dialog.confirmText, dialog.cancelText]).toEqual(["Kick", "Do you want to remove this player from the match?", "Confirm", "Cancel"]);
    expect({ went, bars }).toEqual({ went: [], bars: [] });
    expect((await rw.read(host, id)).me(player.uid)).not.toBeNull();
  });

  it.each([
    ["quitting leads home and still tells its success there", "quit", false, ["home"], ["You have been removed from the match."]],
    ["kicking closes the details and tells its success", "kick", false, ["close details"], ["Participant kicked!"]],
    ["kicking tells nothing once the room went away while it wrote", "kick", true, [], []],
  ])("%s", async (_what, which, goneWhileWriting, wentTo, told) => {
    const { host, player, id } = await hostAndPlayer();
    const { went, bars } =
      which === "quit"
        ? await answer(EXIT_MATCH, player, id, { matchId: id, userId: player.uid }, true, goneWhileWriting)
        : await answer(KICK_PARTICIPANT, host, id, player.uid, true, goneWhileWriting);
    expect({ went, bars }).toEqual({ went: wentTo, bars: told });
    expect((await rw.read(host, id)).me(player.uid)).toBeNull();
  });

  it("a refused write tells the failure and goes nowhere", async () => {
    const { host, player, id } = await hostAndPlayer();
    const other = await rw.user("other");
    // Only the host may take a player out.
    const { went, bars } = await answer(KICK_PARTICIPANT, other, id, player.uid, true);
    expect(went).toEqual([]);
    expect(bars).toHaveLength(1);
    expect(bars[0]).not.toBe(translate("en", "participantKicked"));
    expect((await rw.read(host, id)).me(player.uid)).not.toBeNull();
  });
});

describe("repeating a match every week from the host menu", () => {
  const row = HOST_MENU.find((r) => r.value === "repeatWeekly")!;
  const action = row.action as ConfirmedAction<MatchModel>;

  it("starts the series named after the match, then stops it keeping the name, each with its own texts", async () => {
    const { host, id } = await hostAndPlayer();
    const once = await rw.read(host, id);
    expect(row.entry(once).labelKey).toBe("repeatWeekly");
    const started = await answer(action, host, id, once, true);
    expect([started.dialog.title, started.dialog.content]).toEqual([translate("en", "repeatWeekly"), translate("en", "repeatWeeklyConfirm")]);
    expect(started.bars).toEqual([translate("en", "repeatWeeklyStarted")]);
    const weekly = await rw.read(host, id);
    expect([weekly.repeatsWeekly, weekly.seriesId]).toEqual([true, id]);

    expect(row.entry(weekly).labelKey).toBe("stopWeeklySeries");
    const stopped = await answer(action, host, id, weekly, true);
    expect([stopped.dialog.title, stopped.bars.at(-1)]).toEqual([translate("en", "stopWeeklySeries"), translate("en", "weeklySeriesStopped")]);
    const after = await rw.read(host, id);
    expect([after.repeatsWeekly, after.seriesId]).toEqual([false, id]);
  });

  it("a player who gets at the row is refused and the match stays as it was", async () => {
    const { host, player, id } = await hostAndPlayer();
    const { bars } = await answer(action, player, id, await rw.read(player, id), true);
    expect(bars).toHaveLength(1);
    expect(bars[0]).not.toBe(translate("en", "repeatWeeklyStarted"));
    expect((await rw.read(host, id)).repeatsWeekly).toBe(false);
  });
});
