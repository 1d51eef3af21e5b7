import { RatingField as F, ratingId, type RatingDoc } from "@balora/protocol";
import { serverTimestamp, Timestamp } from "@balora/sdk";
import { readText, readTimestamp, type StoreMap } from "./read_fields";
import { readNumber } from "./read_values";

export interface RatingModelFields {
  matchId: string;
  /** The player who rates. */
  raterId: string;
  /** The player rated. */
  ratedId: string;
  /** 1.0 to 5.0 from the rating screens. */
  rating: number;
  comment: string | null;
  createdAt: Date | null;
}

// One player's rating of another after a match: "ratings"/{matchId}_{raterId}_{ratedId}. The id keeps
// one rating per rater, player and match; rating again replaces it.
export class RatingModel implements RatingModelFields {
  readonly matchId: string;
  readonly raterId: string;
  readonly ratedId: string;
  readonly rating: number;
  readonly comment: string | null;
  readonly createdAt: Date | null;

  constructor(f: Pick<RatingModelFields, "matchId" | "raterId" | "ratedId" | "rating"> & Partial<RatingModelFields>) {
    this.matchId = f.matchId;
    this.raterId = f.raterId;
    this.ratedId = f.ratedId;
    this.rating = f.rating;
    this.comment = f.comment ?? null;
    this.createdAt = f.createdAt ?? null;
    Object.freeze(this);
  }

  static docId(matchId: string, raterId: string, ratedId: string): string {
    return ratingId(matchId, raterId, ratedId);
  }

  get id(): string {
    return RatingModel.docId(this.matchId, this.raterId, this.ratedId);
  }

  /** "createdAt" is the server's time when the record has none. */
  toMap(): RatingDoc<unknown> {
    return {
      matchId: this.matchId,
      raterId: this.raterId,
      ratedId: this.ratedId,
      rating: this.rating,
      comment: this.comment,
      createdAt: this.createdAt ? Timestamp.fromDate(this.createdAt) : serverTimestamp(),
    };
  }

  /** The three ids must be texts and "rating" a number; anything else fails the read. */
  static fromDoc(document: { data(): StoreMap | undefined }): RatingModel {
    const data = document.data() ?? {};
    const required = (key: F) => {
      const v = readText(data, key);
      if (v === undefined) throw new TypeError(`Field "${key}" should be a text, got nothing`);
      return v;
    };
    const rating = readNumber(data, F.rating);
    if (rating === undefined) throw new TypeError('Field "rating" should be a number, got nothing');
    return new RatingModel({
      matchId: required(F.matchId),
      raterId: required(F.raterId),
      ratedId: required(F.ratedId),
      rating,
      comment: readText(data, F.comment) ?? null,
      createdAt: readTimestamp(data, F.createdAt) ?? null,
    });
  }
}
