import { APP_CONFIG, MATCHES, PHONE_LOOKUP, RATINGS, RELIABILITY, STADIUMS, USERS } from "@balora/protocol";
import { appConfigRules } from "./app_config";
import { reliabilityRules } from "./checkins";
import { matchFamilyRules, transformMatchRead } from "./matches";
import { phoneLookupRules } from "./phone_lookup";
import { ratingRules } from "./ratings";
import { stadiumRules } from "./stadiums";
import type { ReadTransform, RuleRequest, Rules } from "./types";
import { transformUserRead, userFamilyRules } from "./users";
import { systemClock } from "../clock";
import { DAY_MS, MemoryRateLimits, type RateLimits } from "../rate_limits";

// Who may read and write what, for client sockets only (server code reaches the store directly).
// Anything not named here is denied.

export interface RuleSettings {
  /** Stadiums one user may add to the shared list per (UTC) day. */
  stadiumsPerUserPerDay: number;
}

export const DEFAULT_RULE_SETTINGS: RuleSettings = { stadiumsPerUserPerDay: 10 };

interface RuleState {
  /** Counts one stadium added by `uid` on the (UTC) day of `at`; false when that is one too many. */
  stadiumAdd: (uid: string, at: number) => Promise<boolean>;
}

async function decide(req: RuleRequest, state: RuleState): Promise<boolean> {
  const segs = req.path.split("/");
  if (segs.length < 2 || segs.length % 2 !== 0 || segs.some((s) => s.length === 0)) return false;
  switch (segs[0]) {
    case USERS:
      return userFamilyRules(req, segs);
    case MATCHES:
      return matchFamilyRules(req, segs);
    case RATINGS:
      return ratingRules(req, segs);
    case STADIUMS:
      return stadiumRules(req, segs, state.stadiumAdd);
    case PHONE_LOOKUP:
      return phoneLookupRules(req);
    case APP_CONFIG:
      return appConfigRules(req, segs);
    case RELIABILITY:
      return reliabilityRules(req, segs);
    default:
      // Internal collections ("_auth...") included.
      return false;
  }
}

/**
 * The rules, counting stadiums added per user and UTC day in `limits` (the server's, shared by the
 * nodes of one database; by default counts of their own).
 */
export function createRules(settings: Partial<RuleSettings> = {}, limits: RateLimits = new MemoryRateLimits(systemClock)): Rules {
  const s = { ...DEFAULT_RULE_SETTINGS, ...settings };
  const rule = { max: s.stadiumsPerUserPerDay, windowMs: DAY_MS, aligned: true };
  const state: RuleState = { stadiumAdd: (uid, at) => limits.take([{ key: `stadium-add:${uid}`, rule }], at) };
  return async (req) => {
    try {
      return await decide(req, state);
    } catch {
      // A rule that trips over unexpected data denies rather than letting the write through.
      return false;
    }
  };
}

/** The rules with the default settings. */
export const rules: Rules = createRules();

const MATCH_PREFIX = `${MATCHES}/`;

/** Applied by the store to every document it sends to a client (see ReadTransform in types.ts). */
export const transformRead: ReadTransform = (auth, path, data, lookup) => {
  if (path.startsWith(MATCH_PREFIX) && path.indexOf("/", MATCH_PREFIX.length) === -1) return transformMatchRead(auth, path, data, lookup);
  return transformUserRead(auth, path, data, lookup);
};

export type { ReadTransform, RuleRequest, Rules } from "./types";
