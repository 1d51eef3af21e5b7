import type { IndexDeclarations } from "./index_catalog";

// The index file: which index entries the store keeps for the app's collections, from the queries
// the app's services (as the access rules let them through) and the server's jobs make. A field
// with "[]" is indexed by its array elements (array-contains). A collection not named here keeps an
// entry for every field. A query no entry fits still works; it reads the whole collection.

export const APP_INDEXES: IndexDeclarations = {
  matches: {
    // a player's matches (array-contains), codes (jobs)
    fields: ["participantsIds[]", "inviteCode"],
    composites: [
      // home list and history, newest first, from a cut-off
      ["participantsIds[]", "matchDateTime"],
      // public matches still open
      ["isPrivate", "status"],
      // matches to start, to finish and to remind of, in kick-off order
      ["status", "matchDateTime"],
    ],
  },
  participants: { fields: ["role", "state"] },
  chat: {
    fields: ["timestamp"],
    // unread counts: the caller's own messages after the read mark
    composites: [["senderId", "timestamp"]],
  },
  notifications: { fields: ["createdAt", "read"] },
  ratings: { fields: ["ratedId", "matchId", "raterId"] },
  users: { fields: ["email"] },
  phone_lookup: { fields: ["id"] },
};
