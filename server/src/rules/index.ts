import { appConfigRules } from "./app_config";
import { matchFamilyRules } from "./matches";
import { phoneLookupRules } from "./phone_lookup";
import { ratingRules } from "./ratings";
import { stadiumRules } from "./stadiums";
import type { ReadTransform, RuleRequest, Rules } from "./types";
import { transformUserRead, userFamilyRules } from "./users";

// Who may read and write what, for client sockets only (server code reaches the store directly).
// Anything not named here is denied.

async function decide(req: RuleRequest): Promise<boolean> {
  const segs = req.path.split("/");
  if (segs.length < 2 || segs.length % 2 !== 0 || segs.some((s) => s.length === 0)) return false;
  switch (segs[0]) {
    case "users":
      return userFamilyRules(req, segs);
    case "matches":
      return matchFamilyRules(req, segs);
    case "ratings":
      return ratingRules(req, segs);
    case "stadiums":
      return stadiumRules(req, segs);
    case "phone_lookup":
      return phoneLookupRules(req);
    case "app_config":
      return appConfigRules(req, segs);
    default:
      // Internal collections ("_auth...") included.
      return false;
  }
}

export const rules: Rules = async (req) => {
  try {
    return await decide(req);
  } catch {
    // A rule that trips over unexpected data denies rather than letting the write through.
    return false;
  }
};

/** Applied by the store to every document it sends to a client (see ReadTransform in types.ts). */
export const transformRead: ReadTransform = (auth, path, data) => transformUserRead(auth, path, data);

export type { ReadTransform, RuleRequest, Rules } from "./types";
