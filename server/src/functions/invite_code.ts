import { randomInt } from "node:crypto";
import { FieldValue, MatchField, MATCHES, type MatchDoc } from "@balora/protocol";
import type { OutboxJob } from "./job";
import { pathIds } from "./doc_fields";

// Players read codes aloud and type them: no I, O, 0 or 1 to mix up. 32 symbols, 6 long: about a
// billion codes, so a random pick almost never has to be drawn again.
export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 6;
const DRAWS = 20;

export function randomInviteCode(): string {
  let code = "";
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

function needsCode(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

/** Gives a match written without a code its upper-case code, unique among matches, and "inviteCreatedAt". */
export function inviteCodeJob(draw: () => string = randomInviteCode): OutboxJob {
  return {
    name: "invite_code",
    prefixes: [`${MATCHES}/`],
    async handle(e, env) {
      if (!pathIds(e.path, [MATCHES, null]) || !e.after || !needsCode((e.after as MatchDoc).inviteCode)) return;
      await env.store.runTransaction(async (tx) => {
        const match = await tx.get(e.path);
        if (!match || !needsCode((match.data as MatchDoc).inviteCode)) return; // deleted, or already given one
        for (let i = 0; i < DRAWS; i++) {
          const code = draw();
          const taken = await tx.query({
            collection: MATCHES,
            where: [{ field: MatchField.inviteCode, op: "==", value: code }],
            orderBy: [],
            limit: 1,
          });
          if (taken.length > 0) continue;
          tx.update(e.path, { [MatchField.inviteCode]: code, [MatchField.inviteCreatedAt]: new FieldValue("serverTimestamp") });
          return;
        }
        throw new Error(`No free invite code after ${DRAWS} draws`);
      });
    },
  };
}
