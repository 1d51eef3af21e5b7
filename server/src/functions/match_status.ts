import { Timestamp, type DocData } from "@balora/protocol";
import type { JobEnv, ScheduledJob } from "./job";
import { timestamp } from "./doc_fields";

const PAGE = 100;
const MAX_PAGES = 100;

export function durationMs(match: DocData, defaultMinutes: number): number {
  const d = match.durationMinutes;
  const minutes = typeof d === "number" && Number.isFinite(d) && d >= 0 ? d : defaultMinutes;
  return minutes * 60_000;
}

/**
 * "scheduled" becomes "ongoing" at kick-off and "ongoing" becomes "finished" once the match's
 * duration has run. Each move re-reads the match in a transaction, so a kick-off edited or a match
 * cancelled since the query is honoured.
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
      collection: "matches",
      where: [
        { field: "status", op: "==", value: "scheduled" },
        { field: "matchDateTime", op: "<=", value: Timestamp.fromMillis(now) },
      ],
      orderBy: [{ field: "matchDateTime", dir: "asc" }],
      limit: PAGE,
    });
    let moved = 0;
    for (const m of due) {
      const ok = await env.store.runTransaction(async (tx) => {
        const cur = await tx.get(m.path);
        const kickOff = timestamp(cur?.data, "matchDateTime");
        if (!cur || cur.data.status !== "scheduled" || !kickOff || kickOff.toMillis() > now) return false;
        // A match whose whole time passed unseen (server down) ends at once: no "started" for a match long over.
        const over = kickOff.toMillis() + durationMs(cur.data, env.settings.defaultDurationMinutes) <= now;
        tx.update(m.path, { status: over ? "finished" : "ongoing" });
        return true;
      });
      if (ok) moved++;
    }
    if (due.length < PAGE || moved === 0) return;
  }
}

async function finishDue(env: JobEnv, now: number): Promise<void> {
  // Only matches being played right now: few, whatever the size of the collection.
  const ongoing = await env.store.query({
    collection: "matches",
    where: [
      { field: "status", op: "==", value: "ongoing" },
      { field: "matchDateTime", op: "<=", value: Timestamp.fromMillis(now) },
    ],
    orderBy: [{ field: "matchDateTime", dir: "asc" }],
  });
  const fallback = env.settings.defaultDurationMinutes;
  for (const m of ongoing) {
    const kickOff = timestamp(m.data, "matchDateTime");
    if (!kickOff || kickOff.toMillis() + durationMs(m.data, fallback) > now) continue;
    await env.store.runTransaction(async (tx) => {
      const cur = await tx.get(m.path);
      const k = timestamp(cur?.data, "matchDateTime");
      if (!cur || cur.data.status !== "ongoing" || !k || k.toMillis() + durationMs(cur.data, fallback) > now) return;
      tx.update(m.path, { status: "finished" });
    });
  }
}
