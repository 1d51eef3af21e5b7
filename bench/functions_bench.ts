// Server jobs: how long a change takes to become a notification document at a steady 1,000 changes
// per second, the highest rate at which that stays under 50 ms, and how fast Web Push messages leave
// for a push service on this machine. BALORA_CPU_PROF=<file> writes a CPU profile of the main thread
// over the steady phase; BALORA_EVENTS_RATE and _SECONDS change it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import webpush from "web-push";
import { functionsModule } from "../server/src/functions/functions_module";
import { CapturingPushSender } from "../server/src/push/capturing_push_sender";
import { pushModule } from "../server/src/push/push_module";
import type { PushMessage } from "../server/src/push/push_sender";
import { WebPushSender } from "../server/src/push/web_push_sender";
import { startServer } from "../server/src/server";
import { matchDoc, participantDoc, userDoc } from "../server/src/testing/scenario_fixtures";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

const RATE = Number(process.env.BALORA_EVENTS_RATE ?? 1000); // changes per second
const SECONDS = Number(process.env.BALORA_EVENTS_SECONDS ?? 4);
/** How long each rate of the search for the highest one runs, and the lag it must stay under. */
const PROBE_SECONDS = 2;
const MAX_LAG_MS = 50;
/** The rates the search starts from and never goes past. */
const LOWEST_RATE = 50;
const HIGHEST_RATE = 64_000;
const MATCHES = 50;
const PUSHES = 2000;
/** The scheduler's tick: matches that kick off together, as many again due for their reminder, and their players. */
const TICK_MATCHES = 200;
const TICK_PLAYERS = 20;
const PUSH_CONCURRENCY = 32;


/** A server with the jobs and 50 matches, each with its host, whose join requests the probes write. */
async function lagServer(): Promise<{ server: Awaited<ReturnType<typeof startServer>>; functions: { settle(): Promise<void> }; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "balora-functions-bench-"));
  const server = await startServer(
    // The jobs run in the server process; no sockets, so no edge workers to feed.
    { port: 0, host: "127.0.0.1", dataDir, webRoot: "", workers: 1 },
    { modules: [pushModule({ sender: new CapturingPushSender() }), functionsModule({ tickMs: 0 })] },
  );
  const close = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const setup = [];
    for (let m = 0; m < MATCHES; m++) {
      setup.push({ op: "set" as const, path: `users/host${m}`, data: userDoc({ username: `Host ${m}` }) });
      setup.push({ op: "set" as const, path: `matches/m${m}`, data: matchDoc({ hostId: `host${m}`, kickOff: Date.now() + 86_400_000, inviteCode: `CODE${m}` }) });
      setup.push({ op: "set" as const, path: `matches/m${m}/participants/host${m}`, data: participantDoc(`host${m}`, { role: "host", state: "accepted" }) });
    }
    await server.store.commit(setup);
    const functions = server.context.services.functions!;
    await functions.settle();
    return { server, functions, close };
  } catch (err) {
    await close();
    throw err;
  }
}

let joiners = 0;

/**
 * Join requests at a steady `rate` for `seconds`, each from a new player, and the time from each
 * commit until the host's notification document for it exists (sorted), with the rate reached.
 */
async function joinLags(s: Awaited<ReturnType<typeof lagServer>>, rate: number, seconds: number): Promise<{ lags: number[]; sentPerS: number }> {
  const { server, functions } = s;
  // A join request: the host's notification id ends with the participant document's version.
  const issued = new Map<string, number>();
  const lags: number[] = [];
  const off = server.store.onChanges((changes) => {
    const now = performance.now();
    for (const c of changes) {
      if (c.before || !c.after || !c.path.includes("/notifications/newParticipantJoined_")) continue;
      const [, , , id] = c.path.split("/");
      const key = id.slice("newParticipantJoined_".length, id.lastIndexOf("_"));
      const t = issued.get(key);
      if (t !== undefined) lags.push(now - t);
    }
  });
  const total = Math.round(rate * seconds);
  const commits: Promise<unknown>[] = [];
  const t0 = performance.now();
  for (let sent = 0, slice = 0; sent < total; slice++) {
    // Every 10 ms, the requests due by then.
    const due = t0 + slice * 10;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (const until = Math.round(((slice + 1) * rate) / 100); sent < Math.min(total, until); sent++) {
      const m = sent % MATCHES;
      const uid = `p${++joiners}`;
      issued.set(`m${m}_${uid}`, performance.now());
      commits.push(server.store.commit([{ op: "set", path: `matches/m${m}/participants/${uid}`, data: participantDoc(uid) }]));
    }
  }
  await Promise.all(commits);
  const sentPerS = total / ((performance.now() - t0) / 1000);
  await functions.settle();
  off();
  if (lags.length !== total) throw new Error(`Expected ${total} notifications, saw ${lags.length}`);
  return { lags: lags.sort((a, b) => a - b), sentPerS };
}

async function eventLag(print: Print): Promise<void> {
  const s = await lagServer();
  const profile = process.env.BALORA_CPU_PROF;
  const session = profile ? new Session() : null;
  try {
    await joinLags(s, RATE, 1); // warm up
    if (session) {
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.start");
    }
    const { lags, sentPerS } = await joinLags(s, RATE, SECONDS);
    if (session) {
      const { profile: p } = await session.post("Profiler.stop");
      writeFileSync(profile!, JSON.stringify(p));
      session.disconnect();
    }
    print("functions.event_rate", sentPerS, "changes/s");
    print("functions.event_lag_p50_ms", percentile(lags, 50), "ms");
    print("functions.event_lag_p99_ms", percentile(lags, 99), "ms");
    print("functions.event_lag_max_ms", lags[lags.length - 1], "ms");
  } finally {
    await s.close();
  }
}

/**
 * The highest rate of join requests at which the notifications' lag stays under 50 ms at p99. One
 * probe can miss by bad luck on a busy machine (another process takes the cores for a moment), so a
 * rate that misses is tried once more before it counts as missed. From 1,000 a second the rate is
 * doubled while it holds (or halved while it misses, down to 50), then the interval between the
 * highest rate that held and the lowest above it that missed is halved three times. Each probe is
 * printed as a comment line.
 */
async function maxEventRate(print: Print): Promise<void> {
  const s = await lagServer();
  const probe = async (rate: number): Promise<boolean> => {
    const { lags, sentPerS } = await joinLags(s, rate, PROBE_SECONDS);
    const p99 = percentile(lags, 99);
    // A rate the sender itself could not keep up does not count as held.
    const held = p99 < MAX_LAG_MS && sentPerS >= 0.95 * rate;
    console.log(`# functions.max_events_per_s: ${rate}/s sent at ${Math.round(sentPerS)}/s, lag p99 ${p99.toFixed(1)} ms: ${held ? "held" : "missed"}`);
    return held;
  };
  const holds = async (rate: number) => (await probe(rate)) || (await probe(rate));
  try {
    await joinLags(s, RATE / 2, 1); // warm up
    let low = 0;
    let high = 0;
    if (await holds(RATE)) {
      for (low = RATE; low < HIGHEST_RATE && (await holds(low * 2)); low *= 2);
      high = low * 2;
    } else {
      for (high = RATE; ; ) {
        const next = Math.round(high / 2);
        if (next < LOWEST_RATE) break;
        if (await holds(next)) {
          low = next;
          break;
        }
        high = next;
      }
    }
    for (let step = 0; step < 3 && low > 0 && low < HIGHEST_RATE; step++) {
      const mid = Math.round((low + high) / 2);
      if (await holds(mid)) low = mid;
      else high = mid;
    }
    if (low === 0) console.log(`# functions.max_events_per_s: the lag passed ${MAX_LAG_MS} ms at every rate down to ${LOWEST_RATE}/s`);
    print("functions.max_events_per_s", low, "changes/s");
  } finally {
    await s.close();
  }
}

/**
 * One scheduler tick when 200 matches kick off at once and 200 more are due for their reminder, 20
 * accepted players each: until the tick is done (every reminder written, every match started) and
 * until the jobs have also written every "match started" notification.
 */
async function schedulerTick(print: Print): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "balora-functions-bench-"));
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir, webRoot: "", workers: 1 },
    { modules: [pushModule({ sender: new CapturingPushSender() }), functionsModule({ tickMs: 0 })] },
  );
  try {
    const now = Date.now();
    const writes = [];
    for (let m = 0; m < 2 * TICK_MATCHES; m++) {
      const players = Array.from({ length: TICK_PLAYERS }, (_, k) => `t${m}_${k}`);
      // The first half kicked off a minute ago, the second half kicks off in an hour.
      const kickOff = m < TICK_MATCHES ? now - 60_000 : now + 3_600_000;
      writes.push({ op: "set" as const, path: `matches/t${m}`, data: matchDoc({ hostId: players[0], kickOff, participantsIds: players, inviteCode: `TICK${m}` }) });
      for (const [k, uid] of players.entries()) {
        writes.push({ op: "set" as const, path: `users/${uid}`, data: userDoc({ username: uid }) });
        writes.push({ op: "set" as const, path: `matches/t${m}/participants/${uid}`, data: participantDoc(uid, { role: k === 0 ? "host" : "player", state: "accepted" }) });
      }
    }
    const commits = [];
    for (let i = 0; i < writes.length; i += 500) commits.push(server.store.commit(writes.slice(i, i + 500)));
    await Promise.all(commits);
    const functions = server.context.services.functions!;
    await functions.settle();
    const t0 = performance.now();
    await functions.tick();
    const ticked = performance.now() - t0;
    await functions.settle();
    const settled = performance.now() - t0;
    const notified = await server.store.query({ collection: "users/t0_1/notifications", where: [], orderBy: [] });
    const reminded = await server.store.query({ collection: `users/t${TICK_MATCHES}_1/notifications`, where: [], orderBy: [] });
    if (notified.length !== 1 || reminded.length !== 1) throw new Error(`Expected a start and a reminder notification, saw ${notified.length} and ${reminded.length}`);
    print("functions.tick_ms_200_matches", ticked, "ms");
    print("functions.tick_settled_ms_200_matches", settled, "ms");
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function pushRate(print: Print): Promise<void> {
  const keys = webpush.generateVAPIDKeys();
  const worker = new Worker(new URL("./push_endpoint_worker.mjs", import.meta.url), {
    workerData: { vapidPublicKey: keys.publicKey, subscriptions: 100 },
  });
  const ask = <T>(msg?: string) =>
    new Promise<T>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      if (msg) worker.postMessage(msg);
    });
  const { tokens } = await ask<{ tokens: string[] }>();
  const sender = new WebPushSender({ keys, subject: "mailto:bench@balora.local", allowLocalEndpoints: true });
  const message: PushMessage = {
    data: { type: "chat", matchId: "m1", title: "Sami · Stade El Menzah", body: "On joue à 18h, ramenez de l'eau ⚽" },
    notification: { title: "Sami · Stade El Menzah", body: "On joue à 18h, ramenez de l'eau ⚽" },
  };
  try {
    let next = 0;
    let failed = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: PUSH_CONCURRENCY }, async () => {
        while (next < PUSHES) {
          const i = next++;
          const r = await sender.send(tokens[i % tokens.length], message);
          if (r.status !== "sent") failed++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const { count, rejected } = await ask<{ count: number; rejected: number }>("count");
    if (failed || count !== PUSHES || rejected) throw new Error(`${failed} pushes failed, ${rejected} refused, ${count} received`);
    print("push.sent_per_s", PUSHES / seconds, "pushes/s");
  } finally {
    sender.close();
    await ask("close");
    await worker.terminate();
  }
}

export async function run(print: Print): Promise<void> {
  await eventLag(print);
  await maxEventRate(print);
  await schedulerTick(print);
  await pushRate(print);
}
