/*
 * Runs the host's saves and the participant calls of `MatchService` against a running server, as
 * one user after another, to show both what they write and to whom they are refused. One server
 * serves all the tests, and each works on a match of its own, mostly built by `matchWith`. The
 * saves take a match read earlier and derive the new state from it, so a typical test reads,
 * writes as someone, reads again and compares. The line-up cases put another change between that
 * read and the write.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatchStatus } from "../../models/match_status";
import { ParticipantState } from "../../models/participant_state";
import { ChatService } from "../../services/chat_service";
import { MatchService } from "../../services/match_service";
import { startRoomWorld, type RoomUser, type RoomWorld } from "./fixtures/room_world";
import { seeded } from "./fixtures/room_records";
import { saveHandOver, saveRolledTeams, saveToggledPrivacy } from "./host_flows";

let rw: RoomWorld;

beforeAll(async () => {
  rw = await startRoomWorld();
});
afterAll(async () => {
  // If the start failed, `rw` is still unset; `?.` keeps the teardown from adding an error of its
  // own.
  await rw?.close();
});

/**
 * Compares the code alone, so a refusal is told from another failure whatever its message says.
 */
const denied = expect.objectContaining({ code: "permission-denied" });

/** A match of `host` with `players` accepted and, when asked, one open request and one open invitation. */
async function matchWith(n: number, opts: { request?: boolean; invitation?: boolean; playersPerTeam?: number } = {}) {
  const host = await rw.user("host");
  const players: RoomUser[] = [];
  for (let i = 0; i < n; i++) players.push(await rw.user(`p${i}`));
  const id = await rw.launch(host, { playersPerTeam: opts.playersPerTeam ?? 4 });
  // One after another, not in parallel: the order in `participantsIds` follows the joining, and
  // the last test below compares that order exactly.
  for (const p of players) {
    await rw.join(p, id);
    await rw.as(host, () => new MatchService().acceptParticipant(id, p.uid));
  }
  // A request is a join left unanswered. `requester` and `invitee` stay null unless asked for,
  // hence the `!` in the tests that ask.
  let requester: RoomUser | null = null;
  if (opts.request) {
    requester = await rw.user("req");
    await rw.join(requester, id);
  }
  let invitee: RoomUser | null = null;
  if (opts.invitation) {
    invitee = await rw.user("inv");
    await rw.befriend(host, invitee);
    await rw.as(host, () => new MatchService().inviteParticipants(id, [invitee!.uid], opts.playersPerTeam ?? 4));
  }
  return { host, players, id, requester, invitee };
}

describe("rolling the teams", () => {
  it("writes every participant, open requests and invitations included, with the host first in A", async () => {
    const { host, id } = await matchWith(2, { request: true, invitation: true });
    const before = await rw.read(host, id);
    // The host, two players, one request and one invitation make five, which the roll then splits
    // three to two, pending ones counted too.
    expect(before.participants).toHaveLength(5);
    await rw.as(host, () => saveRolledTeams(new MatchService(), before, seeded(7)));
    const after = await rw.read(host, id);
    const teamOf = new Map(after.participants.map((p) => [p.userId, p.team]));
    expect(teamOf.get(host.uid)).toBe("A");
    expect([after.teamACount, after.teamBCount]).toEqual([3, 2]);
    expect(after.participantsIds[0]).toBe(host.uid);
    // Sets, because the roll may reorder the ids after the host's; nobody may be lost or added.
    expect(new Set(after.participantsIds)).toEqual(new Set(before.participantsIds));
    // States stay as they were.
    expect(after.participants.filter((p) => p.state === ParticipantState.pending)).toHaveLength(2);
  });

  it("is refused to a player, and nothing changes", async () => {
    const { host, players, id } = await matchWith(3);
    const before = await rw.read(host, id);
    await expect(rw.as(players[0]!, () => saveRolledTeams(new MatchService(), before, seeded(2)))).rejects.toEqual(denied);
    const after = await rw.read(host, id);
    expect(after.participants.map((p) => [p.userId, p.team])).toEqual(before.participants.map((p) => [p.userId, p.team]));
  });
});

describe("handing the match over", () => {
  it("exchanges roles and sides, names the new host, and the old host has no host rights left", async () => {
    const { host, players, id } = await matchWith(2);
    const before = await rw.read(host, id);
    const next = players[1]!;
    // Both sides are taken from the first read, since the later one holds them exchanged.
    const hostTeam = before.me(host.uid)!.team;
    const nextTeam = before.me(next.uid)!.team;
    await rw.as(host, () => saveHandOver(new MatchService(), before, next.uid));
    const after = await rw.read(host, id);
    expect(after.createdBy).toBe(next.uid);
    expect(after.me(host.uid)).toMatchObject({ role: "player", team: nextTeam });
    expect(after.me(next.uid)).toMatchObject({ role: "host", team: hostTeam });
    expect(after.me(players[0]!.uid)).toMatchObject({ role: "player", team: before.me(players[0]!.uid)!.team });
    // The old host's loss of rights is tried out with a call that needs them, and the new host's
    // gain with the save after it, which inverts the `isPrivate` of the match it is given: false
    // becomes true.
    await expect(rw.as(host, () => new MatchService().cancelMatch(id))).rejects.toEqual(denied);
    await rw.as(next, () => saveToggledPrivacy(new MatchService(), after));
    expect((await rw.read(next, id)).isPrivate).toBe(true);
  });

  it("cannot make a player host behind the host's back", async () => {
    const { host, players, id } = await matchWith(2);
    const before = await rw.read(host, id);
    await expect(rw.as(players[0]!, () => saveHandOver(new MatchService(), before, players[0]!.uid))).rejects.toEqual(denied);
    expect((await rw.read(host, id)).createdBy).toBe(host.uid);
  });
});

describe("a line-up written over what the host last saw", () => {
  type Flow = "roll" | "hand over";
  type Meanwhile = "the request accepted" | "the player muted the chat" | "the player quit";
  // Each flow is paired with each change, 2 × 3 = 6 cases; the annotated return type keeps a pair
  // a tuple instead of a plain array.
  const cases: [Flow, Meanwhile][] = (["roll", "hand over"] as const).flatMap((f) => (["the request accepted", "the player muted the chat", "the player quit"] as const).map((m): [Flow, Meanwhile] => [f, m]));

  it.each(cases)("%s after %s keeps what changed meanwhile", async (flow, meanwhile) => {
    const { host, players, id, requester } = await matchWith(2, { request: true });
    // Read before the change below and handed to the write after it, so the host writes from an
    // outdated view: in it the request is pending, the chat unmuted and p0 still there.
    const seen = await rw.read(host, id);
    const [p0, next] = players as [RoomUser, RoomUser];
    if (meanwhile === "the request accepted") await rw.as(host, () => new MatchService().acceptParticipant(id, requester!.uid));
    if (meanwhile === "the player muted the chat") await rw.as(p0, () => ChatService.instance.setChatMuted(id, p0.uid, true));
    if (meanwhile === "the player quit") await rw.as(p0, () => new MatchService().removeParticipant(id, p0.uid));
    const write = () => rw.as(host, () => (flow === "roll" ? saveRolledTeams(new MatchService(), seen, seeded(3)) : saveHandOver(new MatchService(), seen, next.uid)));

    if (meanwhile === "the player quit") {
      // He does not come back from the host's old view; the host tries again on the room as it is.
      await expect(write()).rejects.toBeDefined();
      // The refused write leaves no part behind: p0 stays out of the participants and the ids, and
      // in the hand-over case `createdBy` is still the old host.
      const after = await rw.read(host, id);
      expect(after.me(p0.uid)).toBeNull();
      expect(after.participantsIds).not.toContain(p0.uid);
      expect(after.createdBy).toBe(host.uid);
      return;
    }
    await write();
    const after = await rw.read(host, id);
    // These two fields would fall back to the values in `seen` if the write replaced whole
    // participants. The other cases check the reverse, that a request stays pending and a chat
    // unmuted when nobody touched them.
    expect(after.me(requester!.uid)!.state).toBe(meanwhile === "the request accepted" ? ParticipantState.accepted : ParticipantState.pending);
    expect(after.me(p0.uid)!.muteChat).toBe(meanwhile === "the player muted the chat");
    if (flow === "hand over") expect(after.me(next.uid)!.role).toBe("host");
    else expect(new Set(after.participantsIds)).toEqual(new Set(seen.participantsIds));
  });
});

describe("host operations and who may do them", () => {
  it.each([
    ["make it private", false, true],
    ["make it public", true, false],
  ])("the host can %s", async (_what, isPrivate, after) => {
    // The save writes the opposite of what it is given, so each case starts from the value it is
    // to leave.
    const host = await rw.user("host");
    const id = await rw.launch(host, { isPrivate });
    await rw.as(host, async () => saveToggledPrivacy(new MatchService(), await rw.read(host, id)));
    expect((await rw.read(host, id)).isPrivate).toBe(after);
  });

  it("the host cancels, kicks, moves and swaps; a player can do none of it", async () => {
    const { host, players, id } = await matchWith(3);
    const [p0, p1, p2] = players as [RoomUser, RoomUser, RoomUser];
    const svc = () => new MatchService();
    const m = await rw.read(host, id);
    // Taken from the first read and unchanged by the later moves, so `other(sideOf(...))` names
    // the same side before and after p0 is moved.
    const sideOf = (uid: string) => m.me(uid)!.team;
    const other = (t: string) => (t === "A" ? "B" : "A");

    // The refused calls come first, so that one read after them can show the four people, p0's
    // side and the status untouched. The host's cancel comes last, so his move, swap and kick run
    // on a scheduled match.
    await expect(rw.as(p0, () => svc().removeParticipant(id, p1.uid))).rejects.toEqual(denied);
    await expect(rw.as(p0, () => svc().cancelMatch(id))).rejects.toEqual(denied);
    await expect(rw.as(p0, () => svc().moveParticipant(id, p0.uid, other(sideOf(p0.uid)) as "A" | "B"))).rejects.toEqual(denied);
    await expect(rw.as(p0, () => saveToggledPrivacy(svc(), m))).rejects.toEqual(denied);
    const untouched = await rw.read(host, id);
    expect(untouched.participants).toHaveLength(4);
    expect(untouched.me(p0.uid)!.team).toBe(sideOf(p0.uid));
    expect(untouched.status).toBe(MatchStatus.scheduled);

    await rw.as(host, () => svc().moveParticipant(id, p0.uid, other(sideOf(p0.uid)) as "A" | "B"));
    expect((await rw.read(host, id)).me(p0.uid)!.team).toBe(other(sideOf(p0.uid)));

    // Read again, because p0 has just changed sides. The host is passed over when picking from A.
    const now = await rw.read(host, id);
    const a = now.participants.find((p) => p.team === "A" && p.role !== "host")!;
    const b = now.participants.find((p) => p.team === "B")!;
    await rw.as(host, () => svc().swapParticipants(id, a.userId, b.userId));
    const swapped = await rw.read(host, id);
    expect([swapped.me(a.userId)!.team, swapped.me(b.userId)!.team]).toEqual(["B", "A"]);
    // A player is on his own side, so swapping him with himself is turned down by the same-team
    // rule, not by permissions.
    await expect(rw.as(host, () => svc().swapParticipants(id, a.userId, a.userId))).rejects.toThrow("Participants are already in the same team");

    await rw.as(host, () => svc().removeParticipant(id, p2.uid));
    const kicked = await rw.read(host, id);
    expect(kicked.me(p2.uid)).toBeNull();
    expect(kicked.participantsIds).not.toContain(p2.uid);

    await rw.as(host, () => svc().cancelMatch(id));
    // Cancelling leaves `reminderSent` true as well as changing the status.
    expect(await rw.read(host, id)).toMatchObject({ status: MatchStatus.cancelled, reminderSent: true });
  });
});

describe("answering", () => {
  // `acceptParticipant` answers both requests and invitations, but not for the same person: a
  // request is the host's to accept, an invitation the invited player's.
  it("a player cannot accept his own join request; the host can", async () => {
    const { host, id, requester } = await matchWith(0, { request: true });
    await expect(rw.as(requester!, () => new MatchService().acceptParticipant(id, requester!.uid))).rejects.toEqual(denied);
    expect((await rw.read(host, id)).me(requester!.uid)!.state).toBe(ParticipantState.pending);
    await rw.as(host, () => new MatchService().acceptParticipant(id, requester!.uid));
    expect((await rw.read(host, id)).me(requester!.uid)!.state).toBe(ParticipantState.accepted);
  });

  it.each([
    ["accepts", true],
    ["declines", false],
  ])("an invited player %s his invitation", async (_what, accept) => {
    const { host, id, invitee } = await matchWith(1, { invitation: true });
    await rw.as(invitee!, () => {
      const svc = new MatchService();
      // Declining is removal, the same call as a kick or a quit, so the participant and his id
      // both go.
      return accept ? svc.acceptParticipant(id, invitee!.uid) : svc.removeParticipant(id, invitee!.uid);
    });
    const after = await rw.read(host, id);
    if (accept) expect(after.me(invitee!.uid)!.state).toBe(ParticipantState.accepted);
    else {
      expect(after.me(invitee!.uid)).toBeNull();
      expect(after.participantsIds).not.toContain(invitee!.uid);
    }
  });

  it("a player quits by himself", async () => {
    const { host, players, id } = await matchWith(2);
    await rw.as(players[0]!, () => new MatchService().removeParticipant(id, players[0]!.uid));
    const after = await rw.read(host, id);
    expect(after.me(players[0]!.uid)).toBeNull();
    expect(after.participantsIds).toEqual([host.uid, players[1]!.uid]);
  });
});
