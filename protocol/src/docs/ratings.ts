import type { Value } from "../values";
import { type DocOf, names } from "./names";
import { MATCHES } from "./matches";

// "ratings"/{matchId}_{raterId}_{ratedId}: one player's rating of another after a match; and
// "matches"/{matchId}/"ratings"/{userId}: one player's rating of the match itself.

export const RATINGS = "ratings";
export const MATCH_RATINGS = "ratings";

/** One rating per rater, player and match: rating again replaces it. */
export const ratingId = (matchId: string, raterId: string, ratedId: string): string => `${matchId}_${raterId}_${ratedId}`;
export const ratingPath = (id: string): string => `${RATINGS}/${id}`;
export const matchRatingPath = (matchId: string, uid: string): string => `${MATCHES}/${matchId}/${MATCH_RATINGS}/${uid}`;

/** The stars the rating screens give. */
export const RATING_STARS = { min: 1, max: 5 } as const;

export const RatingField = names("matchId", "raterId", "ratedId", "rating", "comment", "createdAt");
export type RatingField = keyof typeof RatingField;
export type RatingDoc<V = Value> = DocOf<RatingField, V>;

export const MatchRatingField = names("matchId", "userId", "rating", "comment", "createdAt");
export type MatchRatingField = keyof typeof MatchRatingField;
export type MatchRatingDoc<V = Value> = DocOf<MatchRatingField, V>;
