/*
 * Carries one user's match rating between a frozen object and its stored map. Reading passes each
 * key through a typed reader, fills the gaps and ends in the constructor; writing turns the Date
 * back into a store Timestamp. A missing rating reads as 0, which lies below the 1.0 to 5.0 scale.
 */
import { MatchRatingField as F, type MatchRatingDoc } from "@balora/protocol";
import { Timestamp } from "@balora/sdk";
import { readText, readTimestamp, type StoreMap } from "./read_fields";
import { readNumber } from "./read_values";

export interface MatchRatingModelFields {
  matchId: string;
  /** The player who rates. */
  userId: string;
  /** 1.0 to 5.0. */
  rating: number;
  comment: string | null;
  createdAt: Date;
}

// One user's rating of a match: "matches"/{matchId}/"ratings"/{userId}, so a user rates a match once.
export class MatchRatingModel implements MatchRatingModelFields {
  readonly matchId: string;
  readonly userId: string;
  readonly rating: number;
  readonly comment: string | null;
  readonly createdAt: Date;

  /**
   * Only the comment may be left out; undefined becomes null here, so toFirestore can write the
   * key every time.
   */
  constructor(f: Omit<MatchRatingModelFields, "comment"> & { comment?: string | null }) {
    this.matchId = f.matchId;
    this.userId = f.userId;
    this.rating = f.rating;
    this.comment = f.comment ?? null;
    this.createdAt = f.createdAt;
    // Must stay last, since assigning to a frozen object throws. The freeze is shallow: createdAt
    // remains the caller's own Date.
    Object.freeze(this);
  }

  toFirestore(): MatchRatingDoc<unknown> {
    return {
      matchId: this.matchId,
      userId: this.userId,
      rating: this.rating,
      comment: this.comment,
      createdAt: Timestamp.fromDate(this.createdAt),
    };
  }

  /** Missing keys take "", 0.0 and no comment; "createdAt" must be a store timestamp. */
  static fromFirestore(data: StoreMap): MatchRatingModel {
    const createdAt = readTimestamp(data, F.createdAt);
    if (!createdAt) throw new TypeError('Field "createdAt" should be a timestamp, got nothing');
    return new MatchRatingModel({
      matchId: readText(data, F.matchId) ?? "",
      userId: readText(data, F.userId) ?? "",
      rating: readNumber(data, F.rating) ?? 0,
      comment: readText(data, F.comment) ?? null,
      createdAt,
    });
  }
}
