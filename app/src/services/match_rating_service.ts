/*
 * Stores and reads a user's rating of a match in a document addressed by both ids, so writing and
 * reading meet at the same path and a user has at most one rating per match.
 */
import { MATCH_RATINGS, MATCHES } from "@balora/protocol";
import { doc, getDoc, setDoc, type Firestore } from "@balora/sdk";
import { MatchRatingModel } from "../models/match_rating_model";
import { backend } from "./backend";

// Match ratings: "matches"/{matchId}/"ratings"/{userId}, one per user and match.
export class MatchRatingService {
  /**
   * The default is evaluated per construction, so an instance keeps the database that was current
   * when it was made.
   */
  constructor(private readonly db: Firestore = backend().db) {}

  private ref(matchId: string, userId: string) {
    return doc(this.db, MATCHES, matchId, MATCH_RATINGS, userId);
  }

  /** Rating the match again replaces the earlier rating. A blank comment is kept as none. */
  async rateMatch(matchId: string, userId: string, rating: number, comment?: string | null): Promise<void> {
    const model = new MatchRatingModel({
      matchId,
      userId,
      rating,
      comment: comment && comment.trim() !== "" ? comment : null,
      createdAt: new Date(),
    });
    await setDoc(this.ref(matchId, userId), model.toFirestore(), { merge: true });
  }

  async getUserRating(matchId: string, userId: string): Promise<MatchRatingModel | null> {
    const snap = await getDoc(this.ref(matchId, userId));
    const data = snap.data();
    // No document means not rated yet, which is a normal result and not an error.
    if (!snap.exists() || !data) return null;
    return MatchRatingModel.fromFirestore(data);
  }

  /**
   * A failed read rejects here too; it is not reported as "not rated".
   */
  async hasUserRated(matchId: string, userId: string): Promise<boolean> {
    return (await this.getUserRating(matchId, userId)) !== null;
  }
}
