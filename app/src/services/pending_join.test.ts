/*
 * Runs the remembered join against a test world. Most scenarios launch a match for a host, store
 * the wish, call completePendingJoin for the visitor with a navigator that only records, and then
 * compare four things: the participant documents, the pushes, the snacks or confirms, and the
 * stored wish. The last two tables leave the match out and check which stored wishes pendingJoin
 * accepts and which it drops.
 */
import { describe, expect, it } from "vitest";
import type { AppNavigator } from "../app/app_globals";
import { screenWorld } from "../pages/fixtures/screen_world";
import { resetUI, uiState } from "../widgets/helper_ui_widgets/ui_helpers";
import { eventually } from "./fixtures/accounts_backend";
import { launch, newPlayer, serverWrite, storedData, type Player } from "./fixtures/match_fixtures";
import { joinRequestOf } from "./match_service";
import { completePendingJoin, forgetJoin, PENDING_JOIN_KEY, PENDING_JOIN_MAX_AGE_MS, pendingJoin, rememberJoin } from "./pending_join";

/**
 * The wish lives in the preferences and the snacks in shared UI state, so both are cleared around
 * each test; a leftover wish would be carried out by the next one.
 */
const world = screenWorld({ beforeEach: () => forgetJoin(), afterEach: () => resetUI() });

/**
 * The returned object and its closures share one array, so a test can read `calls` at any time.
 * push resolves at once, and no screen is opened.
 */
function recordingNavigator(): AppNavigator & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    go: (l) => void calls.push(`go ${l}`),
    push: async (l) => {
      calls.push(`push ${l}`);
      return undefined;
    },
    pop: () => void calls.push("pop"),
    canPop: () => false,
    location: "/home",
  };
}

/** A host's match and a newcomer who pressed "Join this match" on its link before signing up. */
async function linkOpened(o: { playersPerTeam?: number } = {}) {
  const host = await newPlayer(world, "host");
  const match = await launch(host, { playersPerTeam: o.playersPerTeam ?? 5 });
  const visitor = await newPlayer(world, "visitor");
  // The stored wish holds only the match id and a time. Who joins is settled later, by the user
  // handed to completePendingJoin.
  await rememberJoin(match.id);
  return { host, match, visitor };
}

const sheet = async (p: Player, matchId: string) => (await p.matches.getMatchById(matchId))!.participants;
const asUser = (p: Player) => ({ uid: p.uid, username: p.username, photo: p.photo });

describe("the join wished for on a shared link", () => {
  it("is made once, then the room opens, even when two runs overlap", async () => {
    const { host, match, visitor } = await linkOpened();
    const nav = recordingNavigator();
    // The second call starts before the first has finished, finds `running` set and gets the same
    // promise. Without that, both could read the wish before either forgot it, and the room would
    // be pushed twice.
    await Promise.all([completePendingJoin(asUser(visitor), nav, visitor.matches), completePendingJoin(asUser(visitor), nav, visitor.matches)]);
    const mine = (await sheet(host, match.id)).filter((p) => p.userId === visitor.uid);
    // A null invitedBy marks his own request; an invitation carries the uid of the one who
    // invited.
    expect(mine.map((p) => [p.state, p.invitedBy, p.role])).toEqual([["pending", null, "player"]]);
    // A pending request already counts in participantsIds, before the host has admitted anyone.
    expect((await host.matches.getMatchById(match.id))!.participantsIds).toEqual([host.uid, visitor.uid]);
    expect(nav.calls).toEqual([`push /match/${match.id}`]);
    expect(uiState().snacks.map((s) => s.text)).toEqual(["Joined! Please wait for admin admission!"]);
    expect(await pendingJoin()).toBeNull();
    // A later run (another screen shown) finds nothing left to do.
    await completePendingJoin(asUser(visitor), nav, visitor.matches);
    // The first run has cleared `running` by now, so this was a fresh run that stopped at the
    // missing wish.
    expect(nav.calls).toHaveLength(1);
  });

  it("after a reload between the request and forgetting the wish, asks nothing again and opens the room", async () => {
    const { host, match, visitor } = await linkOpened();
    // Writing the request directly while the wish is still stored gives the state a reload would
    // leave between addParticipant and forgetJoin.
    await visitor.matches.addParticipant(joinRequestOf(match, asUser(visitor)));
    const before = await storedData(host, `matches/${match.id}/participants/${visitor.uid}`);
    const nav = recordingNavigator();
    await completePendingJoin(asUser(visitor), nav, visitor.matches);
    expect(await storedData(host, `matches/${match.id}/participants/${visitor.uid}`)).toEqual(before);
    expect(nav.calls).toEqual([`push /match/${match.id}`]);
    // match.me finds the visitor, so `asked` stays false and the room opens without the "Joined!"
    // snack.
    expect(uiState().snacks).toEqual([]);
  });

  it.each([
    {
      name: "a match since finished",
      // The visitor is not in the match yet, so the status check applies: anything but scheduled
      // ends the run.
      given: (id: string) => serverWrite(world, `matches/${id}`, { status: "finished" }),
      told: "This match can no longer be joined.",
    },
    {
      name: "a match that no longer exists",
      given: async (id: string) => {
        await world.server.store.commit([{ op: "delete", path: `matches/${id}` }]);
      },
      told: "❌ Match not found",
    },
  ])("for $name: says so, writes nothing, and forgets the wish", async ({ given, told }) => {
    const { host, match, visitor } = await linkOpened();
    await given(match.id);
    const nav = recordingNavigator();
    await completePendingJoin(asUser(visitor), nav, visitor.matches);
    expect(uiState().snacks.map((s) => s.text)).toEqual([told]);
    expect(nav.calls).toEqual([]);
    expect(await pendingJoin()).toBeNull();
    expect(await storedData(host, `matches/${match.id}/participants/${visitor.uid}`)).toBeUndefined();
  });

  it("when both teams filled up meanwhile: offers the waitlist, and yes puts him on it once", async () => {
    const { host, match, visitor } = await linkOpened({ playersPerTeam: 4 });
    // Seven others took the places left around the host.
    const ids = [host.uid, ...Array.from({ length: 7 }, (_, i) => `p${i}`)];
    // Four a side makes eight places: the host and p0 to p6 fill them all.
    await serverWrite(world, `matches/${match.id}`, { participantsIds: ids });
    for (let i = 0; i < 7; i++) {
      // p0 to p2 join the host in A and p3 to p6 make up B, four in each team.
      await serverWrite(world, `matches/${match.id}/participants/p${i}`, { userId: `p${i}`, username: `P${i}`, role: "player", team: i < 3 ? "A" : "B", state: "accepted" }, false);
    }
    const nav = recordingNavigator();
    // Not awaited yet: the run waits for the answer to the confirm, which this test gives further
    // down, so awaiting here would hang.
    const done = completePendingJoin(asUser(visitor), nav, visitor.matches);
    await eventually(() => expect(uiState().confirms).toHaveLength(1));
    expect(uiState().confirms[0]!.title).toBe("Join the waitlist");
    uiState().confirms[0]!.answer(true);
    await done;
    expect(await pendingJoin()).toBeNull();
    const after = (await host.matches.getMatchById(match.id))!;
    expect([after.isWaitlisted(visitor.uid), after.participantsIds.includes(visitor.uid)]).toEqual([true, false]);
    // Signed in again later: already waiting, nothing more is asked.
    await rememberJoin(match.id);
    await completePendingJoin(asUser(visitor), nav, visitor.matches);
    expect(uiState().confirms).toEqual([]);
    // The single push comes from the second run. The waitlist branch returns without opening the
    // room, while a user already waiting skips the request and goes straight there.
    expect(nav.calls).toEqual([`push /match/${match.id}`]);
  });

  // The age is subtracted from `now`, so a negative one stamps the wish in the future: ten minutes
  // ahead is 600,000 ms, past the 60,000 ms that pendingJoin tolerates. The other rows lie one
  // second either side of the age limit.
  it.each([
    ["kept for a day", PENDING_JOIN_MAX_AGE_MS - 1000, true],
    ["dropped once older than a day", PENDING_JOIN_MAX_AGE_MS + 1000, false],
    ["dropped when written from a clock far ahead", -10 * 60_000, false],
  ])("a wish is %s", async (_case, ageMs, kept) => {
    // One fixed time serves both the write and the read, so the real clock plays no part.
    const now = Date.UTC(2026, 11, 21, 12);
    await rememberJoin("m1", now - ageMs);
    expect(await pendingJoin(now)).toBe(kept ? "m1" : null);
    // Reading has a side effect: a wish that is turned down is also removed from the preferences.
    expect(world.preferences.values.has(PENDING_JOIN_KEY)).toBe(kept);
  });

  // The first value fails in JSON.parse and lands in the empty catch; the other two parse but fail
  // the type check on matchId. Both ways end in forgetJoin.
  it.each(["not json", JSON.stringify({ matchId: 5, at: 1 }), JSON.stringify({ at: Date.now() })])("a damaged wish %j reads as none and is dropped", async (raw) => {
    await world.preferences.setString(PENDING_JOIN_KEY, raw);
    expect(await pendingJoin()).toBeNull();
    expect(world.preferences.values.has(PENDING_JOIN_KEY)).toBe(false);
  });
});
