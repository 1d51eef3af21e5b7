import { MatchField, MATCHES, MatchStatus, Timestamp, type MatchDoc } from "@balora/protocol";
import type { JobEnv, ScheduledJob } from "./job";
import { timestamp } from "./doc_fields";

const PAGE = 100;
const MAX_PAGES = 100;

export function durationMs(match: MatchDoc, defaultMinutes: number): number {
  const d = match.durationMinutes;
  const minutes = typeof d === "number" && Number.isFinite(d) && d >= 0 ? d : defaultMinutes;
  return minutes * 60_000;
}

/**
 * "scheduled" becomes "ongoing" at kick-off and "ongoing" becomes "finished" once the match's
 * duration has run. Each move re-reads the match in a transaction, so a kick-off edited or a match
 * cancelled since the query is honoured. The matches of a page move side by side: their
 * transactions share flushes, instead of a tick waiting for one per match when many kick off at once.
 */
export const matchStatusJob: ScheduledJob = {
  name: "match_status",
  async run(env, now) {
    await startDue(env, now);
    await finishDue(env, now);
  },
};

async function startDue(env: JobEnv, now: number): Promise<void> {
  for (let page = 0; page < MAX_PAGES; page++) {
    const due = await env.store.query({
      collection: MATCHES,
      where: [
        { field: MatchField.status, op: "==", value: MatchStatus.scheduled },
        { field: MatchField.matchDateTime, op: "<=", value: Timestamp.fromMillis(now) },
      ],
      orderBy: [{ field: MatchField.matchDateTime, dir: "asc" }],
      limit: PAGE,
    });
    const results = await Promise.all(due.map((m) => start(env, m.path, now)));
    if (due.length < PAGE || !results.includes(true)) return;
  }
}

/** Starts a match whose kick-off has come (or finishes one whose time is over); false when it no longer needs it. */
function start(env: JobEnv, path: string, now: number): Promise<boolean> {
  return env.store.runTransaction(async (tx) => {
    const cur = await tx.get(path);
    const match: MatchDoc | undefined = cur?.data;
    const kickOff = timestamp(match, MatchField.matchDateTime);
    if (!match || match.status !== MatchStatus.scheduled || !kickOff || kickOff.toMillis() > now) return false;
    // A match whose whole time passed unseen (server down) ends at once: no "started" for a match long over.
    const over = kickOff.toMillis() + durationMs(match, env.settings.defaultDurationMinutes) <= now;
    tx.update(path, { [MatchField.status]: over ? MatchStatus.finished : MatchStatus.ongoing });
    return true;
  });
}

async function finishDue(env: JobEnv, now: number): Promise<void> {
  // Only matches being played right now: few, whatever the size of the collection.
  const ongoing = await env.store.query({
    collection: MATCHES,
    where: [
      { field: MatchField.status, op: "==", value: MatchStatus.ongoing },
      { field: MatchField.matchDateTime, op: "<=", value: Timestamp.fromMillis(now) },
    ],
    orderBy: [{ field: MatchField.matchDateTime, dir: "asc" }],
  });
  const fallback = env.settings.defaultDurationMinutes;
  const over = ongoing.filter((m) => {
    const kickOff = timestamp(m.data, MatchField.matchDateTime);
    return kickOff && kickOff.toMillis() + durationMs(m.data, fallback) <= now;
  });
  for (let i = 0; i < over.length; i += PAGE) {
    await Promise.all(over.slice(i, i + PAGE).map((m) => finish(env, m.path, now)));
  }
}

/** Finishes a match being played whose time is over. */
function finish(env: JobEnv, path: string, now: number): Promise<void> {
  const fallback = env.settings.defaultDurationMinutes;
  return env.store.runTransaction(async (tx) => {
    const cur = await tx.get(path);
    const match: MatchDoc | undefined = cur?.data;
    const k = timestamp(match, MatchField.matchDateTime);
    if (!match || match.status !== MatchStatus.ongoing || !k || k.toMillis() + durationMs(match, fallback) > now) return;
    tx.update(path, { [MatchField.status]: MatchStatus.finished });
  });
}
