/*
 * Reads a stored attendance answer into a frozen record.
 */
import { AttendanceField as F } from "@balora/protocol";
import { readBool, readText, type StoreMap } from "./read_fields";

// A player's answer to "still coming?": "matches"/{matchId}/"attendance"/{userId}.
export class AttendanceAnswer {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly coming: boolean,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(data: StoreMap, id: string): AttendanceAnswer {
    // || makes an empty stored userId fall back to the document id too; an absent answer counts as
    // not coming.
    return new AttendanceAnswer(readText(data, F.userId) || id, readText(data, F.username) ?? "", readBool(data, F.coming) ?? false);
  }
}
