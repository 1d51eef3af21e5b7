import { collection, getDocs, query, where, type Firestore } from "@balora/sdk";
import { backend } from "./backend";

// Player ratings: "ratings"/{matchId}_{raterId}_{ratedId}.
export class RatingService {
  constructor(private readonly db: Firestore = backend().db) {}

  /** The exact mean of every rating the player has received; 0.0 with none. Never fails: errors give 0.0. */
  async getPlayerAverage(userId: string): Promise<number> {
    try {
      const snap = await getDocs(query(collection(this.db, "ratings"), where("ratedId", "==", userId)));
      if (snap.empty) return 0;
      let sum = 0;
      for (const d of snap.docs) {
        const r = d.get("rating");
        if (typeof r !== "number" || !Number.isFinite(r)) throw new TypeError(`Rating ${d.id} has no number under "rating"`);
        sum += r;
      }
      return sum / snap.size;
    } catch (e) {
      console.log("Error: " + String(e));
      return 0;
    }
  }
}
