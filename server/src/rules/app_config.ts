import { callerUid } from "./rule_request";
import type { RuleRequest } from "./types";

// "app_config"/{id}: set by operators through the admin command; signed-in users read single documents.
export function appConfigRules(req: RuleRequest, segs: string[]): boolean {
  return segs.length === 2 && req.op === "get" && callerUid(req) !== null;
}
