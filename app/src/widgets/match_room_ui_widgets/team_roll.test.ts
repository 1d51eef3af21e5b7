/*
 * Tests the random line-ups of rollTeams and the shuffle beneath them. The roll takes out the
 * host, shuffles everyone else and deals them out starting with B, so the team sizes depend only
 * on the number of players while the membership depends on the source. The tests therefore pin
 * sizes, order and untouched fields exactly, and check the fairness of shuffled by counting many
 * draws.
 */
import { describe, expect, it } from "vitest";
import { ParticipantState } from "../../models/participant_state";
import { StateError } from "../../models/state_error";
import { host, invited, pending, player, seeded } from "./fixtures/room_records";
import { rollTeams, shuffled } from "./team_roll";

/**
 * Filtering keeps the list's order, so the first id under b is the first player dealt to B.
 */
const teams = (list: ReturnType<typeof rollTeams>) => ({
  a: list.filter((p) => p.team === "A").map((p) => p.userId),
  b: list.filter((p) => p.team === "B").map((p) => p.userId),
});

describe("rollTeams sizes", () => {
  // A gets 1 + floor(n/2) and B ceil(n/2) for n others: with 11 that is 1 + 5 = 6 and 6.
  it.each([
    ["the host alone", 0, 1, 0],
    ["one other player", 1, 1, 1],
    ["two other players", 2, 2, 1],
    ["three other players", 3, 2, 2],
    ["four other players", 4, 3, 2],
    ["eleven other players, over any players-per-team", 11, 6, 6],
    ["twenty other players", 20, 11, 10],
  ])("%s gives team A %i and team B %i", (_what, others, sizeA, sizeB) => {
    // The others start on alternating sides to show that their old team has no influence on the
    // sizes.
    const list = [host(), ...Array.from({ length: others }, (_, i) => player(`p${i}`, { team: i % 2 ? "A" : "B" }))];
    for (let seed = 1; seed <= 5; seed++) {
      const rolled = rollTeams(list, seeded(seed));
      const { a, b } = teams(rolled);
      expect([a.length, b.length]).toEqual([sizeA, sizeB]);
      expect(rolled).toHaveLength(1 + others);
      // Team A in order with the host first, then team B.
      expect(rolled[0]!.userId).toBe("h");
      // Compares the sides in list order, so a B entry standing before an A entry fails even when
      // the sizes are right.
      expect(rolled.map((p) => p.team)).toEqual([...a.map(() => "A"), ...b.map(() => "B")]);
    }
  });
});

describe("rollTeams players", () => {
  it("rolls pending requests and open invitations too, changing only their team", () => {
    // The host is neither first in the list nor in A, so the roll has to move him on both counts.
    const list = [player("x", { team: "A" }), host("h", { team: "B" }), pending("req", { team: "A" }), invited("inv", "h", { team: "A" })];
    const rolled = rollTeams(list, seeded(3));
    expect(rolled.map((p) => p.userId).sort()).toEqual(["h", "inv", "req", "x"]);
    expect(rolled[0]).toMatchObject({ userId: "h", team: "A", role: "host" });
    const byId = new Map(rolled.map((p) => [p.userId, p]));
    expect(byId.get("req")).toMatchObject({ state: ParticipantState.pending, invitedBy: null, role: "player" });
    expect(byId.get("inv")).toMatchObject({ state: ParticipantState.pending, invitedBy: "h" });
    expect(byId.get("x")).toMatchObject({ state: ParticipantState.accepted });
  });

  it("sends the first shuffled player to team B", () => {
    for (let seed = 1; seed <= 20; seed++) {
      const list = [host(), player("p1"), player("p2"), player("p3"), player("p4")];
      // Repeats the shuffle inside rollTeams: the same seed on the same players without the host
      // gives the same order. The first of them goes to B because A already holds the host and B
      // is empty.
      const order = shuffled(list.slice(1), seeded(seed)).map((p) => p.userId);
      const rolled = rollTeams(list, seeded(seed));
      expect(teams(rolled).b[0]).toBe(order[0]);
    }
  });

  it("takes the first participant whose role reads host in any case, and drops his duplicates", () => {
    // The host is found by role but removed from the rest by user id, so the second boss entry
    // disappears with him, while b has another id and stays in.
    const list = [player("a"), host("boss", { role: "HOST", team: "B" }), host("boss"), player("b", { role: "Host" })];
    const rolled = rollTeams(list, seeded(1));
    expect(rolled.filter((p) => p.userId === "boss")).toHaveLength(1);
    expect(rolled[0]).toMatchObject({ userId: "boss", role: "HOST", team: "A" });
    // A second participant marked host is rolled like any player.
    expect(rolled.map((p) => p.userId).sort()).toEqual(["a", "b", "boss"]);
  });

  it("fails on a list without a host", () => {
    expect(() => rollTeams([player("a"), player("b")])).toThrow(StateError);
  });

  it("does not touch the list it was given", () => {
    // With two others the roll always sends one of them to B, so a change made to the original
    // records would show up here.
    const list = [host(), player("p1", { team: "A" }), player("p2", { team: "A" })];
    rollTeams(list, seeded(9));
    expect(list.map((p) => p.team)).toEqual(["A", "A", "A"]);
  });
});

describe("shuffled", () => {
  it("gives every order of three players about equally often", () => {
    // Three items have six orders, so each is expected 1,000 times in 6,000 runs, and a deviation
    // below 125 is accepted.
    const random = seeded(2024);
    const seen = new Map<string, number>();
    const runs = 6000;
    for (let i = 0; i < runs; i++) {
      const key = shuffled(["x", "y", "z"], random).join("");
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect(seen.size).toBe(6);
    for (const count of seen.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(runs / 6 / 8);
  });

  it("survives a source that returns its upper bound's neighbour", () => {
    // At i = 2, floor(0.9999999999 * 3) is 2, so each item swaps with itself. An index past the
    // end would bring in undefined and lose an item.
    expect(shuffled([1, 2, 3], () => 0.9999999999).sort()).toEqual([1, 2, 3]);
  });
});
