/*
 * Exercises handOver on small hand-built participant lists and compares user id, role and team in
 * order, so a reordered list or a wrong side fails as well as a wrong role. The cases cover the
 * exchange between the two, a list with two hosts, and the inputs for which it must throw.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../models/state_error";
import { host, pending, player } from "./fixtures/room_records";
import { handOver } from "./host_hand_over";

describe("handOver", () => {
  it.each([
    ["host in A, new host in B", "A", "B"],
    ["host in B, new host in A", "B", "A"],
    ["both in A", "A", "A"],
  ])("%s: the two exchange roles and sides", (_what, hostTeam, newTeam) => {
    const list = [player("p1", { team: "A" }), host("h", { team: hostTeam }), player("n", { team: newTeam }), pending("p2", { team: "B" })];
    const next = handOver(list, "n");
    expect(next.map((p) => [p.userId, p.role, p.team])).toEqual([
      ["p1", "player", "A"],
      ["h", "player", newTeam],
      ["n", "host", hostTeam],
      ["p2", "player", "B"],
    ]);
    // Everyone else is the very same record.
    expect(next[0]).toBe(list[0]);
    expect(next[3]).toBe(list[3]);
    expect(next[2]).toMatchObject({ state: list[2]!.state, username: "n", invitedBy: null });
  });

  it("steps down the first participant marked host only", () => {
    // The capitalised role must still count as a host. "h" and "n" trade sides B and A, while "h2"
    // comes later in the list and so keeps its role and side.
    const list = [host("h", { role: "Host", team: "A" }), player("n", { team: "B" }), host("h2", { team: "B" })];
    const next = handOver(list, "n");
    expect(next.map((p) => [p.userId, p.role, p.team])).toEqual([
      ["h", "player", "B"],
      ["n", "host", "A"],
      ["h2", "host", "B"],
    ]);
  });

  it.each([
    ["no host", [player("a"), player("n")], "n"],
    ["an unknown new host", [host(), player("a")], "zz"],
  ])("fails with %s", (_what, list, id) => {
    // In the first case "n" is found, so the error can only come from firstHost; in the second a
    // host exists and the lookup of "zz" throws.
    expect(() => handOver(list, id)).toThrow(StateError);
  });
});
