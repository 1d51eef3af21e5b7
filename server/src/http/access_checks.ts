import { StoreError } from "@balora/protocol";
import type { RuleRequest, Rules } from "../rules/types";

// Asking the access rules: true, false, or a promise of either, so that rules that decide at once
// cost no turn of the event loop. A rule that fails counts as a denial.

export function denied(): StoreError {
  return new StoreError("permission-denied", "Missing or insufficient permissions.");
}

export function allowed(rules: Rules, req: RuleRequest): boolean | Promise<boolean> {
  try {
    const r = rules(req);
    if (typeof r === "boolean") return r;
    return Promise.resolve(r).then(
      (x) => x === true,
      (err) => {
        console.error("Access rule failed:", err);
        return false;
      },
    );
  } catch (err) {
    console.error("Access rule failed:", err);
    return false;
  }
}

/** Whether every request is allowed; synchronous when the rules are. */
export function allowedAll(rules: Rules, reqs: RuleRequest[]): boolean | Promise<boolean> {
  const waits: Promise<boolean>[] = [];
  for (const r of reqs) {
    const ok = allowed(rules, r);
    if (ok === false) return false;
    if (ok !== true) waits.push(ok);
  }
  if (waits.length === 0) return true;
  return Promise.all(waits).then((xs) => xs.every(Boolean));
}
