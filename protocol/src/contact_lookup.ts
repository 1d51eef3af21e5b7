import { StoreError } from "./errors";

// The answers of the contact functions ("findUserByContact", "matchContacts"), built by the server and
// read by the app through the same functions: who a user found by contact is, his name and photo,
// and nothing else of him.

export type ContactUser = { uid: string; username: string; photo: string };
/** A matched phone contact: the 8-digit number the caller asked about, and its owner. */
export type ContactMatch = { phoneNumber: string; id: string; username: string; photo?: string };

export interface FindUserByContactAnswer {
  user: ContactUser | null;
}
export interface MatchContactsAnswer {
  matches: ContactMatch[];
}

const malformed = (what: string) => new StoreError("internal", `The ${what} answered in an unknown form`);
const isText = (v: unknown): v is string => typeof v === "string";

export function encodeFindUserByContactAnswer(user: ContactUser | null): FindUserByContactAnswer {
  return { user: user && { uid: user.uid, username: user.username, photo: user.photo } };
}

/** The user an answer names, or null for none; a malformed answer fails. */
export function decodeFindUserByContactAnswer(answer: unknown): ContactUser | null {
  const u = (answer as { user?: unknown } | null)?.user;
  if (u === null) return null;
  const user = u as Record<string, unknown> | undefined;
  if (!user || !isText(user.uid) || !user.uid || !isText(user.username) || !isText(user.photo)) throw malformed("contact lookup");
  return { uid: user.uid, username: user.username, photo: user.photo };
}

export function encodeMatchContactsAnswer(matches: readonly ContactMatch[]): MatchContactsAnswer {
  return {
    matches: matches.map(({ phoneNumber, id, username, photo }) => ({ phoneNumber, id, username, ...(photo ? { photo } : {}) })),
  };
}

/** The matched contacts of an answer, in its order; a malformed answer fails. */
export function decodeMatchContactsAnswer(answer: unknown): ContactMatch[] {
  const list = (answer as { matches?: unknown } | null)?.matches;
  if (!Array.isArray(list)) throw malformed("contact matching");
  return list.map((e) => {
    const m = e as Record<string, unknown> | null;
    if (!m || !isText(m.phoneNumber) || !isText(m.id) || !isText(m.username) || (m.photo !== undefined && !isText(m.photo))) {
      throw malformed("contact matching");
    }
    return { phoneNumber: m.phoneNumber, id: m.id, username: m.username, ...(m.photo ? { photo: m.photo } : {}) };
  });
}
