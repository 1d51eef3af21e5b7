/*
 * Tests how a match's participants become the two columns of the room, and what choosing a side
 * for a player leads to. sortedParticipants puts the host first, and teamSlots then filters one
 * side from that order and pads it with nulls. moveChoice decides between a move and a swap from
 * the match's own counts. Those counts fold the case of the stored team while the columns do not,
 * and two tests hold on to that difference.
 */
import { describe, expect, it } from "vitest";
import { host, match, player } from "./fixtures/room_records";
import { moveChoice, sortedParticipants, teamSlots } from "./team_slots";

/**
 * Turns slots into user ids and keeps null for an empty place, so one comparison covers members,
 * order and padding.
 */
const ids = (slots: ReturnType<typeof teamSlots>) => slots.map((p) => p?.userId ?? null);

describe("sortedParticipants", () => {
  it("puts the host first and keeps the others' order", () => {
    const h = host();
    expect(sortedParticipants([player("a"), h, player("b")], h).map((p) => p.userId)).toEqual(["h", "a", "b"]);
  });
  it("keeps the list as it is without a host", () => {
    expect(sortedParticipants([player("b"), player("a")], null).map((p) => p.userId)).toEqual(["b", "a"]);
  });
});

describe("teamSlots", () => {
  const h = host();
  // The columns after the name are the places per team, the players in A besides the host, the
  // players in B, and the slots expected for each side. Six in B with 5 places show all six, and 0
  // places still show the members.
  it.each([
    ["5 per team, 3 in A and 6 in B", 5, 2, 6, ["h", "a1", "a2", null, null], ["b0", "b1", "b2", "b3", "b4", "b5"]],
    ["4 per team, host alone", 4, 0, 0, ["h", null, null, null], [null, null, null, null]],
    ["4 per team, both full", 4, 3, 4, ["h", "a1", "a2", "a3"], ["b0", "b1", "b2", "b3"]],
    ["no players per team stored", 0, 1, 0, ["h", "a1"], []],
  ])("%s", (_what, perTeam, inA, inB, slotsA, slotsB) => {
    // The host is put last on purpose, so he heads column A only if the sorting moved him there.
    const list = [
      ...Array.from({ length: inB }, (_, i) => player(`b${i}`, { team: "B" })),
      ...Array.from({ length: inA }, (_, i) => player(`a${i + 1}`, { team: "A" })),
      h,
    ];
    const sorted = sortedParticipants(list, h);
    expect(ids(teamSlots(sorted, "A", perTeam))).toEqual(slotsA);
    expect(ids(teamSlots(sorted, "B", perTeam))).toEqual(slotsB);
  });

  it("shows a player stored with team \"a\" in no column, yet team A's count holds him", () => {
    const list = [h, player("low", { team: "a" }), player("b1", { team: "B" })];
    const m = match(list, { playersPerTeam: 4 });
    const sorted = sortedParticipants(list, h);
    expect(ids(teamSlots(sorted, "A", 4))).toEqual(["h", null, null, null]);
    expect(ids(teamSlots(sorted, "B", 4))).toEqual(["b1", null, null, null]);
    // Team A's count is h plus low, 2, although the column above shows h alone.
    expect([m.teamACount, m.teamBCount]).toEqual([2, 1]);
  });
});

describe("moveChoice", () => {
  // A holds three players and B two, which the limits in the table are set against. The role of b2
  // is exactly "host", so he is left out of the swap candidates.
  const list = [host("h", { team: "A" }), player("a1", { team: "A" }), player("a2", { team: "A" }), player("b1", { team: "B" }), player("b2", { team: "B", role: "host" })];
  const m = match(list, { playersPerTeam: 3 });

  // A side is open only while its count is below the limit, and the player himself counts on his
  // own side: B with two is open at 3 and full at 2.
  it.each([
    ["into a side with a free place", "b1", "B", 3, { kind: "move" }],
    ["into his own side with a free place", "b1", "B", 4, { kind: "move" }],
    ["into a full side: its players but the host", "b1", "A", 3, { kind: "swap", ids: ["a1", "a2"] }],
    ["into his own full side: his teammates", "a1", "A", 3, { kind: "swap", ids: ["a2"] }],
    ["a second player marked host is offered only when his role is not exactly host", "a1", "B", 2, { kind: "swap", ids: ["b1"] }],
  ])("%s", (_what, who, side, perTeam, want) => {
    const c = moveChoice(m, list.find((p) => p.userId === who)!, side as "A" | "B", perTeam);
    if (want.kind === "move") expect(c).toEqual({ kind: "move" });
    else expect(c.kind === "swap" ? c.candidates.map((p) => p.userId) : c).toEqual((want as { ids: string[] }).ids);
  });

  it("counts a lower-case stored side into the count, as the match does", () => {
    const withLow = [host("h", { team: "A" }), player("x", { team: "a" }), player("b1", { team: "B" })];
    // h and x make 2 in A, which is not below the limit of 2. Counting only an exact "A" would
    // give 1 and a move instead.
    expect(moveChoice(match(withLow), withLow[2]!, "A", 2).kind).toBe("swap");
  });
});
