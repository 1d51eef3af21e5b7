/*
 * Runs the match service against one backend shared by the whole run and checks what ends up
 * stored. Players act through their own `matches` service, and the outcome is read back with
 * `fresh` or `storedData`. The copy that `launch` returns does not follow later joins, so a join
 * whose team depends on the current counts starts from a new read. Refusals are compared by their
 * text or code, and where it matters the store is read again to show that nothing was written.
 * Tests share `world` but make their own players and matches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatchModel } from "../models/match_model";
import { ParticipantState } from "../models/participant_state";
import { failureText } from "./app_exception";
import { startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { launch, newPlayer, serverWrite, storedData, type Player } from "./fixtures/match_fixtures";
import { FriendService } from "./friend_service";

let world: AccountsWorld;

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  // If the start failed, `world` is still undefined here, and the optional call keeps the teardown
  // from adding an error of its own.
  await world?.close();
});

/**
 * Sends p's request with the counts of the given copy, or with invented ones. addParticipant reads
 * the match again only to see that it exists and takes the counts from the request, so `counts`
 * can stand for a line-up that was never stored, and an old copy seats the player by old numbers.
 */
async function join(p: Player, match: MatchModel, counts?: { a: number; b: number }) {
  await p.matches.addParticipant({
    match,
    teamACount: counts?.a ?? match.teamACount,
    teamBCount: counts?.b ?? match.teamBCount,
    playersPerTeam: match.playersPerTeam,
    userId: p.uid,
    username: p.username,
    photo: p.photo,
  });
}

/**
 * Reads the match with its participants as `p`, so p needs the right to read it; a missing match
 * throws here and not later as a null.
 */
async function fresh(p: Player, matchId: string): Promise<MatchModel> {
  const m = await p.matches.getMatchById(matchId);
  if (!m) throw new Error(`match ${matchId} is gone`);
  return m;
}

/**
 * The installed backend decides who is acting: it must be a's for the request and b's for the
 * answer. b's is still installed on return.
 */
async function friends(a: Player, b: Player) {
  world.installBackend(a.b);
  await FriendService.instance.sendFriendRequest(b.uid);
  world.installBackend(b.b);
  await FriendService.instance.acceptFriendRequest(a.uid);
}

describe("createMatchWithHost", () => {
  it("writes the match with its host as only id and the host accepted in team A; the server adds the code", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 7, fee: 12.5 });
    expect(m.inviteCode).toMatch(/^[A-Z0-9]+$/);
    expect(m.inviteCreatedAt).toBeInstanceOf(Date);
    expect(m).toMatchObject({ createdBy: host.uid, participantsIds: [host.uid], playersPerTeam: 7, feePerPlayer: 12.5, durationMinutes: 90, status: "scheduled" });
    expect(m.participants).toHaveLength(1);
    expect(m.host).toMatchObject({ userId: host.uid, username: host.username, role: "host", team: "A", isConfirmed: true, state: ParticipantState.accepted, invitedBy: null });
  });
});

describe("addParticipant and the team rule", () => {
  // The smaller team gets the newcomer and a tie goes to B: 3 and 3 gives B, 3 and 4 gives A. At 5
  // and 4 of 5 team A is full and B has its last place free.
  it.each([
    // [A, B, players per team, team]
    [3, 3, 5, "B"],
    [3, 4, 5, "A"],
    [5, 4, 5, "B"],
    [0, 0, 4, "B"],
  ])("with A %i and B %i of %i puts the newcomer in %s as a pending request", async (a, b, perTeam, team) => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host, { playersPerTeam: perTeam });
    await join(joiner, m, { a, b });
    const after = await fresh(joiner, m.id);
    expect(after.participantsIds).toEqual([host.uid, joiner.uid]);
    expect(after.me(joiner.uid)).toMatchObject({ team, role: "player", state: ParticipantState.pending, invitedBy: null, isConfirmed: false, rating: 0, muteChat: false, lastOpened: null });
  });

  // The team is chosen inside the transaction before its first write, so the error ends it with
  // neither the participant nor the id stored. Both are checked, since a join consists of the two.
  it("refuses with Both teams full at A 5 and B 5, writing nothing", async () => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host);
    const err = await join(joiner, m, { a: 5, b: 5 }).catch((e: unknown) => e);
    expect(failureText(err)).toBe("Exception: Both teams full");
    expect(await storedData(joiner, `matches/${m.id}/participants/${joiner.uid}`)).toBeUndefined();
    expect((await fresh(joiner, m.id)).participantsIds).toEqual([host.uid]);
  });

  it("places players by the counts of the match as it is read", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 4 });
    const teams: string[] = [];
    for (const tag of ["p1", "p2", "p3"]) {
      const p = await newPlayer(world, tag);
      // Each newcomer reads the match again first. Sending `m` every time would repeat A 1 / B 0
      // and put all three in B.
      await join(p, await fresh(p, m.id));
      teams.push((await fresh(p, m.id)).me(p.uid)!.team);
    }
    // Host in A: B, B, then A (A 1 < B 2).
    expect(teams).toEqual(["B", "B", "A"]);
  });

  it("fails with Match not found for a match that does not exist", async () => {
    const joiner = await newPlayer(world, "joiner");
    // Built in memory and not stored under that id, so the transaction's read finds no document;
    // that check comes before the team rule.
    const ghost = MatchModel.fromFirestore({ playersPerTeam: 5 }, "no-such-match-id");
    const err = await join(joiner, ghost).catch((e: unknown) => e);
    expect(failureText(err)).toBe("Exception: Match not found");
  });

  it("joining twice leaves one document and one id", async () => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host);
    await join(joiner, m);
    // The second request sets the same document again, since its path ends in the user's id, and
    // arrayUnion does not add an id that is already listed.
    await join(joiner, await fresh(joiner, m.id));
    const after = await fresh(joiner, m.id);
    expect(after.participantsIds.filter((id) => id === joiner.uid)).toHaveLength(1);
    expect(after.participants.filter((p) => p.userId === joiner.uid)).toHaveLength(1);
    expect(after.participants).toHaveLength(2);
  });
});

describe("the host's changes", () => {
  it("accepting changes only the state; removing deletes the document and the id", async () => {
    const host = await newPlayer(world, "host");
    const a = await newPlayer(world, "a");
    const b = await newPlayer(world, "b");
    const m = await launch(host);
    await join(a, m);
    await join(b, await fresh(b, m.id));
    const before = (await fresh(host, m.id)).me(a.uid)!;
    await host.matches.acceptParticipant(m.id, a.uid);
    const accepted = (await fresh(host, m.id)).me(a.uid)!;
    // With the old state put back, the two records must be equal, so a write that touched the
    // team, the join time or another field would fail here.
    expect({ ...accepted, state: before.state }).toEqual({ ...before });
    expect(accepted.state).toBe(ParticipantState.accepted);

    await host.matches.removeParticipant(m.id, b.uid);
    const after = await fresh(host, m.id);
    expect(after.participantsIds).toEqual([host.uid, a.uid]);
    expect(after.me(b.uid)).toBeNull();
  });

  it("a player quits by removing himself", async () => {
    const host = await newPlayer(world, "host");
    const a = await newPlayer(world, "a");
    const m = await launch(host);
    await join(a, m);
    await a.matches.removeParticipant(m.id, a.uid);
    expect((await fresh(host, m.id)).participantsIds).toEqual([host.uid]);
  });

  it("cancelling sets the status and ends the reminders", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    await host.matches.cancelMatch(m.id);
    expect(await fresh(host, m.id)).toMatchObject({ status: "cancelled", reminderSent: true });
  });

  it("updateMatch adds the server's updatedAt to the caller's map", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    const fields: Record<string, unknown> = { isPrivate: true };
    await host.matches.updateMatch(m.id, fields);
    // updateMatch puts `updatedAt` into the very map it was given, after the caller's own keys; a
    // caller that keeps the map finds the extra field in it.
    expect(Object.keys(fields)).toEqual(["isPrivate", "updatedAt"]);
    const after = await fresh(host, m.id);
    expect(after.isPrivate).toBe(true);
    expect(after.updatedAt.getTime()).toBeGreaterThan(m.updatedAt.getTime());
  });

  it("swaps players of different teams and refuses two of the same team", async () => {
    const host = await newPlayer(world, "host");
    const a = await newPlayer(world, "a");
    const b = await newPlayer(world, "b");
    const m = await launch(host);
    // Both land in B: a finds A 1 / B 0, b finds A 1 / B 1 and the tie goes to B.
    await join(a, m); // B
    await join(b, await fresh(b, m.id)); // B
    const same = await host.matches.swapParticipants(m.id, a.uid, b.uid).catch((e: unknown) => e);
    expect(failureText(same)).toBe("Exception: Participants are already in the same team");
    const before = await fresh(host, m.id);
    await host.matches.swapParticipants(m.id, host.uid, a.uid);
    const after = await fresh(host, m.id);
    expect(after.me(host.uid)!.team).toBe("B");
    expect(after.me(a.uid)!.team).toBe("A");
    expect({ ...after.me(a.uid)!, team: "B" }).toEqual({ ...before.me(a.uid)! });
    const missing = await host.matches.swapParticipants(m.id, a.uid, "nobody").catch((e: unknown) => e);
    expect(failureText(missing)).toBe("Exception: Participant not found");
  });

  it("moves a player without a capacity check", async () => {
    const host = await newPlayer(world, "host");
    const a = await newPlayer(world, "a");
    const m = await launch(host, { playersPerTeam: 4 });
    await join(a, m);
    await host.matches.moveParticipant(m.id, a.uid, "A");
    expect((await fresh(host, m.id)).teamACount).toBe(2);
  });

  it("updateParticipants rewrites the records and replaces the id list in the list's order", async () => {
    const host = await newPlayer(world, "host");
    const a = await newPlayer(world, "a");
    const b = await newPlayer(world, "b");
    const m = await launch(host);
    await join(a, m);
    await join(b, await fresh(b, m.id));
    const cur = await fresh(host, m.id);
    // All three are passed, since the id list is replaced by this one and not merged. The order a,
    // host, b differs from the join order host, a, b, so the check below can tell the two apart.
    await host.matches.updateParticipants(m.id, [cur.me(a.uid)!.copyWith({ team: "A" }), cur.me(host.uid)!, cur.me(b.uid)!]);
    const after = await fresh(host, m.id);
    expect(after.participantsIds).toEqual([a.uid, host.uid, b.uid]);
    expect(after.me(a.uid)!.team).toBe("A");
  });

  it("updateParticipants leaving out a player who still has his place is refused: the list counts the places", async () => {
    const host = await newPlayer(world, "host");
    const a = await newPlayer(world, "a");
    const m = await launch(host);
    await join(a, m);
    const cur = await fresh(host, m.id);
    // The list names the host alone while a's document is still stored. The host's record and the
    // id list go in one batch, so the refusal drops both writes.
    await expect(host.matches.updateParticipants(m.id, [cur.me(host.uid)!])).rejects.toMatchObject({ code: "permission-denied" });
    const after = await fresh(host, m.id);
    expect(after.participantsIds).toEqual([host.uid, a.uid]);
    expect(after.me(a.uid)).not.toBeNull();
  });
});

describe("inviteParticipants", () => {
  it("places the first friend in B of a 4-a-side at A 4 / B 3 and skips the rest", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 4 });
    const joiners: Player[] = [];
    for (let i = 0; i < 6; i++) {
      const p = await newPlayer(world, `j${i}`);
      await join(p, await fresh(p, m.id));
      joiners.push(p);
    }
    // Host in A; the joins went B, B, A, B, A, B: A 3 / B 4. One B to A makes A 4 / B 3.
    const first = (await fresh(host, m.id)).participants.find((p) => p.team === "B")!;
    // Moving asks for no free place and does not change the id list; here it takes A from 3 to 4
    // and leaves one place in B.
    await host.matches.moveParticipant(m.id, first.userId, "A");
    const ready = await fresh(host, m.id);
    expect([ready.teamACount, ready.teamBCount]).toEqual([4, 3]);

    const invitees: Player[] = [];
    for (let i = 0; i < 3; i++) {
      const f = await newPlayer(world, `friend${i}`);
      await friends(host, f);
      invitees.push(f);
    }
    // The counts start at A 4 / B 3. The first friend makes it 4 and 4; the other two then find no
    // team and are passed over without an error.
    await host.matches.inviteParticipants(m.id, invitees.map((f) => f.uid), 4);
    const after = await fresh(host, m.id);
    expect(after.participantsIds).toEqual([host.uid, ...joiners.map((j) => j.uid), invitees[0]!.uid]);
    // Only ids were passed: the username is looked up from the account, and `invitedBy` is the id
    // of the participant whose role is host.
    expect(after.me(invitees[0]!.uid)).toMatchObject({ team: "B", state: ParticipantState.pending, invitedBy: host.uid, username: invitees[0]!.username, role: "player" });
    expect(after.me(invitees[1]!.uid)).toBeNull();
    expect(after.me(invitees[2]!.uid)).toBeNull();
  });

  it("skips users whose account is deleted or missing and places the others by running counts", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host, { playersPerTeam: 5 });
    const gone = await newPlayer(world, "gone");
    const f1 = await newPlayer(world, "f1");
    const f2 = await newPlayer(world, "f2");
    // One after the other, because `friends` switches the installed backend between its two steps.
    for (const f of [gone, f1, f2]) await friends(host, f);
    await serverWrite(world, `users/${gone.uid}`, { isDeleted: true });
    // The first two are skipped before a team is chosen and take no place, so f1 still starts from
    // A 1 / B 0.
    await host.matches.inviteParticipants(m.id, [gone.uid, "no-such-user", f1.uid, f2.uid], 5);
    const after = await fresh(host, m.id);
    expect(after.participantsIds).toEqual([host.uid, f1.uid, f2.uid]);
    // A 1 / B 0: B; then A 1 / B 1: B.
    expect([after.me(f1.uid)!.team, after.me(f2.uid)!.team]).toEqual(["B", "B"]);
    expect(after.me(gone.uid)).toBeNull();
  });

  it("fails with Host not found for a match without a host", async () => {
    const host = await newPlayer(world, "host");
    const err = await host.matches.inviteParticipants("no-such-match", [host.uid], 5).catch((e: unknown) => e);
    expect(failureText(err)).toBe("Exception: Host not found");
  });
});

describe("reading matches", () => {
  it("finds a match by its code typed in lower case, with its participants", async () => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host);
    const found = await joiner.matches.getMatchByInviteCode(m.inviteCode.toLowerCase());
    expect(found?.id).toBe(m.id);
    expect(found?.participants.map((p) => p.userId)).toEqual([host.uid]);
    expect(await joiner.matches.getMatchByInviteCode("ZZZZZZZZ")).toBeNull();
  });

  it("finds a private match by its code for an outsider, who joins it and then reads it as a participant", async () => {
    const host = await newPlayer(world, "host");
    const joiner = await newPlayer(world, "joiner");
    const m = await launch(host, { isPrivate: true });
    // Before the code: the match shows neither its code nor its players.
    await expect(joiner.matches.getMatchById(m.id)).rejects.toMatchObject({ code: "permission-denied" });
    // The lookup is answered by a server function, so it works for someone whose direct read of
    // the same match was just refused.
    const found = (await joiner.matches.getMatchByInviteCode(m.inviteCode))!;
    expect(found).toMatchObject({ id: m.id, inviteCode: m.inviteCode, participantsIds: [host.uid] });
    expect(found.participants.map((p) => p.userId)).toEqual([host.uid]);
    await join(joiner, found);
    const after = (await joiner.matches.getMatchById(m.id))!;
    expect(after.participantsIds).toEqual([host.uid, joiner.uid]);
    expect(after.inviteCode).toBe(m.inviteCode);
  });

  it("does not trim the code: trimming is the home screen's", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    // The spaces are sent with the code, which then matches nothing.
    expect(await host.matches.getMatchByInviteCode(` ${m.inviteCode} `)).toBeNull();
  });

  it("lists every match of the signed-in user, newest kick-off first, whatever his state", async () => {
    const host = await newPlayer(world, "host");
    const me = await newPlayer(world, "me");
    // Kick-offs are one, five, two and three days from now, made out of order so that the result
    // cannot follow from the order of creation.
    const soon = await launch(host, { kickOff: new Date(Date.now() + 86_400_000) });
    const later = await launch(host, { kickOff: new Date(Date.now() + 5 * 86_400_000) });
    const mine = await launch(me, { kickOff: new Date(Date.now() + 2 * 86_400_000) });
    await launch(host, { kickOff: new Date(Date.now() + 3 * 86_400_000) });
    // Neither request is accepted: the list goes by the id list, and pending players are in it.
    await join(me, soon);
    await join(me, later);
    const list = await me.matches.getMatches();
    expect(list.map((m) => m.id)).toEqual([later.id, mine.id, soon.id]);
    expect(list[0]!.participants.map((p) => p.userId)).toEqual(expect.arrayContaining([host.uid, me.uid]));
  });

  it("gives null for a missing match id", async () => {
    const p = await newPlayer(world, "p");
    expect(await p.matches.getMatchById("missing-match")).toBeNull();
  });
});

describe("the waitlist", () => {
  /** A 4-a-side with all eight places asked for. */
  async function fullMatch(): Promise<{ host: Player; match: MatchModel }> {
    const host = await newPlayer(world, "host");
    const match = await launch(host, { playersPerTeam: 4 });
    // Each join starts from a new read, so the seats go B, B, A, B, A, B, A and end at A 4 / B 4.
    // With the first copy every request would carry A 1 / B 0.
    for (let i = 0; i < 7; i++) await join(await newPlayer(world, `p${i}`), await fresh(host, match.id));
    return { host, match: await fresh(host, match.id) };
  }

  it("puts players in line in the order they asked; joining again changes nothing; leaving takes the entry and the id", async () => {
    const { host, match } = await fullMatch();
    expect(match.joinsWaitlist).toBe(true);
    const first = await newPlayer(world, "first");
    const second = await newPlayer(world, "second");
    await first.matches.joinWaitlist(match, first);
    await second.matches.joinWaitlist(match, second);
    // Already listed, so the transaction returns before writing. Writing again would give the
    // entry a new asking time, though the id would keep its place.
    await first.matches.joinWaitlist(match, first);
    const entries = await storedData(first, `matches/${match.id}/waitlist/${first.uid}`);
    expect(entries).toMatchObject({ userId: first.uid, username: first.username });
    expect((await fresh(host, match.id)).waitlistIds).toEqual([first.uid, second.uid]);

    await first.matches.leaveWaitlist(match.id, first.uid);
    expect(await storedData(first, `matches/${match.id}/waitlist/${first.uid}`)).toBeUndefined();
    expect((await fresh(host, match.id)).waitlistIds).toEqual([second.uid]);
  });

  it("a player already in the match is not put in line", async () => {
    const { host, match } = await fullMatch();
    // The host's id is among the participants, so the transaction ends without a write and without
    // an error.
    await host.matches.joinWaitlist(match, host);
    expect((await fresh(host, match.id)).waitlistIds).toEqual([]);
  });
});
