import { z } from "zod";
import { decodeData, encodeData } from "./codec";
import { StoreError } from "./errors";
import type { DocData } from "./values";

// The "matchByInviteCode" function's answer, built by the server and read by the app through the same
// two functions: the match found by its code with its participant documents, in the store's wire form.

export interface FoundMatch {
  id: string;
  data: DocData;
  participants: DocData[];
}

// Documents in wire form pass through as they are; the codec checks them when they are decoded.
const wireDoc = z.custom<{ [k: string]: unknown }>((v) => v !== null && typeof v === "object" && !Array.isArray(v), "Expected a map");
export const matchByInviteCodeAnswerSchema = z.object({
  match: z.object({ id: z.string(), data: wireDoc, participants: z.array(wireDoc) }).nullable(),
});
export type MatchByInviteCodeAnswer = z.infer<typeof matchByInviteCodeAnswerSchema>;

export function encodeMatchByInviteCodeAnswer(found: FoundMatch | null): MatchByInviteCodeAnswer {
  if (!found) return { match: null };
  return { match: { id: found.id, data: encodeData(found.data), participants: found.participants.map((p) => encodeData(p)) } };
}

/** The match an answer holds, or null when the code named none; a malformed answer fails. */
export function decodeMatchByInviteCodeAnswer(answer: unknown): FoundMatch | null {
  const r = matchByInviteCodeAnswerSchema.safeParse(answer);
  if (!r.success) throw new StoreError("internal", "The match lookup answered in an unknown form");
  const found = r.data.match;
  if (!found) return null;
  return { id: found.id, data: decodeData(found.data), participants: found.participants.map((p) => decodeData(p)) };
}
