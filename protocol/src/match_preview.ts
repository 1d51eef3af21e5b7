import { z } from "zod";
import { MatchStatus } from "./docs/matches";
import { StoreError } from "./errors";

// GET /match/{id}/preview.json: what a shared match link tells anyone who holds it, signed in or not,
// for the app's join preview. A private match tells its stadium only: never its code, players, time
// or fee. An unknown match answers 404.

export const matchPreviewPath = (matchId: string): string => `/match/${encodeURIComponent(matchId)}/preview.json`;

export const matchPreviewAnswerSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("private"), stadium: z.string() }).strict(),
  z
    .object({
      kind: z.literal("public"),
      stadium: z.string(),
      kickOffMs: z.number(),
      playersPerTeam: z.number().int(),
      placesLeft: z.number().int(),
      feeTnd: z.number(),
      status: z.enum([MatchStatus.scheduled, MatchStatus.ongoing, MatchStatus.finished, MatchStatus.cancelled]),
    })
    .strict(),
]);
export type MatchPreviewAnswer = z.infer<typeof matchPreviewAnswerSchema>;

/** The preview in an answer's body; a malformed one fails. */
export function decodeMatchPreviewAnswer(answer: unknown): MatchPreviewAnswer {
  const r = matchPreviewAnswerSchema.safeParse(answer);
  if (!r.success) throw new StoreError("internal", "The match preview answered in an unknown form");
  return r.data;
}
