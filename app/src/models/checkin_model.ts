import { CheckinField as F, ReliabilityField as R, RELIABILITY_MIN_MATCHES } from "@balora/protocol";
import { readBool, readText, type StoreMap } from "./read_fields";
import { readInt } from "./read_values";

// The host's marks for one accepted player: "matches"/{matchId}/"checkins"/{userId}.
export class CheckinModel {
  constructor(
    readonly userId: string,
    /** True: arrived; false: did not come; null: not marked yet. */
    readonly arrived: boolean | null = null,
    /** True: paid; false: not paid; null: not marked yet. */
    readonly paid: boolean | null = null,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(data: StoreMap, id: string): CheckinModel {
    return new CheckinModel(readText(data, F.userId) || id, readBool(data, F.arrived) ?? null, readBool(data, F.paid) ?? null);
  }

  /** Whether the host has marked anything for him yet. */
  get isMarked(): boolean {
    return this.arrived !== null || this.paid !== null;
  }
}

/** What the host collected: the fee of every player marked paid, of the fee of every accepted player. */
export function collected(marks: ReadonlyMap<string, CheckinModel>, playerIds: readonly string[], feePerPlayer: number): { got: number; of: number } {
  const paid = playerIds.filter((id) => marks.get(id)?.paid === true).length;
  return { got: paid * feePerPlayer, of: playerIds.length * feePerPlayer };
}

// A player's reliability as the server counts it: "reliability"/{userId}.
export class ReliabilityModel {
  constructor(
    readonly attended: number,
    readonly marked: number,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(data: StoreMap): ReliabilityModel {
    return new ReliabilityModel(readInt(data, R.attended) ?? 0, readInt(data, R.marked) ?? 0);
  }

  /** Shown only from a few marked matches on. */
  get isShown(): boolean {
    return this.marked >= RELIABILITY_MIN_MATCHES;
  }

  /** Whole percent of the marked matches he came to. */
  get percent(): number {
    return this.marked === 0 ? 0 : Math.round((100 * this.attended) / this.marked);
  }
}
