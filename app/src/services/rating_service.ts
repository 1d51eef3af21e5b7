import { RatingField, RATINGS } from "@balora/protocol";
import { collection, doc, getDocs, query, setDoc, where, type Firestore } from "@balora/sdk";
import { RatingModel } from "../models/rating_model";
import { AppException } from "./app_exception";
import { backend } from "./backend";

// Player ratings: "ratings"/{matchId}_{raterId}_{ratedId}.
export class RatingService {
  constructor(private readonly db: Firestore = backend().db) {}

  /** The exact mean of every rating the player has received; 0.0 with none. Never fails: errors give 0.0. */
  async getPlayerAverage(userId: string): Promise<number> {
    try {
      const snap = await getDocs(query(collection(this.db, RATINGS), where(RatingField.ratedId, "==", userId)));
      if (snap.empty) return 0;
      let sum = 0;
      for (const d of snap.docs) {
        const r = d.get(RatingField.rating);
        if (typeof r !== "number" || !Number.isFinite(r)) throw new TypeError(`Rating ${d.id} has no number under "rating"`);
        sum += r;
      }
      return sum / snap.size;
    } catch (e) {
      console.log("Error: " + String(e));
      return 0;
    }
  }

  /**
   * Rates a player for a match; rating him again replaces the earlier rating. A blank comment is kept
   * as none. Nobody rates himself: that is refused before anything is written.
   */
  async submitRating(matchId: string, raterId: string, ratedId: string, rating: number, comment?: string | null): Promise<void> {
    if (raterId === ratedId) throw new AppException("Players cannot rate themselves.");
    const model = new RatingModel({
      matchId,
      raterId,
      ratedId,
      rating,
      comment: comment && comment.trim() !== "" ? comment : null,
      createdAt: new Date(),
    });
    await setDoc(doc(this.db, RATINGS, model.id), model.toMap(), { merge: true });
  }

  /** Whether the rater has rated every one of `playerIds` in the match; true for an empty list. */
  async hasUserRatedAllPlayers(matchId: string, raterId: string, playerIds: readonly string[]): Promise<boolean> {
    if (playerIds.length === 0) return true;
    const snap = await getDocs(
      query(collection(this.db, RATINGS), where(RatingField.matchId, "==", matchId), where(RatingField.raterId, "==", raterId)),
    );
    const rated = new Set(snap.docs.map((d) => d.get(RatingField.ratedId)));
    return playerIds.every((id) => rated.has(id));
  }
}
