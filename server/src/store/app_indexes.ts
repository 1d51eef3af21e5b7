import {
  CHAT,
  CHECKINS,
  ChatField,
  MATCHES,
  MatchField,
  NOTIFICATIONS,
  NotificationField,
  PARTICIPANTS,
  ParticipantField,
  PHONE_LOOKUP,
  PhoneLookupField,
  RATINGS,
  RatingField,
  RELIABILITY,
  RELIABILITY_MATCHES,
  USERS,
  UserField,
} from "@balora/protocol";
import type { IndexDeclarations } from "./index_catalog";

// The index file: which index entries the store keeps for the app's collections, from the queries
// the app's services (as the access rules let them through) and the server's jobs make. A field
// with "[]" is indexed by its array elements (array-contains). A collection not named here keeps an
// entry for every field. A query no entry fits still works; it reads the whole collection. Names are
// collection ids: "ratings" is the top-level list and each match's own.

const elements = (field: string) => `${field}[]`;

export const APP_INDEXES: IndexDeclarations = {
  [MATCHES]: {
    // a player's matches (array-contains), codes (jobs), the matches an account made (deletion)
    fields: [elements(MatchField.participantsIds), MatchField.inviteCode, MatchField.createdBy],
    composites: [
      // home list and history, newest first, from a cut-off
      [elements(MatchField.participantsIds), MatchField.matchDateTime],
      // public matches still open
      [MatchField.isPrivate, MatchField.status],
      // matches to start, to finish and to remind of, in kick-off order
      [MatchField.status, MatchField.matchDateTime],
    ],
  },
  [PARTICIPANTS]: { fields: [ParticipantField.role, ParticipantField.state] },
  [CHAT]: {
    fields: [ChatField.timestamp, ChatField.senderId],
    // unread counts: the caller's own messages after the read mark
    composites: [[ChatField.senderId, ChatField.timestamp]],
  },
  [NOTIFICATIONS]: {
    // the inbox newest first, unread counts, and what an account that is deleted did
    fields: [NotificationField.createdAt, NotificationField.read, NotificationField.inviterId, NotificationField.playerId, NotificationField.friendId],
  },
  [RATINGS]: { fields: [RatingField.ratedId, RatingField.matchId, RatingField.raterId] },
  [USERS]: { fields: [UserField.email] },
  [PHONE_LOOKUP]: { fields: [PhoneLookupField.id] },
  // read by path or whole (the host's marks of one match, one player's marked matches)
  [CHECKINS]: { fields: [] },
  [RELIABILITY]: { fields: [] },
  [RELIABILITY_MATCHES]: { fields: [] },
};
