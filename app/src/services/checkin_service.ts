import { CHECKINS, CheckinField, MATCHES, RELIABILITY } from "@balora/protocol";
import { collection, doc, serverTimestamp, setDoc, type Firestore } from "@balora/sdk";
import { docSnapshot$, querySnapshot$ } from "@balora/sdk/rx";
import { map, type Observable } from "rxjs";
import { CheckinModel, ReliabilityModel } from "../models/checkin_model";
import { backend } from "./backend";

/** What the host marks for a player: either or both. */
export interface CheckinMark {
  arrived?: boolean | null;
  paid?: boolean | null;
}

/** Every mark of one match, and the players whose marks have not reached the server yet. */
export interface MatchMarks {
  marks: ReadonlyMap<string, CheckinModel>;
  waiting: ReadonlySet<string>;
}

// The host's check-in and cash marks, and the reliability the server counts from them.
export class CheckinService {
  constructor(private readonly db: Firestore = backend().db) {}

  private ref(matchId: string, userId: string) {
    return doc(this.db, MATCHES, matchId, CHECKINS, userId);
  }

  /** The host's view: every player's marks by user id, live, and whose marks still wait to be sent. */
  marksStream(matchId: string): Observable<MatchMarks> {
    return querySnapshot$(collection(this.db, MATCHES, matchId, CHECKINS), { includeMetadataChanges: true }).pipe(
      map((snap) => ({
        marks: new Map(snap.docs.map((d) => [d.id, CheckinModel.fromFirestore(d.data(), d.id)])),
        waiting: new Set(snap.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id)),
      })),
    );
  }

  /** A player's view of his own marks, live; null while the host has marked nothing. */
  myMarksStream(matchId: string, userId: string): Observable<CheckinModel | null> {
    return docSnapshot$(this.ref(matchId, userId)).pipe(map((snap) => (snap.exists() ? CheckinModel.fromFirestore(snap.data()!, snap.id) : null)));
  }

  /**
   * The host marks a player. Merged, so that marking arrival leaves the payment as it was; offline it
   * waits with the other writes and goes out when the connection returns.
   */
  async mark(matchId: string, userId: string, hostId: string, mark: CheckinMark): Promise<void> {
    const data: Record<string, unknown> = { [CheckinField.userId]: userId, [CheckinField.markedBy]: hostId, [CheckinField.markedAt]: serverTimestamp() };
    if (mark.arrived !== undefined) data[CheckinField.arrived] = mark.arrived;
    if (mark.paid !== undefined) data[CheckinField.paid] = mark.paid;
    await setDoc(this.ref(matchId, userId), data, { merge: true });
  }

  /** A player's reliability, live; null until the server has counted a marked match of his. */
  reliabilityStream(userId: string): Observable<ReliabilityModel | null> {
    return docSnapshot$(doc(this.db, RELIABILITY, userId)).pipe(map((snap) => (snap.exists() ? ReliabilityModel.fromFirestore(snap.data()!) : null)));
  }
}
