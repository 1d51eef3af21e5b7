import {
  arrayUnion,
  arrayRemove,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFunctions,
  httpsCallable,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  Timestamp,
  type DocumentReference,
  type Firestore,
} from "@balora/sdk";
import {
  decodeMatchByInviteCodeAnswer,
  MatchField,
  MATCHES,
  MatchStatus,
  ParticipantField,
  ParticipantRole,
  PARTICIPANTS,
  Team as TeamName,
  WAITLIST,
  WaitlistField,
  ATTENDANCE,
  AttendanceField,
  type MatchDoc,
} from "@balora/protocol";
import { MatchModel } from "../models/match_model";
import { ParticipantModel } from "../models/participant_model";
import { ParticipantState } from "../models/participant_state";
import { AppException } from "./app_exception";
import { backend } from "./backend";
import { chooseTeam, type Team } from "./team_rule";
import { UserService } from "./user_service";

export interface JoinRequest {
  match: MatchModel;
  /** The counts of the caller's copy of the match; they are not read again. */
  teamACount: number;
  teamBCount: number;
  playersPerTeam: number;
  userId: string;
  username: string;
  photo: string | null;
}

/** `user`'s request to join `match`, with the team counts of this copy of the match. */
export function joinRequestOf(match: MatchModel, user: { uid: string; username: string; photo: string | null }): JoinRequest {
  return {
    match,
    teamACount: match.teamACount,
    teamBCount: match.teamBCount,
    playersPerTeam: match.playersPerTeam,
    userId: user.uid,
    username: user.username,
    photo: user.photo,
  };
}

// The one place where the app writes matches and their participants, and reads a match once. Every
// join and invitation starts pending; only the host accepts. The app's one status change is cancelling.
export class MatchService {
  constructor(
    private readonly db: Firestore = backend().db,
    private readonly auth: { readonly currentUser: { readonly uid: string } | null } = backend().auth,
  ) {}

  private matchRef(matchId: string): DocumentReference {
    return doc(this.db, MATCHES, matchId);
  }

  private participantRef(matchId: string, userId: string): DocumentReference {
    return doc(this.db, MATCHES, matchId, PARTICIPANTS, userId);
  }

  private waitlistRef(matchId: string, userId: string): DocumentReference {
    return doc(this.db, MATCHES, matchId, WAITLIST, userId);
  }

  private matches() {
    return collection(this.db, MATCHES);
  }

  private participants(matchId: string) {
    return collection(this.db, MATCHES, matchId, PARTICIPANTS);
  }

  /** One batch: the match (its only id the host's) and the host's accepted participant in team A. */
  async createMatchWithHost(match: MatchModel, hostId: string, hostName: string, hostPhoto: string | null): Promise<void> {
    const ref = doc(this.matches());
    const host = new ParticipantModel({
      userId: hostId,
      username: hostName,
      role: ParticipantRole.host,
      team: TeamName.A,
      joinedAt: new Date(),
      isConfirmed: true,
      invitedBy: null,
      photo: hostPhoto,
      state: ParticipantState.accepted,
      muteChat: false,
      rating: 0,
    });
    const data = match.copyWith({ participantsIds: [hostId] }).toFirestore();
    // A weekly series is named after its first match.
    if (match.repeatsWeekly) data.seriesId = ref.id;
    const batch = writeBatch(this.db);
    batch.set(ref, data);
    batch.set(this.participantRef(ref.id, hostId), host.toFirestore());
    await batch.commit();
  }

  /** A pending join request in the smaller team, in one transaction; "Both teams full" writes nothing. */
  async addParticipant(r: JoinRequest): Promise<void> {
    const matchRef = this.matchRef(r.match.id);
    await runTransaction(this.db, async (tx) => {
      const snap = await tx.get(matchRef);
      if (!snap.exists()) throw new AppException("Match not found");
      const team = chooseTeam(r.teamACount, r.teamBCount, r.playersPerTeam);
      if (!team) throw new AppException("Both teams full");
      const participant = newPlayer(r.userId, r.username, r.photo, team, null);
      tx.set(this.participantRef(r.match.id, r.userId), participant.toFirestore());
      tx.update(matchRef, { [MatchField.participantsIds]: arrayUnion(r.userId) });
    });
  }

  /**
   * Puts the user at the end of the match's waitlist, his entry and his id in one transaction, at the
   * server's time. Nothing is written for a user already in the match or already waiting.
   */
  async joinWaitlist(match: MatchModel, user: { uid: string; username: string; photo: string | null }): Promise<void> {
    const matchRef = this.matchRef(match.id);
    await runTransaction(this.db, async (tx) => {
      const snap = await tx.get(matchRef);
      const data = snap.data();
      if (!snap.exists() || !data) throw new AppException("Match not found");
      const current = MatchModel.fromFirestore(data, snap.id);
      if (current.participantsIds.includes(user.uid) || current.isWaitlisted(user.uid)) return;
      tx.set(this.waitlistRef(match.id, user.uid), {
        [WaitlistField.userId]: user.uid,
        [WaitlistField.username]: user.username,
        [WaitlistField.photo]: user.photo,
        [WaitlistField.askedAt]: serverTimestamp(),
      });
      tx.update(matchRef, { [MatchField.waitlistIds]: arrayUnion(user.uid) });
    });
  }

  /** Off the waitlist: the entry and the id together. */
  async leaveWaitlist(matchId: string, userId: string): Promise<void> {
    const batch = writeBatch(this.db);
    batch.delete(this.waitlistRef(matchId, userId));
    batch.update(this.matchRef(matchId), { [MatchField.waitlistIds]: arrayRemove(userId) });
    await batch.commit();
  }

  /** The player's answer to "still coming?"; the same answer again changes nothing that matters. */
  async answerStillComing(matchId: string, user: { uid: string; username: string }, coming: boolean): Promise<void> {
    await setDoc(doc(this.db, MATCHES, matchId, ATTENDANCE, user.uid), {
      [AttendanceField.userId]: user.uid,
      [AttendanceField.username]: user.username,
      [AttendanceField.coming]: coming,
      [AttendanceField.answeredAt]: serverTimestamp(),
    });
  }

  async acceptParticipant(matchId: string, userId: string): Promise<void> {
    await updateDoc(this.participantRef(matchId, userId), { [ParticipantField.state]: ParticipantState.accepted });
  }

  /** Declining, kicking and quitting: the document goes, then the id. */
  async removeParticipant(matchId: string, userId: string): Promise<void> {
    await deleteDoc(this.participantRef(matchId, userId));
    await updateDoc(this.matchRef(matchId), { [MatchField.participantsIds]: arrayRemove(userId) });
  }

  /** Cancelling also ends the reminders. */
  async cancelMatch(matchId: string): Promise<void> {
    await updateDoc(this.matchRef(matchId), { [MatchField.status]: MatchStatus.cancelled, [MatchField.reminderSent]: true });
  }

  /** Adds "updatedAt" (the server's time) to `fields` itself, then writes them all. */
  async updateMatch(matchId: string, fields: MatchDoc<unknown>): Promise<void> {
    fields.updatedAt = serverTimestamp();
    await updateDoc(this.matchRef(matchId), fields);
  }

  /** Starts or stops the match's weekly series. */
  async setRepeatsWeekly(match: MatchModel, repeats: boolean): Promise<void> {
    await this.updateMatch(match.id, weeklyFields(match, repeats));
  }

  /** Rolling teams and handing over: every record set in full, then the id list replaced in that order. */
  async updateParticipants(matchId: string, list: readonly ParticipantModel[]): Promise<void> {
    const batch = writeBatch(this.db);
    for (const p of list) batch.set(this.participantRef(matchId, p.userId), p.toFirestore());
    batch.update(this.matchRef(matchId), { [MatchField.participantsIds]: list.map((p) => p.userId) });
    await batch.commit();
  }

  /**
   * The host's new line-up over the one he saw (`seen`): each listed participant gets his side and
   * whatever else differs from what the host saw (a role), nothing more, so what changed meanwhile
   * (an acceptance, a muted chat) stays, and one who left meanwhile fails the batch instead of coming
   * back. The id list takes the new order.
   */
  async updateLineUp(matchId: string, seen: readonly ParticipantModel[], list: readonly ParticipantModel[]): Promise<void> {
    const before = new Map(seen.map((p) => [p.userId, p.toFirestore() as Record<string, unknown>]));
    const batch = writeBatch(this.db);
    for (const p of list) {
      const now = p.toFirestore() as Record<string, unknown>;
      const was = before.get(p.userId) ?? {};
      const changed = Object.fromEntries(Object.entries(now).filter(([k, v]) => !sameValue(v, was[k])));
      batch.update(this.participantRef(matchId, p.userId), { ...changed, [ParticipantField.team]: p.team });
    }
    batch.update(this.matchRef(matchId), { [MatchField.participantsIds]: list.map((p) => p.userId) });
    await batch.commit();
  }

  async swapParticipants(matchId: string, firstId: string, secondId: string): Promise<void> {
    const first = this.participantRef(matchId, firstId);
    const second = this.participantRef(matchId, secondId);
    await runTransaction(this.db, async (tx) => {
      const a = await tx.get(first);
      const b = await tx.get(second);
      if (!a.exists() || !b.exists()) throw new AppException("Participant not found");
      const teamA = a.get(ParticipantField.team);
      const teamB = b.get(ParticipantField.team);
      if (teamA === teamB) throw new AppException("Participants are already in the same team");
      tx.update(first, { [ParticipantField.team]: teamB });
      tx.update(second, { [ParticipantField.team]: teamA });
    });
  }

  /** Each listed participant takes his side, in one batch; nothing else of theirs is written. */
  async setTeams(matchId: string, sides: ReadonlyMap<string, Team>): Promise<void> {
    const batch = writeBatch(this.db);
    for (const [userId, team] of sides) batch.update(this.participantRef(matchId, userId), { [ParticipantField.team]: team });
    await batch.commit();
  }

  /** No capacity check. */
  async moveParticipant(matchId: string, userId: string, team: Team): Promise<void> {
    await updateDoc(this.participantRef(matchId, userId), { [ParticipantField.team]: team });
  }

  /**
   * Invitations from the host, placed by the team rule with running counts. Missing or deleted users,
   * and anyone who finds both teams full, are skipped without a word.
   */
  async inviteParticipants(matchId: string, userIds: readonly string[], playersPerTeam: number): Promise<void> {
    const hostSnap = await getDocs(query(this.participants(matchId), where(ParticipantField.role, "==", ParticipantRole.host), limit(1)));
    if (hostSnap.empty) throw new AppException("Host not found");
    const hostId = hostSnap.docs[0]!.id;
    const all = await getDocs(this.participants(matchId));
    let a = all.docs.filter((d) => d.get(ParticipantField.team) === TeamName.A).length;
    let b = all.docs.filter((d) => d.get(ParticipantField.team) === TeamName.B).length;
    const batch = writeBatch(this.db);
    const invited: string[] = [];
    for (const userId of userIds) {
      const user = await UserService.instance.getUserById(userId);
      if (!user || user.isDeleted) continue;
      const team = chooseTeam(a, b, playersPerTeam);
      if (!team) continue;
      if (team === TeamName.A) a++;
      else b++;
      batch.set(this.participantRef(matchId, userId), newPlayer(userId, user.username, user.photo, team, hostId).toFirestore());
      invited.push(userId);
    }
    // Listed in the same batch: the server counts a team's places through the match's list.
    if (invited.length > 0) batch.update(this.matchRef(matchId), { [MatchField.participantsIds]: arrayUnion(...invited) });
    await batch.commit();
  }

  /**
   * The match whose code is `code` upper-cased (no trimming here), with its participants. The server
   * looks codes up (a limited number per user), since a private match shows its code and players only
   * to those who hold the code or are in it.
   */
  async getMatchByInviteCode(code: string): Promise<MatchModel | null> {
    const lookup = httpsCallable<{ code: string }, unknown>(getFunctions(this.db.app), "matchByInviteCode");
    const found = decodeMatchByInviteCodeAnswer((await lookup({ code: code.toUpperCase() })).data);
    if (!found) return null;
    return MatchModel.fromFirestore({ ...found.data, participants: found.participants }, found.id);
  }

  /** Every match of the signed-in user, newest kick-off first, each with its participants. */
  async getMatches(): Promise<MatchModel[]> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AppException("Not signed in");
    const snap = await getDocs(
      query(this.matches(), where(MatchField.participantsIds, "array-contains", uid), orderBy(MatchField.matchDateTime, "desc")),
    );
    return Promise.all(snap.docs.map((d) => this.withParticipants(MatchModel.fromFirestore(d.data(), d.id))));
  }

  async getMatchById(matchId: string): Promise<MatchModel | null> {
    const snap = await getDoc(this.matchRef(matchId));
    const data = snap.data();
    if (!snap.exists() || !data) return null;
    return this.withParticipants(MatchModel.fromFirestore(data, snap.id));
  }

  private async withParticipants(match: MatchModel): Promise<MatchModel> {
    const snap = await getDocs(this.participants(match.id));
    return match.copyWith({ participants: snap.docs.map((d) => ParticipantModel.fromFirestore(d.data())) });
  }
}

/**
 * The fields that start or stop `match`'s weekly series; none when it already is so. A series started
 * on a match is named after it; one stopped keeps its name, so starting it again goes on with it.
 */
export function weeklyFields(match: MatchModel, repeats: boolean): MatchDoc<unknown> {
  if (repeats === match.repeatsWeekly) return {};
  if (repeats && !match.seriesId) return { [MatchField.repeatsWeekly]: true, [MatchField.seriesId]: match.id };
  return { [MatchField.repeatsWeekly]: repeats };
}

function newPlayer(userId: string, username: string, photo: string | null, team: Team, invitedBy: string | null): ParticipantModel {
  return new ParticipantModel({
    userId,
    username,
    role: ParticipantRole.player,
    team,
    joinedAt: new Date(),
    isConfirmed: false,
    invitedBy,
    photo,
    state: ParticipantState.pending,
    muteChat: false,
    rating: 0,
  });
}

/** Field values as participant records hold them: plain values and timestamps. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
}
