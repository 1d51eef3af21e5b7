import type { RuleRequest } from "./types";

// "phone_lookup" would hand every user's number and e-mail to anyone who reads it. The server keeps
// it and answers contact matching through the "matchContacts" function instead.
export function phoneLookupRules(_req: RuleRequest): boolean {
  return false;
}
