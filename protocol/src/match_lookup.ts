import { decodeData, encodeData, type Wire } from "./codec";
import { StoreError } from "./errors";
import type { DocData } from "./values";

// The "matchByInviteCode" function's answer, built by the server and read by the app through the same
// two functions: the match found by its code with its participant documents, in the store's wire form.

export interface FoundMatch {
  id: string;
  data: DocData;
  participants: DocData[];
}

export interface MatchByInviteCodeAnswer {
  match: { id: string; data: { [k: string]: Wire }; participants: { [k: string]: Wire }[] } | null;
}

export function encodeMatchByInviteCodeAnswer(found: FoundMatch | null): MatchByInviteCodeAnswer {
  if (!found) return { match: null };
  return { match: { id: found.id, data: encodeData(found.data), participants: found.participants.map((p) => encodeData(p)) } };
}

/** The match an answer holds, or null when the code named none; a malformed answer fails. */
export function decodeMatchByInviteCodeAnswer(answer: unknown): FoundMatch | null {
  const m = (answer as { match?: unknown } | null)?.match;
  if (m === null) return null;
  const found = m as { id?: unknown; data?: unknown; participants?: unknown } | undefined;
  if (!found || typeof found.id !== "string" || !Array.isArray(found.participants)) {
    throw new StoreError("internal", "The match lookup answered in an unknown form");
  }
  return { id: found.id, data: decodeData(found.data), participants: found.participants.map((p) => decodeData(p)) };
}
