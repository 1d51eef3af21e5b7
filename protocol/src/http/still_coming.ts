import { z } from "zod";
import type { AnswerOf, Contract, RequestOf } from "./contract";

export { STILL_COMING_ANSWER_PATH, STILL_COMING_ANSWER_TOKEN } from "../still_coming_answer";

// POST /api/still-coming/answer: a "still coming?" answer from the notification's buttons, sent by the
// service worker with no signed-in session of its own. The push carries, under "answerToken", a
// short-lived token the server signed for one player and one match; it answers for that player only.
// Errors are { error: { code, message } }: 400 a malformed body, 401 a token that is not (or no
// longer) good, 403 an answer the match no longer takes (he left the team, it started or was cancelled).

export const STILL_COMING_ANSWER = {
  request: z.strictObject({ token: z.string().min(1).max(4096), matchId: z.string().min(1).max(256), coming: z.boolean() }),
  /** `changed` false: that answer was already stored, and nothing was written. */
  answer: z.object({ coming: z.boolean(), changed: z.boolean() }),
} as const satisfies Contract;

export type StillComingAnswerRequest = RequestOf<typeof STILL_COMING_ANSWER>;
export type StillComingAnswerAnswer = AnswerOf<typeof STILL_COMING_ANSWER>;
