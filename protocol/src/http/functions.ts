import { z } from "zod";
import { findUserByContactAnswerSchema, matchContactsAnswerSchema } from "../contact_lookup";
import { matchByInviteCodeAnswerSchema } from "../match_lookup";
import type { AnswerOf, Contract, RequestOf } from "./contract";

// Callable functions: POST /functions/<name> with { data } and the caller's ID token; the answer is
// { result } or { error: { code, message, details?, field? } }. Below, what each function takes as
// `data` and answers as `result`. Types and sizes are checked here; what a good number or code is,
// each function decides and says in its own words.

/** The body of every call. */
export const callRequestSchema = z.strictObject({ data: z.unknown() });

/** Phone numbers one "matchContacts" call may ask about. */
export const MAX_CONTACT_NUMBERS = 2000;

export const FUNCTIONS = {
  deleteAccount: { request: z.union([z.null(), z.strictObject({})]), answer: z.object({ deleted: z.boolean() }) },
  matchContacts: {
    request: z.strictObject({ numbers: z.array(z.string().max(64)).max(MAX_CONTACT_NUMBERS) }),
    answer: matchContactsAnswerSchema,
  },
  findUserByContact: { request: z.strictObject({ contact: z.string().max(254) }), answer: findUserByContactAnswerSchema },
  setPhoneNumber: { request: z.strictObject({ phoneNumber: z.string().max(256) }), answer: z.object({ phoneNumber: z.string() }) },
  matchByInviteCode: { request: z.strictObject({ code: z.string().min(1).max(32) }), answer: matchByInviteCodeAnswerSchema },
} as const satisfies Record<string, Contract>;

export type FunctionName = keyof typeof FUNCTIONS;
export type FunctionRequest<N extends FunctionName> = RequestOf<(typeof FUNCTIONS)[N]>;
export type FunctionAnswer<N extends FunctionName> = AnswerOf<(typeof FUNCTIONS)[N]>;

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}
