import { MatchField, MATCHES, MatchStatus, ParticipantField, PARTICIPANTS, ParticipantState, WAITLIST, WaitlistField, ATTENDANCE } from "@balora/protocol";
import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  Timestamp,
  where,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
} from "@balora/sdk";
import { docSnapshot$, querySnapshot$ } from "@balora/sdk/rx";
import { combineLatest, concatMap, map, of, switchMap, type Observable } from "rxjs";
import { MatchModel } from "../models/match_model";
import { ParticipantModel } from "../models/participant_model";
import { WaitlistEntry, waitlistOrder } from "../models/waitlist_entry";
import { AttendanceAnswer } from "../models/attendance_answer";
import { AppException } from "./app_exception";
import { backend } from "./backend";
import { RatingService } from "./rating_service";

/** One emission of the match room's stream: the match, or why this change could not give one. */
export type MatchRoomEvent = { match: MatchModel; error?: undefined } | { match?: undefined; error: unknown };

const DAY_SECONDS = 86_400;

function byKickOff(a: MatchModel, b: MatchModel): number {
  return a.matchDateTime.getTime() - b.matchDateTime.getTime();
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The start of yesterday: today's local midnight minus 86,400 seconds. */
export function homeListCutOff(now: Date): Date {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return new Date(midnight.getTime() - DAY_SECONDS * 1000);
}

function readParticipants(docs: readonly QueryDocumentSnapshot<DocumentData>[]): ParticipantModel[] {
  return docs.map((d) => ParticipantModel.fromFirestore(d.data()));
}

// Live lists of matches for the screens. Every stream closes its store listeners, the inner ones of
// the switching and combining steps included, when its subscriber unsubscribes.
export class MatchStreamService {
  constructor(
    private readonly db: Firestore = backend().db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private matches() {
    return collection(this.db, MATCHES);
  }

  private participants(matchId: string) {
    return collection(this.db, MATCHES, matchId, PARTICIPANTS);
  }

  /**
   * The home list: the user's matches from the start of yesterday (fixed when the stream is made),
   * whatever his state in them and their status, kick-off ascending. Participants are read once per
   * query result; a change to participants alone shows with the next change of the result.
   */
  getMyMatchesStream(userId: string): Observable<MatchModel[]> {
    const cutOff = Timestamp.fromDate(homeListCutOff(this.now()));
    const q = query(
      this.matches(),
      where(MatchField.participantsIds, "array-contains", userId),
      where(MatchField.matchDateTime, ">=", cutOff),
      orderBy(MatchField.matchDateTime, "desc"),
    );
    return querySnapshot$(q).pipe(
      concatMap(async (snap) => {
        const list = await Promise.all(
          snap.docs.map(async (d) => {
            const parts = await getDocs(this.participants(d.id));
            return MatchModel.fromFirestore(d.data(), d.id).copyWith({ participants: readParticipants(parts.docs) });
          }),
        );
        return list.sort(byKickOff);
      }),
    );
  }

  /**
   * Public scheduled and ongoing matches not created by the user, each with its participants followed
   * live; only those of `date`'s calendar day when a date is given; kick-off ascending.
   */
  getPublicMatchesStream(userId: string, date: Date | null = null): Observable<MatchModel[]> {
    const q = query(this.matches(), where(MatchField.isPrivate, "==", false), where(MatchField.status, "in", [MatchStatus.ongoing, MatchStatus.scheduled]));
    return querySnapshot$(q).pipe(
      switchMap((snap) => {
        if (snap.empty) return of([] as MatchModel[]);
        return combineLatest(
          snap.docs.map((d) => {
            const base = MatchModel.fromFirestore(d.data(), d.id);
            return querySnapshot$(this.participants(d.id)).pipe(map((ps) => base.copyWith({ participants: readParticipants(ps.docs) })));
          }),
        );
      }),
      map((list) =>
        list.filter((m) => (date === null || sameCalendarDay(m.matchDateTime, date)) && m.createdBy !== userId).sort(byKickOff),
      ),
    );
  }

  /**
   * The match room: the match with every participant, each carrying his current average rating.
   * A change that cannot give a match (the match is gone: "Match not found"; a broken participant)
   * is emitted as an error event and the stream goes on; a store failure ends it.
   */
  getMatchStreamById(matchId: string): Observable<MatchRoomEvent> {
    const ratings = new RatingService(this.db);
    return combineLatest([docSnapshot$(doc(this.db, MATCHES, matchId)), querySnapshot$(this.participants(matchId))]).pipe(
      concatMap(async ([m, ps]): Promise<MatchRoomEvent> => {
        try {
          const data = m.data();
          if (!m.exists() || !data) throw new AppException("Match not found");
          const maps = await Promise.all(
            ps.docs.map(async (d) => {
              const p = d.data();
              const userId = p[ParticipantField.userId];
              // A participant without a text id cannot be read; the reader below says why.
              if (typeof userId !== "string" || userId === "") return p;
              return { ...p, [ParticipantField.rating]: await ratings.getPlayerAverage(userId) };
            }),
          );
          return { match: MatchModel.fromFirestore({ ...data, participants: maps }, m.id) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  /** The match's waitlist, live, in the order asked. */
  waitlistStream(matchId: string): Observable<WaitlistEntry[]> {
    const q = query(collection(this.db, MATCHES, matchId, WAITLIST), orderBy(WaitlistField.askedAt, "asc"));
    return querySnapshot$(q).pipe(map((snap) => waitlistOrder(snap.docs.map((d) => WaitlistEntry.fromFirestore(d.data(), d.id)))));
  }

  /** Everyone's answers to "still coming?" (the host reads them). */
  attendanceStream(matchId: string): Observable<AttendanceAnswer[]> {
    return querySnapshot$(collection(this.db, MATCHES, matchId, ATTENDANCE)).pipe(map((snap) => snap.docs.map((d) => AttendanceAnswer.fromFirestore(d.data(), d.id))));
  }

  /** The user's own answer, or null before he gives one. */
  myAttendanceStream(matchId: string, userId: string): Observable<AttendanceAnswer | null> {
    return docSnapshot$(doc(this.db, MATCHES, matchId, ATTENDANCE, userId)).pipe(map((d) => (d.exists() ? AttendanceAnswer.fromFirestore(d.data() ?? {}, d.id) : null)));
  }

  /** The messenger: the user's matches in which he is accepted, without participants, in query order. */
  myMatchesStream(userId: string): Observable<MatchModel[]> {
    return this.acceptedMatches(userId, (base) => base);
  }

  /** The chat's unread total: the ids of the user's matches in which he is accepted. */
  userMatchesStreamIds(userId: string): Observable<string[]> {
    return this.acceptedMatches(userId, (base) => base.id);
  }

  private acceptedMatches<T>(userId: string, pick: (m: MatchModel) => T): Observable<T[]> {
    const q = query(this.matches(), where(MatchField.participantsIds, "array-contains", userId));
    return querySnapshot$(q).pipe(
      switchMap((snap) => {
        if (snap.empty) return of([] as T[]);
        return combineLatest(
          snap.docs.map((d) => {
            const base = MatchModel.fromFirestore(d.data(), d.id);
            return docSnapshot$(doc(this.db, MATCHES, d.id, PARTICIPANTS, userId)).pipe(
              map((own) => (own.exists() && own.get(ParticipantField.state) === ParticipantState.accepted ? pick(base) : null)),
            );
          }),
        ).pipe(map((list) => list.filter((x): x is Awaited<T> & T => x !== null)));
      }),
    );
  }
}
