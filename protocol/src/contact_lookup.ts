import { z } from "zod";
import { StoreError } from "./errors";

// The answers of the contact functions ("findUserByContact", "matchContacts"), built by the server and
// read by the app through the same functions: who a user found by contact is, his name and photo,
// and nothing else of him.

const contactUserSchema = z.object({ uid: z.string().min(1), username: z.string(), photo: z.string() });
/** A matched phone contact: the 8-digit number the caller asked about, and its owner. */
const contactMatchSchema = z.object({ phoneNumber: z.string(), id: z.string(), username: z.string(), photo: z.string().optional() });
export const findUserByContactAnswerSchema = z.object({ user: contactUserSchema.nullable() });
export const matchContactsAnswerSchema = z.object({ matches: z.array(contactMatchSchema) });

export type ContactUser = z.infer<typeof contactUserSchema>;
export type ContactMatch = z.infer<typeof contactMatchSchema>;
export type FindUserByContactAnswer = z.infer<typeof findUserByContactAnswerSchema>;
export type MatchContactsAnswer = z.infer<typeof matchContactsAnswerSchema>;

const malformed = (what: string) => new StoreError("internal", `The ${what} answered in an unknown form`);

export function encodeFindUserByContactAnswer(user: ContactUser | null): FindUserByContactAnswer {
  return { user: user && { uid: user.uid, username: user.username, photo: user.photo } };
}

/** The user an answer names, or null for none; a malformed answer fails. */
export function decodeFindUserByContactAnswer(answer: unknown): ContactUser | null {
  const r = findUserByContactAnswerSchema.safeParse(answer);
  if (!r.success) throw malformed("contact lookup");
  const u = r.data.user;
  return u && { uid: u.uid, username: u.username, photo: u.photo };
}

export function encodeMatchContactsAnswer(matches: readonly ContactMatch[]): MatchContactsAnswer {
  return {
    matches: matches.map(({ phoneNumber, id, username, photo }) => ({ phoneNumber, id, username, ...(photo ? { photo } : {}) })),
  };
}

/** The matched contacts of an answer, in its order; a malformed answer fails. */
export function decodeMatchContactsAnswer(answer: unknown): ContactMatch[] {
  const r = matchContactsAnswerSchema.safeParse(answer);
  if (!r.success) throw malformed("contact matching");
  return r.data.matches.map(({ phoneNumber, id, username, photo }) => ({ phoneNumber, id, username, ...(photo ? { photo } : {}) }));
}
