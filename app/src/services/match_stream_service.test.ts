/*
 * Follows the live match lists and the single-match stream while the data behind them changes. A
 * test prepares matches, opens a stream with `follow`, and waits with `eventually` until the last
 * value shows the change, since events arrive some time after the write that causes them. Changes
 * go through a player's own match service where it offers them, and through `serverWrite` for
 * states it does not set, such as ongoing or finished. The tests share one backend, so a public
 * list can also hold matches of other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchModel } from "../models/match_model";
import { failureText } from "./app_exception";
import { follow } from "./fixtures/follow_stream";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { launch, launchPast, newPlayer, serverWrite, type Player } from "./fixtures/match_fixtures";
import { homeListCutOff, MatchStreamService, type MatchRoomEvent } from "./match_stream_service";

let world: AccountsWorld;

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.close();
});


/**
 * An empty result can mean an empty list or no event yet. A test that expects an empty list
 * therefore first waits until `values` holds something.
 */
const ids = (list: readonly MatchModel[] | undefined) => (list ?? []).map((m) => m.id);

async function join(p: Player, match: MatchModel) {
  const m = (await p.matches.getMatchById(match.id))!;
  await p.matches.addParticipant({ match: m, teamACount: m.teamACount, teamBCount: m.teamBCount, playersPerTeam: m.playersPerTeam, userId: p.uid, username: p.username, photo: p.photo });
}

/**
 * Local time, counted in calendar days: the Date constructor carries a day past the month's end
 * into the following months. On 15 June, at(-1, 0) is 14 June, 00:00, and at(200, 9) is 1 January,
 * 09:00.
 */
const at = (dayOffset: number, hour: number, minute = 0) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, hour, minute);
};

describe("homeListCutOff", () => {
  // The time of day does not matter: midnight, 10:00 and 23:59 on 15 June all give 14 June, 00:00.
  // The last row crosses a year.
  it.each([
    [new Date(2025, 5, 15, 10, 0), new Date(2025, 5, 14, 0, 0)],
    [new Date(2025, 5, 15, 0, 0), new Date(2025, 5, 14, 0, 0)],
    [new Date(2025, 5, 15, 23, 59), new Date(2025, 5, 14, 0, 0)],
    [new Date(2025, 0, 1, 9, 0), new Date(2024, 11, 31, 0, 0)],
  ])("at %s is %s", (now, cutOff) => {
    // 86,400 seconds before today's midnight; on a day after a clock change that is not midnight.
    expect(homeListCutOff(now).getTime()).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - 86_400_000);
    // Checked as a calendar midnight only if the clock did not change between the two days. After
    // a day of 23 hours, 86,400 seconds back from midnight is 23:00 on the evening before that
    // day.
    if (new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTimezoneOffset() === cutOff.getTimezoneOffset()) {
      expect(homeListCutOff(now)).toEqual(cutOff);
    }
  });
});

describe("getMyMatchesStream", () => {
  it("lists the user's matches from the start of yesterday, of any status and own state, kick-off ascending", async () => {
    const me = await newPlayer(world, "me");
    const other = await newPlayer(world, "other");
    const tooOld = await launchPast(world, me, { kickOff: at(-2, 23) });
    // Exactly on the cut-off, so this shows that the bound itself is included; the match before it
    // lies an hour outside.
    const yesterdayMidnight = await launchPast(world, me, { kickOff: at(-1, 0) });
    const nextWeek = await launch(me, { kickOff: at(7, 18) });
    const requested = await launch(other, { kickOff: at(2, 20) });
    const cancelled = await launch(me, { kickOff: at(1, 9) });
    await launch(other, { kickOff: at(3, 9) });
    await join(me, requested);
    await me.matches.cancelMatch(cancelled.id);

    // Seen at 10:00 today: kicked off at 23:00 two days ago is out; midnight yesterday is in.
    const home = follow(new MatchStreamService(me.b.db, () => at(0, 10)).getMyMatchesStream(me.uid));
    await eventually(() => expect(ids(home.last())).toEqual([yesterdayMidnight.id, cancelled.id, requested.id, nextWeek.id]), "the home list");
    expect(ids(home.last())).not.toContain(tooOld.id);
    const list = home.last()!;
    expect(list.find((m) => m.id === cancelled.id)!.status).toBe("cancelled");
    expect(list.find((m) => m.id === requested.id)!.me(me.uid)!.isFreeJoinedAndPending).toBe(true);
    expect(list.find((m) => m.id === requested.id)!.participants.map((p) => p.userId)).toEqual(expect.arrayContaining([other.uid, me.uid]));
  });

  it("shows a new join on the host's list with its participant", async () => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host);
    const home = follow(new MatchStreamService(host.b.db).getMyMatchesStream(host.uid));
    // Waiting for the state before the join makes sure the next check sees a live update and not
    // the first read.
    await eventually(() => expect(home.last()?.find((x) => x.id === m.id)?.participantsIds).toEqual([host.uid]));
    await join(joiner, m);
    await eventually(() => {
      const shown = home.last()!.find((x) => x.id === m.id)!;
      expect(shown.participantsIds).toEqual([host.uid, joiner.uid]);
      expect(shown.me(joiner.uid)).not.toBeNull();
    }, "the join on the host's list");
  });

  it("emits an empty list for a user without matches", async () => {
    const p = await newPlayer(world, "lonely");
    const home = follow(new MatchStreamService(p.b.db).getMyMatchesStream(p.uid));
    // Compares all values, so a stream that stays silent fails; there must be one event, and it an
    // empty list.
    await eventually(() => expect(home.values).toEqual([[]]));
  });
});

describe("getPublicMatchesStream", () => {
  it("lists public scheduled and ongoing matches of others, by day when a day is given, kick-off ascending", async () => {
    const viewer = await newPlayer(world, "viewer");
    const host = await newPlayer(world, "host");
    // A day of its own, far from the other tests' matches.
    const day = at(200, 0);
    // Created in another order than they kick off, so the ascending order must come from the
    // stream.
    const evening = await launch(host, { kickOff: at(200, 20) });
    const morning = await launch(host, { kickOff: at(200, 9) });
    const ongoing = await launch(host, { kickOff: at(200, 12) });
    const nextDay = await launch(host, { kickOff: at(201, 9) });
    const privateOne = await launch(host, { kickOff: at(200, 10), isPrivate: true });
    const cancelled = await launch(host, { kickOff: at(200, 11) });
    const finished = await launch(host, { kickOff: at(200, 13) });
    const own = await launch(viewer, { kickOff: at(200, 14) });
    await host.matches.cancelMatch(cancelled.id);
    await serverWrite(world, `matches/${ongoing.id}`, { status: "ongoing" });
    await serverWrite(world, `matches/${finished.id}`, { status: "finished" });

    const streams = new MatchStreamService(viewer.b.db);
    const thatDay = follow(streams.getPublicMatchesStream(viewer.uid, day));
    await eventually(() => expect(ids(thatDay.last())).toEqual([morning.id, ongoing.id, evening.id]), "that day's public matches");

    // Without a day the list also takes in matches other tests left behind, so ids are looked for
    // one by one and not compared as a whole.
    const all = follow(streams.getPublicMatchesStream(viewer.uid, null));
    await eventually(() => {
      const shown = ids(all.last());
      for (const id of [morning.id, ongoing.id, evening.id, nextDay.id]) expect(shown).toContain(id);
      for (const id of [privateOne.id, cancelled.id, finished.id, own.id]) expect(shown).not.toContain(id);
      const times = (all.last() ?? []).map((m) => m.matchDateTime.getTime());
      expect([...times].sort((a, b) => a - b)).toEqual(times);
    }, "all public matches");
  });

  it("follows joins live, and drops a match made private or cancelled", async () => {
    const viewer = await newPlayer(world, "viewer");
    const host = await newPlayer(world, "host");
    const day = at(230, 0);
    const a = await launch(host, { kickOff: at(230, 18) });
    const b = await launch(host, { kickOff: at(230, 19) });
    const list = follow(new MatchStreamService(viewer.b.db).getPublicMatchesStream(viewer.uid, day));
    await eventually(() => expect(ids(list.last())).toEqual([a.id, b.id]));

    await join(viewer, a);
    await eventually(() => {
      const shown = list.last()!.find((m) => m.id === a.id)!;
      expect(shown.me(viewer.uid)?.isFreeJoinedAndPending).toBe(true);
      expect(shown.participantsIds).toContain(viewer.uid);
    }, "the viewer's own request");

    // The viewer has a request in this match and still loses it from the public list once it is
    // private.
    await host.matches.updateMatch(a.id, { isPrivate: true });
    await eventually(() => expect(ids(list.last())).toEqual([b.id]), "the private match leaving");
    await host.matches.cancelMatch(b.id);
    await eventually(() => expect(list.last()).toEqual([]), "the cancelled match leaving");
  });

  it("lists a match for its former host once a hand-over names another creator", async () => {
    const viewer = await newPlayer(world, "viewer");
    const m = await launch(viewer, { kickOff: at(240, 18) });
    const list = follow(new MatchStreamService(viewer.b.db).getPublicMatchesStream(viewer.uid, at(240, 0)));
    // The first event has to be there, or the empty result below would prove nothing.
    await eventually(() => expect(list.values.length).toBeGreaterThan(0));
    expect(ids(list.last())).toEqual([]);
    // Only the creator changes; the viewer stays in the match as a participant. So the list leaves
    // out a user's own matches by `createdBy`, not by who is in them.
    await serverWrite(world, `matches/${m.id}`, { createdBy: "someone-else" });
    await eventually(() => expect(ids(list.last())).toEqual([m.id]));
  });
});

describe("getMatchStreamById", () => {
  it("gives each participant his average rating, not the stored one", async () => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host);
    await join(joiner, m);
    // Both ratings come from another match, `x1`: the average covers what the player was given
    // elsewhere, (4 + 5) / 2 = 4.5.
    await serverWrite(world, `ratings/x1_r1_${joiner.uid}`, { matchId: "x1", raterId: "r1", ratedId: joiner.uid, rating: 4 });
    await serverWrite(world, `ratings/x1_r2_${joiner.uid}`, { matchId: "x1", raterId: "r2", ratedId: joiner.uid, rating: 5 });
    // A stored 3 with no rating behind it must show as 0.
    await serverWrite(world, `matches/${m.id}/participants/${host.uid}`, { rating: 3 });
    const room = follow(new MatchStreamService(host.b.db).getMatchStreamById(m.id));
    await eventually(() => {
      const ev = room.last() as MatchRoomEvent;
      expect(ev.match?.me(joiner.uid)?.rating).toBe(4.5);
      expect(ev.match?.me(host.uid)?.rating).toBe(0);
    }, "the averages");
  });

  it("emits Match not found for a missing match and goes on when it appears", async () => {
    const p = await newPlayer(world, "p");
    const room = follow(new MatchStreamService(p.b.db).getMatchStreamById("not-yet-a-match"));
    // The missing match arrives as an event with an error in it. The stream itself does not fail,
    // and so it can show the match once it is written.
    await eventually(() => expect(failureText(room.last()?.error)).toBe("Exception: Match not found"));
    await serverWrite(world, "matches/not-yet-a-match", { createdBy: p.uid, participantsIds: [p.uid], status: "scheduled", playersPerTeam: 5 });
    await serverWrite(world, `matches/not-yet-a-match/participants/${p.uid}`, { userId: p.uid, role: "host", team: "A", state: "accepted" });
    await eventually(() => expect(room.last()?.match?.host.userId).toBe(p.uid), "the match after all");
    expect(room.errors).toEqual([]);
  });

  it("reports a participant without a user id as an error event", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    await serverWrite(world, `matches/${m.id}/participants/broken`, { username: "ghost" });
    const room = follow(new MatchStreamService(host.b.db).getMatchStreamById(m.id));
    // The error text carries the stored record, here the username alone. Before the first event
    // the string is `undefined`, which does not match and is tried again.
    await eventually(() => expect(String(room.last()?.error)).toContain("Missing userId in participant: {username: ghost}"));
  });
});

describe("myMatchesStream and userMatchesStreamIds", () => {
  it("leave out a match while the user is pending and add it once he is accepted", async () => {
    const host = await newPlayer(world, "host");
    const me = await newPlayer(world, "me");
    const m = await launch(host);
    await join(me, m);
    const streams = new MatchStreamService(me.b.db);
    const matches = follow(streams.myMatchesStream(me.uid));
    const matchIds = follow(streams.userMatchesStreamIds(me.uid));
    // Both streams must have spoken before the empty results below mean anything.
    await eventually(() => {
      expect(matches.values.length).toBeGreaterThan(0);
      expect(matchIds.values.length).toBeGreaterThan(0);
    });
    expect(ids(matches.last())).toEqual([]);
    expect(matchIds.last()).toEqual([]);
    await host.matches.acceptParticipant(m.id, me.uid);
    await eventually(() => expect(ids(matches.last())).toEqual([m.id]));
    await eventually(() => expect(matchIds.last()).toEqual([m.id]));
    // Two players are in the match, yet this stream hands out matches without their participants,
    // so teams cannot be counted from its values.
    expect(matches.last()![0]!.participants).toEqual([]);
  });
});
