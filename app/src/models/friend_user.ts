import { UserField as F, type FriendState } from "@balora/protocol";
import { readText, type StoreMap } from "./read_fields";

export type { FriendState };

// One entry of a friends list: the other user's public face and where the pair stands.
export class FriendUser {
  constructor(
    readonly uid: string,
    readonly username: string,
    readonly photo: string,
    readonly email: string,
    readonly state: FriendState,
  ) {
    Object.freeze(this);
  }

  /** From the other user's document data; a field of the wrong type fails the read. */
  static fromFirestore(data: StoreMap, uid: string, state: FriendState): FriendUser {
    readText(data, F.phoneNumber);
    return new FriendUser(uid, readText(data, F.username) ?? "", readText(data, F.photo) ?? "", readText(data, F.email) ?? "", state);
  }
}
