import { MatchField as F, ParticipantRole, STILL_COMING_LEAD_HOURS, Team, type MatchDoc } from "@balora/protocol";
import { Timestamp } from "@balora/sdk";
import { MatchStatus, MatchStatusX } from "./match_status";
import { ParticipantModel } from "./participant_model";
import { ParticipantState } from "./participant_state";
import { readBool, readText, readTextList, type StoreMap } from "./read_fields";
import { readInt, readMatchDateTime, readNumber } from "./read_values";
import { StateError } from "./state_error";
import { chooseTeam } from "@balora/protocol";

export interface MatchModelFields {
  id: string;
  stadiumId: string;
  stadiumName: string;
  stadiumAddress: string;
  createdBy: string;
  isPrivate: boolean;
  participantsIds: readonly string[];
  participants: readonly ParticipantModel[];
  matchDateTime: Date;
  createdAt: Date;
  updatedAt: Date;
  /** Tunisian dinars per player. */
  feePerPlayer: number;
  playersPerTeam: number;
  durationMinutes: number;
  status: MatchStatus;
  reminderSent: boolean;
  inviteCode: string;
  inviteCreatedAt: Date | null;
  /** Next week's match is made once this one is over (absent: false). */
  repeatsWeekly?: boolean;
  /** The weekly series' name, the id of its first match (absent: not in a series). */
  seriesId?: string | null;
  /** Waitlist and "still coming?": absent on older matches and on new ones until the host sets them. */
  waitlistIds?: readonly string[];
  autoAcceptWaitlist?: boolean;
  stillComingLeadHours?: number;
  stillComingAsked?: boolean;
}

export interface NewMatch {
  createdBy: string;
  isPrivate: boolean;
  matchDateTime: Date;
  playersPerTeam: number;
  feePerPlayer: number;
  stadiumId: string;
  stadiumName: string;
  stadiumAddress: string;
  repeatsWeekly?: boolean;
}

/** Every launched match lasts this long until its host edits it. */
export const DEFAULT_DURATION_MINUTES = 90;

// One football match: "matches"/{matchId}. The id is the document id and is never stored; the
// participants live in the sub-collection and are joined in by the readers that need them.
export class MatchModel implements MatchModelFields {
  readonly id: string;
  readonly stadiumId: string;
  readonly stadiumName: string;
  readonly stadiumAddress: string;
  readonly createdBy: string;
  readonly isPrivate: boolean;
  readonly participantsIds: readonly string[];
  readonly participants: readonly ParticipantModel[];
  readonly matchDateTime: Date;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly feePerPlayer: number;
  readonly playersPerTeam: number;
  readonly durationMinutes: number;
  readonly status: MatchStatus;
  readonly reminderSent: boolean;
  readonly inviteCode: string;
  readonly inviteCreatedAt: Date | null;
  readonly repeatsWeekly: boolean;
  readonly seriesId: string | null;
  /** Who waits for a place, in no particular order (the waitlist's own entries hold the order). */
  readonly waitlistIds: readonly string[];
  readonly autoAcceptWaitlist: boolean;
  /** How many hours before kick-off the server asks "still coming?". */
  readonly stillComingLeadHours: number;
  /** The server has asked the accepted players "still coming?". */
  readonly stillComingAsked: boolean;

  constructor(f: MatchModelFields) {
    this.id = f.id;
    this.stadiumId = f.stadiumId;
    this.stadiumName = f.stadiumName;
    this.stadiumAddress = f.stadiumAddress;
    this.createdBy = f.createdBy;
    this.isPrivate = f.isPrivate;
    this.participantsIds = Object.freeze([...f.participantsIds]);
    this.participants = Object.freeze([...f.participants]);
    this.matchDateTime = f.matchDateTime;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.feePerPlayer = f.feePerPlayer;
    this.playersPerTeam = f.playersPerTeam;
    this.durationMinutes = f.durationMinutes;
    this.status = f.status;
    this.reminderSent = f.reminderSent;
    this.inviteCode = f.inviteCode;
    this.inviteCreatedAt = f.inviteCreatedAt;
    this.repeatsWeekly = f.repeatsWeekly ?? false;
    this.seriesId = f.seriesId ?? null;
    this.waitlistIds = Object.freeze([...(f.waitlistIds ?? [])]);
    this.autoAcceptWaitlist = f.autoAcceptWaitlist ?? false;
    this.stillComingLeadHours = f.stillComingLeadHours ?? STILL_COMING_LEAD_HOURS.default;
    this.stillComingAsked = f.stillComingAsked ?? false;
    Object.freeze(this);
  }

  /** The record of a match about to be launched: its creator is its only participant id. */
  static create(m: NewMatch): MatchModel {
    const now = new Date();
    return new MatchModel({
      id: "",
      stadiumId: m.stadiumId,
      stadiumName: m.stadiumName,
      stadiumAddress: m.stadiumAddress,
      createdBy: m.createdBy,
      isPrivate: m.isPrivate,
      participantsIds: [m.createdBy],
      participants: [],
      matchDateTime: m.matchDateTime,
      createdAt: now,
      updatedAt: now,
      feePerPlayer: m.feePerPlayer,
      playersPerTeam: m.playersPerTeam,
      durationMinutes: DEFAULT_DURATION_MINUTES,
      status: MatchStatus.scheduled,
      reminderSent: false,
      inviteCode: "",
      inviteCreatedAt: null,
      repeatsWeekly: m.repeatsWeekly ?? false,
    });
  }

  /**
   * Reads a match document's data. Readers that join the participants put their maps under
   * "participants" first; the stored match document never holds that key.
   */
  static fromFirestore(data: StoreMap, id: string): MatchModel {
    const rawParticipants = data.participants;
    let participants: ParticipantModel[] = [];
    if (rawParticipants !== undefined && rawParticipants !== null) {
      if (!Array.isArray(rawParticipants)) throw new TypeError('Field "participants" should be a list of maps');
      participants = rawParticipants.map((p, i) => {
        if (typeof p !== "object" || p === null || Array.isArray(p) || p instanceof Timestamp) {
          throw new TypeError(`Field "participants[${i}]" should be a map`);
        }
        return ParticipantModel.fromFirestore({ ...(p as StoreMap) });
      });
    }
    const inviteCreatedAt =
      data[F.inviteCreatedAt] === undefined || data[F.inviteCreatedAt] === null ? null : readMatchDateTime(data, F.inviteCreatedAt);
    return new MatchModel({
      id,
      stadiumId: readText(data, F.stadiumId) ?? "",
      stadiumName: readText(data, F.stadiumName) ?? "",
      stadiumAddress: readText(data, F.stadiumAddress) ?? "",
      createdBy: readText(data, F.createdBy) ?? "",
      isPrivate: readBool(data, F.isPrivate) ?? false,
      participantsIds: readTextList(data, F.participantsIds) ?? [],
      participants,
      matchDateTime: readMatchDateTime(data, F.matchDateTime),
      createdAt: readMatchDateTime(data, F.createdAt),
      updatedAt: readMatchDateTime(data, F.updatedAt),
      feePerPlayer: readNumber(data, F.feePerPlayer) ?? 0,
      playersPerTeam: readInt(data, F.playersPerTeam) ?? 0,
      durationMinutes: readInt(data, F.durationMinutes) ?? 0,
      status: MatchStatusX.fromString(readText(data, F.status)),
      reminderSent: readBool(data, F.reminderSent) ?? false,
      inviteCode: readText(data, F.inviteCode) ?? "",
      inviteCreatedAt,
      repeatsWeekly: readBool(data, F.repeatsWeekly) ?? false,
      seriesId: readText(data, F.seriesId) || null,
      waitlistIds: readTextList(data, F.waitlistIds) ?? [],
      autoAcceptWaitlist: readBool(data, F.autoAcceptWaitlist) ?? false,
      stillComingLeadHours: readInt(data, F.stillComingLeadHours) ?? STILL_COMING_LEAD_HOURS.default,
      stillComingAsked: readBool(data, F.stillComingAsked) ?? false,
    });
  }

  /**
   * The stored map; neither the id nor the participants are written, "inviteCreatedAt" only when set,
   * and the series' fields only for a match in one.
   */
  toFirestore(): MatchDoc<unknown> {
    const map: MatchDoc<unknown> = {
      stadiumId: this.stadiumId,
      stadiumName: this.stadiumName,
      stadiumAddress: this.stadiumAddress,
      createdBy: this.createdBy,
      isPrivate: this.isPrivate,
      feePerPlayer: this.feePerPlayer,
      playersPerTeam: this.playersPerTeam,
      durationMinutes: this.durationMinutes,
      participantsIds: [...this.participantsIds],
      matchDateTime: Timestamp.fromDate(this.matchDateTime),
      createdAt: Timestamp.fromDate(this.createdAt),
      updatedAt: Timestamp.fromDate(this.updatedAt),
      status: this.status,
      reminderSent: this.reminderSent,
      inviteCode: this.inviteCode,
    };
    if (this.inviteCreatedAt) map.inviteCreatedAt = Timestamp.fromDate(this.inviteCreatedAt);
    if (this.repeatsWeekly) map.repeatsWeekly = true;
    if (this.seriesId) map.seriesId = this.seriesId;
    return map;
  }

  /** The two lists are the only fields a copy may change. */
  copyWith(changes: { participants?: readonly ParticipantModel[]; participantsIds?: readonly string[] }): MatchModel {
    return new MatchModel({
      ...this.fields(),
      participants: changes.participants ?? this.participants,
      participantsIds: changes.participantsIds ?? this.participantsIds,
    });
  }

  /** The host participant. Ask only of records that carry their participants: without one it fails. */
  get host(): ParticipantModel {
    const host = this.hostOrNull;
    if (!host) throw new StateError("No element");
    return host;
  }

  /** The host participant, or null for a record without one (a document the app did not write). */
  get hostOrNull(): ParticipantModel | null {
    return this.participants.find((p) => p.role.toLowerCase() === ParticipantRole.host) ?? null;
  }

  /** The given user's participant; an empty id finds nobody. */
  me(userId: string): ParticipantModel | null {
    if (!userId) return null;
    return this.participants.find((p) => p.userId !== "" && p.userId === userId) ?? null;
  }

  /** Confirmed players, the host left out. */
  get acceptedParticipants(): ParticipantModel[] {
    return this.participants.filter((p) => p.role !== ParticipantRole.host && p.state === ParticipantState.accepted);
  }

  /** Open join requests. */
  get pendingRequests(): ParticipantModel[] {
    return this.participants.filter((p) => p.invitedBy === null && p.state === ParticipantState.pending);
  }

  /** Everyone in team A, whatever his state. */
  get teamACount(): number {
    return this.participants.filter((p) => p.team.toUpperCase() === Team.A).length;
  }

  get teamBCount(): number {
    return this.participants.filter((p) => p.team.toUpperCase() === Team.B).length;
  }

  /** Counts every id, open requests and invitations included. */
  get isFull(): boolean {
    return this.participantsIds.length >= 2 * this.playersPerTeam;
  }

  /** Whether `userId` waits for a place. */
  isWaitlisted(userId: string): boolean {
    return userId !== "" && this.waitlistIds.includes(userId);
  }

  /** A newcomer waits rather than asks: both teams are full, or others already wait their turn. */
  get joinsWaitlist(): boolean {
    return this.isFull || this.waitlistIds.length > 0 || chooseTeam(this.teamACount, this.teamBCount, this.playersPerTeam) === null;
  }

  get isActive(): boolean {
    return this.status !== MatchStatus.cancelled && this.status !== MatchStatus.finished;
  }

  private fields(): MatchModelFields {
    return { ...this };
  }
}
