import { ParticipantField as F, ParticipantRole, Team, type ParticipantDoc } from "@balora/protocol";
import { Timestamp } from "@balora/sdk";
import { ParticipantState, ParticipantStateX } from "./participant_state";
import { readBool, readText, readTimestamp, type StoreMap } from "./read_fields";
import { readNumber } from "./read_values";
import { StateError, storeMapText } from "./state_error";

export interface ParticipantModelFields {
  userId: string;
  username: string;
  /** "host" or "player". */
  role: string;
  /** "A" or "B". */
  team: string;
  joinedAt: Date;
  isConfirmed: boolean;
  /** The inviting host's user id; null when the user asked to join by himself. */
  invitedBy: string | null;
  photo: string | null;
  state: ParticipantState;
  lastOpened: Date | null;
  muteChat: boolean;
  /** In the match room's stream: the player's average rating, not the stored value. */
  rating: number;
}

export type ParticipantModelInit = Pick<ParticipantModelFields, "userId"> & Partial<Omit<ParticipantModelFields, "userId">>;

// One player's place in a match: "matches"/{matchId}/"participants"/{userId}. Immutable.
export class ParticipantModel implements ParticipantModelFields {
  readonly userId: string;
  readonly username: string;
  readonly role: string;
  readonly team: string;
  readonly joinedAt: Date;
  readonly isConfirmed: boolean;
  readonly invitedBy: string | null;
  readonly photo: string | null;
  readonly state: ParticipantState;
  readonly lastOpened: Date | null;
  readonly muteChat: boolean;
  readonly rating: number;

  constructor(init: ParticipantModelInit) {
    this.userId = init.userId;
    this.username = init.username ?? "";
    this.role = init.role ?? ParticipantRole.player;
    this.team = init.team ?? Team.A;
    this.joinedAt = init.joinedAt ?? new Date();
    this.isConfirmed = init.isConfirmed ?? false;
    this.invitedBy = init.invitedBy ?? null;
    this.photo = init.photo ?? null;
    this.state = init.state ?? ParticipantState.pending;
    this.lastOpened = init.lastOpened ?? null;
    this.muteChat = init.muteChat ?? false;
    this.rating = init.rating ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads a participant document's data. A missing, null or empty "userId" fails with a state error;
   * a value of the wrong type under a known key fails with a type error.
   */
  static fromFirestore(data: StoreMap): ParticipantModel {
    const userId = readText(data, F.userId);
    if (!userId) throw new StateError(`Missing userId in participant: ${storeMapText(data)}`);
    return new ParticipantModel({
      userId,
      username: readText(data, F.username) ?? "",
      role: readText(data, F.role) ?? ParticipantRole.player,
      team: readText(data, F.team) ?? Team.A,
      joinedAt: readTimestamp(data, F.joinedAt) ?? new Date(),
      isConfirmed: readBool(data, F.isConfirmed) ?? false,
      invitedBy: readText(data, F.invitedBy) ?? null,
      photo: readText(data, F.photo) ?? null,
      state: ParticipantStateX.fromString(readText(data, F.state)),
      lastOpened: readTimestamp(data, F.lastOpened) ?? null,
      muteChat: readBool(data, F.muteChat) ?? false,
      rating: readNumber(data, F.rating) ?? 0,
    });
  }

  /** "invitedBy" and "photo" are written as null when absent; "lastOpened" only when set. */
  toFirestore(): ParticipantDoc<unknown> {
    const map: ParticipantDoc<unknown> = {
      userId: this.userId,
      username: this.username,
      role: this.role,
      team: this.team,
      joinedAt: Timestamp.fromDate(this.joinedAt),
      isConfirmed: this.isConfirmed,
      invitedBy: this.invitedBy,
      photo: this.photo,
      state: this.state,
    };
    if (this.lastOpened) map.lastOpened = Timestamp.fromDate(this.lastOpened);
    map.muteChat = this.muteChat;
    map.rating = this.rating;
    return map;
  }

  copyWith(changes: { role?: string; team?: string; username?: string }): ParticipantModel {
    return new ParticipantModel({
      ...this.fields(),
      role: changes.role ?? this.role,
      team: changes.team ?? this.team,
      username: changes.username ?? this.username,
    });
  }

  get isHost(): boolean {
    return this.role.toLowerCase() === ParticipantRole.host;
  }

  get isInvitedAndAccepted(): boolean {
    return this.state === ParticipantState.accepted && this.invitedBy !== null;
  }

  /** An open invitation. */
  get isInvitedAndPending(): boolean {
    return this.state === ParticipantState.pending && this.invitedBy !== null;
  }

  /** An open join request. */
  get isFreeJoinedAndPending(): boolean {
    return this.state === ParticipantState.pending && this.invitedBy === null;
  }

  private fields(): ParticipantModelFields {
    return { ...this };
  }
}
