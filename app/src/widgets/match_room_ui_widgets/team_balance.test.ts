/*
 * Checks the team balancing in two ways: against slow exhaustive searches that share none of its
 * code, and against small cases whose answers are worked out by hand. Random players go to both
 * balanceTeams and bruteBest, and the result must match in difference, team sizes and membership.
 * The size and median rules are tested alone with tables, then together through balanceMatch and
 * currentSums on room records. Where a result may depend on chance, a seeded source is passed in
 * and the assertions hold for whichever equally good split is drawn.
 */
import { describe, expect, it } from "vitest";
import { Team } from "@balora/protocol";
import { host, invited, match, pending, player, seeded } from "./fixtures/room_records";
import { balanceMatch, balanceTeams, balanceWeights, currentSums, median, sizesOfA, type BalancePlayer } from "./team_balance";

/** Every split the brute force allows, judged the way a host would: the cap, then even sizes, then ratings. */
function bruteBest(players: readonly BalancePlayer[], maxPerTeam: number): { diff: number; sizes: Set<number>; splits: Set<string> } {
  const all: { a: string[]; diff: number }[] = [];
  // Bit i of the mask says whether player i is in A, so the loop visits all 2^n assignments; 13
  // players give 8,192.
  for (let mask = 0; mask < 1 << players.length; mask++) {
    const inA = (i: number) => ((mask >> i) & 1) === 1;
    // Drops masks that move a kept player: one fixed in A needs his bit set, one fixed in B needs
    // it clear.
    if (players.some((p, i) => p.fixed !== null && (p.fixed === Team.A) !== inA(i))) continue;
    let sa = 0;
    let sb = 0;
    const a: string[] = [];
    players.forEach((p, i) => {
      if (inA(i)) {
        sa += p.weight;
        a.push(p.id);
      } else sb += p.weight;
    });
    all.push({ a, diff: Math.abs(sa - sb) });
  }
  const n = players.length;
  // Both teams must fit the cap. When no split does, as with 11 players and a cap of 5, the next
  // line falls back to all splits, just as sizesOfA does.
  const capped = all.filter((s) => s.a.length <= maxPerTeam && n - s.a.length <= maxPerTeam);
  const pool = capped.length ? capped : all;
  // With a members in A and n - a in B, the size gap is |2a - n|. Evenness is settled before
  // ratings, so a better rating difference at less even sizes does not count.
  const gap = Math.min(...pool.map((s) => Math.abs(2 * s.a.length - n)));
  const even = pool.filter((s) => Math.abs(2 * s.a.length - n) === gap);
  const diff = Math.min(...even.map((s) => s.diff));
  // The tolerance equals SAME in balanceTeams. Without it, two equal averages summed in another
  // order could differ in the last bits, and a valid tie would be missing from the set.
  const bestSplits = even.filter((s) => s.diff <= diff + 1e-9);
  return { diff, sizes: new Set(even.map((s) => s.a.length)), splits: new Set(bestSplits.map((s) => [...s.a].sort().join(","))) };
}

/** Ratings as the rating screens give them: averages of a few whole stars. */
function randomPlayers(n: number, random: () => number, fixedShare: number): BalancePlayer[] {
  return Array.from({ length: n }, (_, i) => {
    // One to four ratings of 1 to 5 stars each: three ratings with 10 stars in all give 3.33…, so
    // the sums are often not exact in binary.
    const count = 1 + Math.floor(random() * 4);
    let stars = 0;
    for (let j = 0; j < count; j++) stars += 1 + Math.floor(random() * 5);
    const roll = random();
    // The first player is kept in A, as a host would be. For the others the share is halved
    // between the teams: with 0.2, a roll below 0.1 keeps him in A, one from 0.1 up to 0.2 in B,
    // and the rest are free.
    const fixed = i === 0 ? Team.A : roll < fixedShare / 2 ? Team.A : roll < fixedShare ? Team.B : null;
    return { id: `p${i}`, weight: stars / count, fixed };
  });
}

describe("balanceTeams against brute force", () => {
  // The columns are a name, the number of players, the cap per team and the share of players kept
  // in place.
  it.each([
    ["2 players", 2, 4, 0],
    ["3 players", 3, 4, 0],
    ["5 players", 5, 4, 0.2],
    ["8 players, 4 a side", 8, 4, 0],
    ["8 players, some kept", 8, 4, 0.4],
    ["9 players", 9, 5, 0.2],
    ["10 players, many kept", 10, 5, 0.6],
    ["11 players over a cap of 5", 11, 5, 0],
    ["12 players", 12, 6, 0.25],
    ["13 players", 13, 7, 0.1],
  ])("%s: the smallest difference, the sizes allowed and the kept players in place", (_what, n, cap, fixedShare) => {
    // The same source builds the players and then draws among the ties, so the rounds of one row
    // differ from each other.
    const random = seeded(n * 31 + cap);
    for (let round = 0; round < 12; round++) {
      const players = randomPlayers(n, random, fixedShare);
      const brute = bruteBest(players, cap);
      const got = balanceTeams(players, cap, random);
      expect(Math.abs(got.sumA - got.sumB)).toBeCloseTo(brute.diff, 9);
      expect(brute.sizes.has(got.a.length)).toBe(true);
      // Stricter than the difference alone: the very members of A must form one of the best
      // splits. Both sides are sorted because balanceTeams lists the kept players first.
      expect(brute.splits.has([...got.a].sort().join(","))).toBe(true);
      // Every id must come back once, which catches a player lost, doubled or placed in both
      // teams.
      expect([...got.a, ...got.b].sort()).toEqual(players.map((p) => p.id).sort());
      for (const p of players) {
        if (p.fixed === Team.A) expect(got.a).toContain(p.id);
        if (p.fixed === Team.B) expect(got.b).toContain(p.id);
      }
    }
  });

  it("finds the best split of twenty players, whose subset sums all differ a little", () => {
    // Player 0 weighs 0.5 and the next one 1 + 2^-10. The shrinking powers of two keep sums apart
    // that would otherwise tie, so a search that merely comes close is caught.
    const weights = [0.5, ...Array.from({ length: 19 }, (_, i) => 1 + i * 0.01 + 2 ** -(i + 10))];
    const players = weights.map((w, i) => ({ id: `p${i}`, weight: w, fixed: i === 0 ? Team.A : null }));
    const brute = bruteBestBySearchOfSums(players);
    const got = balanceTeams(players, 10, seeded(7));
    // Twelve digits instead of nine, because the differences between neighbouring splits are tiny
    // here.
    expect(Math.abs(got.sumA - got.sumB)).toBeCloseTo(brute, 12);
    expect(got.a).toHaveLength(10);
  });
});

/** For 20 players brute force over sizes of 10 only: 92,378 splits, fine in a test. */
function bruteBestBySearchOfSums(players: readonly BalancePlayer[]): number {
  // Player 0 is kept in A, so only nine more are chosen from the other 19. That fits only 20
  // players at a cap of 10, where 10 against 10 is the one size allowed.
  const rest = players.slice(1);
  let best = Infinity;
  const total = players.reduce((s, p) => s + p.weight, 0);
  // Picks in ascending index order, so each group is visited once. B holds total - sum, which
  // makes the difference |total - 2 * sum|.
  const walk = (from: number, left: number, sum: number) => {
    if (left === 0) {
      best = Math.min(best, Math.abs(total - 2 * sum));
      return;
    }
    // Stops where too few players would remain: with nine still to pick from 19, the first index
    // goes no higher than 10.
    for (let i = from; i <= rest.length - left; i++) walk(i + 1, left - 1, sum + rest[i]!.weight);
  };
  walk(0, 9, players[0]!.weight);
  return best;
}

describe("team sizes", () => {
  // A cap of 3 cannot hold 7 players, so it is dropped and 3 or 4 remain. With 1 kept in A and 4
  // in B out of 6, A may take only 1 or 2, and 2 is the more even.
  it.each([
    // total, kept in A, kept in B, players per team, sizes A may take
    [1, 1, 0, 5, [1]],
    [6, 1, 0, 5, [3]],
    [7, 1, 0, 5, [3, 4]],
    [10, 1, 0, 5, [5]],
    [6, 4, 0, 5, [4]],
    [6, 1, 4, 5, [2]],
    [7, 1, 0, 3, [3, 4]],
    [12, 1, 0, 5, [6]],
    [9, 6, 0, 5, [6]],
  ])("%i players, %i kept in A, %i kept in B, %i a side: A takes %j", (total, fa, fb, cap, sizes) => {
    expect(sizesOfA(total, fa, fb, cap)).toEqual(sizes);
  });
});

describe("the median rule", () => {
  it.each([
    ["no one rated: all alike", [0, 0, 0], [0, 0, 0]],
    ["odd number rated", [4, 0, 2, 3], [4, 3, 2, 3]],
    ["even number rated: the middle two's mean", [5, 0, 2, 3, 4], [5, 3.5, 2, 3, 4]],
    ["one rated", [0, 4.5, 0], [4.5, 4.5, 4.5]],
  ])("%s", (_what, ratings, weights) => {
    expect(balanceWeights(ratings)).toEqual(weights);
  });

  it("counts an unrated player as the median, not as zero", () => {
    // With zero the unrated newcomer would pair with the best player; as the median 3 he does not.
    const m = match([host("h", { rating: 3 }), player("star", { rating: 5 }), player("new", { rating: 0 }), player("low", { rating: 1 })], { playersPerTeam: 2 });
    for (let seed = 1; seed <= 10; seed++) {
      // The rated 3, 5 and 1 have the median 3, so the weights are 3, 5, 3 and 1. Host and
      // newcomer make 6, star and low make 6, and no other pairing is even.
      const got = balanceMatch(m, new Set(), seeded(seed));
      expect(got.sumA).toBe(6);
      expect(got.sumB).toBe(6);
    }
  });

  it("median() of nothing is 0", () => {
    expect(median([])).toBe(0);
  });
});

describe("balanceMatch", () => {
  // The last two are rated 5 and stand in A, so counting either of them by mistake would change
  // the sums and the line-ups below.
  const list = [
    player("x", { team: "A", rating: 4 }),
    host("h", { team: "B", rating: 2 }),
    player("y", { team: "B", rating: 5 }),
    player("z", { team: "A", rating: 1 }),
    pending("req", { team: "A", rating: 5 }),
    invited("inv", "h", { team: "A", rating: 5 }),
  ];

  it("moves only the host and accepted players, the host and the kept ones staying put", () => {
    for (let seed = 1; seed <= 10; seed++) {
      const got = balanceMatch(match(list, { playersPerTeam: 5 }), new Set(["y"]), seeded(seed));
      expect([...got.a, ...got.b].sort()).toEqual(["h", "x", "y", "z"]);
      expect(got.b).toContain("h");
      expect(got.b).toContain("y");
      // h 2 + y 5 against x 4 + z 1: the only 2-2 split with both kept.
      expect(got.a.sort()).toEqual(["x", "z"]);
    }
  });

  it("reads a lower-case side as the grid's counts do", () => {
    // Both players stay put, the host by rule and p by the kept set, so the result shows purely
    // how their stored sides were read.
    const got = balanceMatch(match([host("h", { team: "b" }), player("p", { team: "a" })]), new Set(["p"]), seeded(1));
    expect(got).toMatchObject({ a: ["p"], b: ["h"] });
  });

  it("sums the sides as they stand", () => {
    // A holds x 4 + z 1 and B holds h 2 + y 5.
    expect(currentSums(match(list))).toEqual({ sumA: 5, sumB: 7 });
  });
});

describe("ties", () => {
  it("draws every equally good split, about as often as each other", () => {
    // Host kept in A, four free players all rated alike: A takes one of them, four ways.
    const players: BalancePlayer[] = [
      { id: "h", weight: 3, fixed: Team.A },
      ...["a", "b", "c", "d"].map((id) => ({ id, weight: 3, fixed: null })),
    ];
    const seen = new Map<string, number>();
    const random = seeded(11);
    const draws = 4000;
    for (let i = 0; i < draws; i++) {
      const got = balanceTeams(players, 5, random);
      // Five players: A takes 2 or 3, and 3 v 2 is as even as 2 v 3.
      const key = [...got.a].sort().join(",");
      // The key is A's sorted members, which also fixes B, so one split always counts under one
      // key.
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // h with one of four (4 ways) or with two of four (6 ways): ten splits, each near a tenth.
    expect(seen.size).toBe(10);
    // The expected count is 400 and the floor 280, about six standard deviations below it, so only
    // a real bias should fail here.
    for (const count of seen.values()) expect(count).toBeGreaterThan(draws / 10 - 120);
  });
});
