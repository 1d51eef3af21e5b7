import type { Value } from "../values";
import { type DocOf, names, nameList } from "./names";
import { USERS } from "./users";

// "users"/{uid}/"friends"/{otherUid}: one half of a mirrored pair; both halves hold the same "by"
// (who asked) and "to" (who was asked).

export const FRIENDS = "friends";

export const friendsPath = (owner: string): string => `${USERS}/${owner}/${FRIENDS}`;
export const friendPath = (owner: string, other: string): string => `${friendsPath(owner)}/${other}`;

export const FriendField = names("state", "by", "to", "createdAt", "addedAt");
export type FriendField = keyof typeof FriendField;
export type FriendDoc<V = Value> = DocOf<FriendField, V>;

/** "requested" on the asker's side, "incoming" on the other's, "accepted" on both once answered. */
export const FriendState = names("requested", "incoming", "accepted");
export type FriendState = keyof typeof FriendState;
export const FRIEND_STATES = nameList(FriendState);
