import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { OffsetClock, type Clock } from "../clock";
import { readJson, sendJson } from "../http/body";
import { HttpError } from "../http/http_error";
import type { Router } from "../http/router";

interface MovableClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

function movable(clock: Clock): clock is MovableClock {
  const c = clock as Partial<MovableClock>;
  return typeof c.set === "function" && typeof c.advance === "function";
}

function instant(v: unknown): number {
  const ms = typeof v === "number" ? v : typeof v === "string" ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) throw new HttpError("invalid-argument", '"set" must be milliseconds since 1970 or an ISO-8601 time');
  return ms;
}

// The offset lives in the data folder, so that a restart in test mode goes on at the moved time
// instead of jumping back (commit times and match states would then run backwards).
const CLOCK_FILE = "test_clock.json";

/** Test mode's clock: the real time shifted by the offset kept in `dataDir` (none yet: no shift). */
export function testModeClock(dataDir: string): OffsetClock {
  let offsetMs = 0;
  try {
    const v = (JSON.parse(readFileSync(join(dataDir, CLOCK_FILE), "utf8")) as { offsetMs?: unknown }).offsetMs;
    if (typeof v === "number" && Number.isFinite(v)) offsetMs = v;
  } catch {}
  return new OffsetClock(offsetMs);
}

function saveOffset(dataDir: string, clock: Clock): void {
  if (!(clock instanceof OffsetClock)) return;
  const file = join(dataDir, CLOCK_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify({ offsetMs: clock.offset }));
  renameSync(`${file}.tmp`, file);
}

/**
 * Test mode only: POST /test/clock {"set": ms | ISO text} or {"advance": ms} moves the server's clock,
 * then runs the scheduler once so that matches that became due have moved on when it answers (and
 * waits up to five seconds for the notifications that follow).
 * Answers {"now": ms}. The new offset is kept in `dataDir` (see testModeClock).
 */
export function addTestClockRoute(router: Router, clock: Clock, tick: () => Promise<void>, settle: () => Promise<void>, dataDir?: string): void {
  router.post("/test/clock", async (req, res) => {
    if (!movable(clock)) throw new HttpError("failed-precondition", "This server's clock cannot be moved", 400);
    const body = await readJson<{ set?: unknown; advance?: unknown } | null>(req, 4096);
    if (!body || typeof body !== "object" || (body.set === undefined && body.advance === undefined)) {
      throw new HttpError("invalid-argument", 'Send {"set": <time>} or {"advance": <milliseconds>}');
    }
    if (body.set !== undefined) clock.set(instant(body.set));
    if (body.advance !== undefined) {
      const ms = body.advance;
      if (typeof ms !== "number" || !Number.isFinite(ms)) throw new HttpError("invalid-argument", '"advance" must be a number of milliseconds');
      clock.advance(ms);
    }
    if (dataDir) saveOffset(dataDir, clock);
    await tick();
    // Give the jobs a moment to write the notifications that follow, without hanging on a slow push service.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([settle(), new Promise<void>((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    sendJson(res, 200, { now: clock.now() });
  });
}
