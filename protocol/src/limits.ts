// Bounds on what users write into shared documents, kept by the server's rules and offered by the
// app's forms alike, so a form never offers what the server refuses.

/** Players per team: the launch and edit forms offer 4v4 to 10v10. */
export const PLAYERS_PER_TEAM = { min: 4, max: 10 } as const;

/** A match's length in minutes: 90 at launch, changed on the edit form. */
export const MATCH_DURATION_MINUTES = { min: 15, max: 180 } as const;

/** How many hours before kick-off "still coming?" is asked: a match setting, 3 when unset. */
export const STILL_COMING_LEAD_HOURS = { min: 1, max: 24, default: 3 } as const;

/** Longest texts, in characters (UTF-16 code units). */
export const TEXT_LIMITS = {
  stadiumName: 100,
  stadiumAddress: 200,
  /** A match copies the stadium's id, name and address. */
  stadiumId: 128,
  /** Participant documents copy the user's name and photo address. */
  username: 100,
  photoUrl: 2048,
  chatMessage: 2000,
  ratingComment: 500,
} as const;

/** A stadium's capacity (players it takes); the add stadium sheet asks for a whole number. */
export const STADIUM_CAPACITY = { min: 0, max: 100_000 } as const;

/** The encoded size of one stadium document; its three fields fit well within it. */
export const MAX_STADIUM_DOC_BYTES = 1024;
