import { Team } from "@balora/protocol";
import type { MatchModel } from "../../models/match_model";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantState } from "../../models/participant_state";
import { firstHost } from "./team_roll";

// Balanced line-ups: the accepted players go into A and B so that the sums of their average ratings
// differ as little as the team sizes allow. The search is exact: the players who may move are split in
// two halves, every subset of each half is listed once, and each subset of the first half is paired
// with the best subsets of the second by binary search over their sorted sums (2 × 2^(n/2) subsets
// instead of 2^n). Among the splits that are equally good one is drawn uniformly at random.

/** Two sums closer than this are the same: averages are sums of few stars over few ratings. */
const SAME = 1e-9;

export interface BalancePlayer {
  id: string;
  /** The rating the balance counts for him (an unrated player already counts as the median). */
  weight: number;
  /** Kept in this team; free to move when null. */
  fixed: Team | null;
}

export interface BalancedTeams {
  a: string[];
  b: string[];
  sumA: number;
  sumB: number;
}

/** The median of the given numbers; 0 when there are none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** An average rating of 0 means no rating yet: ratings give 1 to 5 stars. */
export const isRated = (rating: number): boolean => rating > 0;

/** Each player's rating, unrated players counting as the median of the rated ones among them. */
export function balanceWeights(ratings: readonly number[]): number[] {
  const m = median(ratings.filter(isRated));
  return ratings.map((r) => (isRated(r) ? r : m));
}

/**
 * The sizes team A may take: teams as even as the fixed players allow, and no team over `maxPerTeam`
 * unless the fixed players or the number of players leave no other way.
 */
export function sizesOfA(total: number, fixedA: number, fixedB: number, maxPerTeam: number): number[] {
  const possible: number[] = [];
  for (let s = fixedA; s <= total - fixedB; s++) possible.push(s);
  const withinCap = possible.filter((s) => s <= maxPerTeam && total - s <= maxPerTeam);
  const pool = withinCap.length > 0 ? withinCap : possible;
  const gap = (s: number) => Math.abs(2 * s - total);
  const best = Math.min(...pool.map(gap));
  return pool.filter((s) => gap(s) === best);
}

interface HalfSubsets {
  /** By number of members: the subsets' sums, ascending, and their member masks in the same order. */
  sums: Float64Array[];
  masks: Uint32Array[];
}

/** Every subset of `weights` (at most 30), grouped by size and sorted by sum. */
function listSubsets(weights: readonly number[]): HalfSubsets {
  const n = weights.length;
  const count = 1 << n;
  const sum = new Float64Array(count);
  const size = new Uint8Array(count);
  for (let mask = 1; mask < count; mask++) {
    const low = mask & -mask;
    const rest = mask ^ low;
    sum[mask] = sum[rest]! + weights[31 - Math.clz32(low)]!;
    size[mask] = size[rest]! + 1;
  }
  const bySize: number[][] = Array.from({ length: n + 1 }, () => []);
  for (let mask = 0; mask < count; mask++) bySize[size[mask]!]!.push(mask);
  const sums: Float64Array[] = [];
  const masks: Uint32Array[] = [];
  for (const group of bySize) {
    group.sort((x, y) => sum[x]! - sum[y]!);
    masks.push(Uint32Array.from(group));
    sums.push(Float64Array.from(group, (m) => sum[m]!));
  }
  return { sums, masks };
}

/** The first index whose value is at least `x` (or, with `past`, above `x`). */
function lowerBound(values: Float64Array, x: number, past = false): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < x || (past && values[mid]! === x)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The exact best split of `players` into A and B: the fixed ones where they are, team sizes from
 * `sizesOfA`, and the smallest difference of the weight sums; equally good splits are drawn
 * uniformly with `random`.
 */
export function balanceTeams(players: readonly BalancePlayer[], maxPerTeam: number, random: () => number = Math.random): BalancedTeams {
  const free = players.filter((p) => p.fixed === null);
  const fixedA = players.filter((p) => p.fixed === Team.A);
  const fixedB = players.filter((p) => p.fixed === Team.B);
  const sumOf = (list: readonly BalancePlayer[]) => list.reduce((s, p) => s + p.weight, 0);
  const freeTotal = sumOf(free);
  // With s the sum of the free players who join A, the difference is |2s - goal|.
  const goal = freeTotal + sumOf(fixedB) - sumOf(fixedA);
  const joinA = sizesOfA(players.length, fixedA.length, fixedB.length, maxPerTeam).map((s) => s - fixedA.length);

  const half = free.length >> 1;
  const left = listSubsets(free.slice(0, half).map((p) => p.weight));
  const right = listSubsets(free.slice(half).map((p) => p.weight));
  const rightCount = free.length - half;

  // First pass: the smallest difference any split reaches.
  let best = Infinity;
  for (let cl = 0; cl <= half; cl++) {
    for (const k of joinA) {
      const cr = k - cl;
      if (cr < 0 || cr > rightCount) continue;
      const sums = right.sums[cr]!;
      for (const sl of left.sums[cl]!) {
        const want = goal / 2 - sl;
        const i = lowerBound(sums, want);
        if (i < sums.length) best = Math.min(best, Math.abs(2 * (sl + sums[i]!) - goal));
        if (i > 0) best = Math.min(best, Math.abs(2 * (sl + sums[i - 1]!) - goal));
      }
    }
  }

  // Second pass: the splits that reach it. For one left subset they are a run of the sorted right sums.
  const runs: { cl: number; li: number; cr: number; from: number; count: number }[] = [];
  let ties = 0;
  const reach = (best + SAME) / 2;
  for (let cl = 0; cl <= half; cl++) {
    for (const k of joinA) {
      const cr = k - cl;
      if (cr < 0 || cr > rightCount) continue;
      const sums = right.sums[cr]!;
      const lefts = left.sums[cl]!;
      for (let li = 0; li < lefts.length; li++) {
        const want = goal / 2 - lefts[li]!;
        const from = lowerBound(sums, want - reach);
        const to = lowerBound(sums, want + reach, true);
        if (to > from) {
          runs.push({ cl, li, cr, from, count: to - from });
          ties += to - from;
        }
      }
    }
  }

  let pick = Math.min(ties - 1, Math.floor(random() * ties));
  let run = runs[0]!;
  for (const r of runs) {
    run = r;
    if (pick < r.count) break;
    pick -= r.count;
  }
  const leftMask = left.masks[run.cl]![run.li]!;
  const rightMask = right.masks[run.cr]![run.from + pick]!;

  const a = fixedA.map((p) => p.id);
  const b = fixedB.map((p) => p.id);
  free.forEach((p, i) => {
    const inA = i < half ? (leftMask >>> i) & 1 : (rightMask >>> (i - half)) & 1;
    (inA ? a : b).push(p.id);
  });
  const weightOf = new Map(players.map((p) => [p.id, p.weight]));
  const total = (ids: string[]) => ids.reduce((s, id) => s + weightOf.get(id)!, 0);
  return { a, b, sumA: total(a), sumB: total(b) };
}

/** Who the balance moves: the host and the accepted players, host first. */
export function balanceCandidates(match: MatchModel): ParticipantModel[] {
  const host = firstHost(match.participants);
  return [host, ...match.participants.filter((p) => p.userId !== host.userId && p.state === ParticipantState.accepted)];
}

/** A participant's side as the balance reads it: anything but "B" counts as A, as the grid's counts do. */
const sideOf = (p: ParticipantModel): Team => (p.team.toUpperCase() === Team.B ? Team.B : Team.A);

/**
 * Balanced teams for the host and the accepted players of `match`, keeping the host and the players
 * in `kept` on their side; the others who are pending or invited stay where they are.
 */
export function balanceMatch(match: MatchModel, kept: ReadonlySet<string>, random: () => number = Math.random): BalancedTeams {
  const candidates = balanceCandidates(match);
  const weights = balanceWeights(candidates.map((p) => p.rating));
  const host = candidates[0]!;
  return balanceTeams(
    candidates.map((p, i) => ({ id: p.userId, weight: weights[i]!, fixed: p === host || kept.has(p.userId) ? sideOf(p) : null })),
    match.playersPerTeam,
    random,
  );
}

/** The rating sums of the two sides as they stand, counted as the balance counts them. */
export function currentSums(match: MatchModel): { sumA: number; sumB: number } {
  const candidates = balanceCandidates(match);
  const weights = balanceWeights(candidates.map((p) => p.rating));
  let sumA = 0;
  let sumB = 0;
  candidates.forEach((p, i) => {
    if (sideOf(p) === Team.A) sumA += weights[i]!;
    else sumB += weights[i]!;
  });
  return { sumA, sumB };
}
