/*
 * Runs chooseTeam over a table of team counts that covers ties, full teams, teams already beyond
 * their size, and a size of zero, where nobody can be placed.
 */
import { describe, expect, it } from "vitest";
import { chooseTeam } from "./team_rule";

describe("chooseTeam", () => {
  it.each([
    // [a, b, players per team, team]
    [3, 3, 5, "B"],
    [3, 4, 5, "A"],
    [5, 4, 5, "B"],
    [4, 5, 5, "A"],
    [5, 5, 5, null],
    [0, 0, 4, "B"],
    [0, 1, 4, "A"],
    [4, 3, 4, "B"],
    [4, 4, 4, null],
    [6, 2, 5, "B"],
    [2, 6, 5, "A"],
    [6, 6, 5, null],
    [5, 6, 5, null],
    [0, 0, 0, null],
  ])("A %i, B %i, %i per team -> %s", (a, b, p, team) => {
    expect(chooseTeam(a, b, p)).toBe(team);
  });
});
