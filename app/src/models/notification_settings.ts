/*
 * Holds three on/off push preferences, where anything unset counts as on. Reading and copying both
 * end in the constructor, the one place that applies this default.
 */
import { NotificationSetting as F, type DocOf, type NotificationSetting } from "@balora/protocol";
import { readBool, type StoreMap } from "./read_fields";

// The user's push preferences; the server decides what to send from them.
export class NotificationSettings {
  readonly chats: boolean;
  readonly friendsInvitation: boolean;
  readonly matches: boolean;

  constructor(fields: { chats?: boolean; friendsInvitation?: boolean; matches?: boolean } = {}) {
    // `??` replaces only null and undefined, so a stored false survives; `||` would switch it back
    // on.
    this.chats = fields.chats ?? true;
    this.friendsInvitation = fields.friendsInvitation ?? true;
    this.matches = fields.matches ?? true;
  }

  /** A missing map, or a missing key inside it, means "on". */
  static fromMap(map: StoreMap | null | undefined): NotificationSettings {
    if (!map) return new NotificationSettings();
    return new NotificationSettings({
      chats: readBool(map, F.chats),
      friendsInvitation: readBool(map, F.friendsInvitation),
      matches: readBool(map, F.matches),
    });
  }

  /**
   * Writes all three keys, so defaults become explicit: a map holding only chats: false comes back
   * as chats false, friendsInvitation true, matches true.
   */
  toMap(): Required<DocOf<NotificationSetting, boolean>> {
    return { chats: this.chats, friendsInvitation: this.friendsInvitation, matches: this.matches };
  }

  copyWith(changes: { chats?: boolean; friendsInvitation?: boolean; matches?: boolean } = {}): NotificationSettings {
    return new NotificationSettings({
      chats: changes.chats ?? this.chats,
      friendsInvitation: changes.friendsInvitation ?? this.friendsInvitation,
      matches: changes.matches ?? this.matches,
    });
  }
}
