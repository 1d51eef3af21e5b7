import type { Value } from "../values";
import { type DocOf, names, nameList } from "./names";

// "matches"/{matchId} and its sub-collection "participants"/{userId}, and the names stored inside them.
// The chat and the match ratings, also below a match, have their own modules.

export const MATCHES = "matches";
export const PARTICIPANTS = "participants";

export const matchPath = (matchId: string): string => `${MATCHES}/${matchId}`;
export const participantsPath = (matchId: string): string => `${MATCHES}/${matchId}/${PARTICIPANTS}`;
export const participantPath = (matchId: string, uid: string): string => `${participantsPath(matchId)}/${uid}`;

/** The match document's keys, in the order the app writes them. */
export const MatchField = names(
  "stadiumId",
  "stadiumName",
  "stadiumAddress",
  "createdBy",
  "isPrivate",
  "feePerPlayer",
  "playersPerTeam",
  "durationMinutes",
  "participantsIds",
  "matchDateTime",
  "createdAt",
  "updatedAt",
  "status",
  "reminderSent",
  "inviteCode",
  "inviteCreatedAt",
  // A weekly series: written only while set, so a match that never repeated keeps its old shape.
  /** The host wants next week's match made once this one is over. */
  "repeatsWeekly",
  /** The id of the series' first match; every week's match carries it. */
  "seriesId",
  /** Set by the server on the match that next week's match was made from: that match's id. */
  "seriesNextId",
  // Waitlist and "still coming?": absent on older matches, read as [], false, 3 and false.
  "waitlistIds",
  "autoAcceptWaitlist",
  "stillComingLeadHours",
  "stillComingAsked",
);
export type MatchField = keyof typeof MatchField;
export type MatchDoc<V = Value> = DocOf<MatchField, V>;

/** The app writes only "cancelled"; the server moves a match from scheduled to ongoing to finished. */
export const MatchStatus = names("scheduled", "ongoing", "finished", "cancelled");
export type MatchStatus = keyof typeof MatchStatus;
export const MATCH_STATUSES = nameList(MatchStatus);

/** The participant document's keys, in the order the app writes them. */
export const ParticipantField = names(
  "userId",
  "username",
  "role",
  "team",
  "joinedAt",
  "isConfirmed",
  "invitedBy",
  "photo",
  "state",
  "lastOpened",
  "muteChat",
  "rating",
);
export type ParticipantField = keyof typeof ParticipantField;
export type ParticipantDoc<V = Value> = DocOf<ParticipantField, V>;

/** The app writes only "pending" and "accepted"; the other two are read and written back unchanged. */
export const ParticipantState = names("pending", "accepted", "declined", "kicked");
export type ParticipantState = keyof typeof ParticipantState;
export const PARTICIPANT_STATES = nameList(ParticipantState);

/** Exactly one participant of a match is its host. */
export const ParticipantRole = names("host", "player");
export type ParticipantRole = keyof typeof ParticipantRole;
export const PARTICIPANT_ROLES = nameList(ParticipantRole);

export const Team = names("A", "B");
export type Team = keyof typeof Team;
export const TEAMS = nameList(Team);

// Waitlist: "matches"/{matchId}/"waitlist"/{userId}, one entry per player waiting for a place, in the
// order asked ("askedAt", then id). The match's "waitlistIds" mirrors the entries as "participantsIds"
// mirrors the participants, so that the rules can tell a waiting queue from an empty one.
export const WAITLIST = "waitlist";
export const waitlistPath = (matchId: string): string => `${MATCHES}/${matchId}/${WAITLIST}`;
export const waitlistEntryPath = (matchId: string, uid: string): string => `${waitlistPath(matchId)}/${uid}`;

export const WaitlistField = names("userId", "username", "photo", "askedAt");
export type WaitlistField = keyof typeof WaitlistField;
export type WaitlistDoc<V = Value> = DocOf<WaitlistField, V>;

// "Still coming?": "matches"/{matchId}/"attendance"/{userId}, an accepted player's answer to the
// question the server asks "stillComingLeadHours" before kick-off. "I can't make it" frees his place.
export const ATTENDANCE = "attendance";
export const attendancePath = (matchId: string): string => `${MATCHES}/${matchId}/${ATTENDANCE}`;
export const attendanceEntryPath = (matchId: string, uid: string): string => `${attendancePath(matchId)}/${uid}`;

export const AttendanceField = names("userId", "username", "coming", "answeredAt");
export type AttendanceField = keyof typeof AttendanceField;
export type AttendanceDoc<V = Value> = DocOf<AttendanceField, V>;
