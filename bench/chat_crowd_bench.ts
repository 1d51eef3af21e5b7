// A crowd in match rooms: 250 matches of 20 players, each player one socket holding the room's three
// live listens (newest messages, unread count, the match), against an in-process server with the
// real rules and jobs, while players post 100 messages a second for 20 s from child processes. The
// figures are the time from a post until each listener's chat shows it, and the acknowledgements.
// BALORA_CPU_PROF=<file> writes a CPU profile of the server's thread over the posting phase;
// BALORA_CROWD_MATCHES, _PLAYERS, _RATE and _SECONDS change the scenario.
import { fork } from "node:child_process";
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { join } from "node:path";
import { Timestamp, type Write } from "../protocol/src/index";
import { startTestServer } from "../server/src/testing/test_server";
import { participant } from "./chat_counts_bench";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

export const crowdSetting = (name: string, fallback: number) => Number(process.env[`BALORA_CROWD_${name}`] ?? fallback);


export interface CrowdScenario {
  matches: number;
  players: number;
  ratePerS: number;
  seconds: number;
  /** Edge workers of the server; 1: the server process holds the sockets. */
  workers?: number;
  /** A CPU profile of the server process's thread over the posting phase is written here. */
  profile?: string;
}

export interface CrowdFigures {
  /** From a post to each listener's chat showing it (ms). */
  latencies: number[];
  /** From a post to its acknowledgement (ms). */
  acks: number[];
  /** Health checks (GET /healthz) one after another over the posting phase (ms). */
  health: number[];
  /** Posts answered with an error. */
  errors: number;
  /** Health checks that failed or did not answer 200. */
  healthFailures: number;
}

/** Runs the crowd on a fresh server and gives its samples. */
export async function crowd(s: CrowdScenario): Promise<CrowdFigures> {
  const server = await startTestServer({ socketLimits: { maxSocketsPerAddress: 0, maxSocketsPerUser: 0 }, config: { workers: s.workers ?? 1 } });
  const kids = Array.from({ length: 2 }, () => fork(join(import.meta.dirname, "chat_crowd_clients.ts"), [], { execArgv: ["--import", "tsx"] }));
  try {
    const ids = Array.from({ length: s.matches }, (_, i) => `crowd${i}`);
    const t = Timestamp.fromMillis(Date.now() + 86_400_000);
    for (const m of ids) {
      const uids = Array.from({ length: s.players }, (_, i) => `${m}p${i}`);
      const writes: Write[] = [
        { op: "set", path: `matches/${m}`, data: { stadiumId: "s1", stadiumName: "Arena", stadiumAddress: "Rue 1", createdBy: uids[0]!, isPrivate: false, feePerPlayer: 10, playersPerTeam: s.players, durationMinutes: 90, participantsIds: uids, matchDateTime: t, createdAt: t, updatedAt: t, status: "scheduled", reminderSent: false, inviteCode: "" } },
        ...uids.map((uid, i): Write => ({ op: "set", path: `matches/${m}/participants/${uid}`, data: participant(uid, i === 0 ? "host" : "player") })),
        ...uids.map((uid): Write => ({ op: "set", path: `users/${uid}`, data: { username: uid, notificationSettings: { chats: false } } })),
      ];
      await server.store.commit(writes);
    }
    const ask = <T>(kid: (typeof kids)[number], msg: unknown, key: string) =>
      new Promise<T>((resolve, reject) => {
        const on = (x: Record<string, unknown>) => {
          if ("error" in x) reject(new Error(String(x.error)));
          else if (key in x) {
            kid.off("message", on);
            resolve(x as T);
          }
        };
        kid.on("message", on);
        kid.send(msg as never);
      });
    const half = Math.ceil(ids.length / kids.length);
    await Promise.all(kids.map((k, i) => ask(k, { url: server.wsUrl, matches: ids.slice(i * half, (i + 1) * half), players: s.players }, "ready")));

    const session = s.profile ? new Session() : null;
    if (session) {
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.start");
    }
    // The first client process also checks the server's health, one check after another.
    const healthUrl = `${server.url}/healthz`;
    await Promise.all(kids.map((k, i) => ask(k, { ratePerS: s.ratePerS / kids.length, seconds: s.seconds, healthUrl: i === 0 ? healthUrl : undefined }, "posted")));
    if (session) {
      const { profile: p } = await session.post("Profiler.stop");
      writeFileSync(s.profile!, JSON.stringify(p));
      session.disconnect();
    }
    const reports = await Promise.all(kids.map((k) => ask<{ latencies: number[]; acks: number[]; health: number[]; healthFailures: number; errors: number }>(k, { report: true }, "latencies")));
    return {
      latencies: reports.flatMap((r) => r.latencies),
      acks: reports.flatMap((r) => r.acks),
      health: reports.flatMap((r) => r.health),
      errors: reports.reduce((n, r) => n + r.errors, 0),
      healthFailures: reports.reduce((n, r) => n + r.healthFailures, 0),
    };
  } finally {
    for (const k of kids) k.kill();
    await server.close();
  }
}

export async function run(print: Print): Promise<void> {
  const scenario = { matches: crowdSetting("MATCHES", 250), players: crowdSetting("PLAYERS", 20), ratePerS: crowdSetting("RATE", 100), seconds: crowdSetting("SECONDS", 20) };
  const f = await crowd({ ...scenario, profile: process.env.BALORA_CPU_PROF });
  console.log(`# chat crowd: ${scenario.matches * scenario.players} sockets, ${scenario.ratePerS}/s, ${f.latencies.length} deliveries, ${f.errors} errors`);
  print("chat.crowd_delivery_p50_ms", percentile(f.latencies, 50), "ms");
  print("chat.crowd_delivery_p99_ms", percentile(f.latencies, 99), "ms");
  print("chat.crowd_ack_p99_ms", percentile(f.acks, 99), "ms");
}

if (import.meta.url === `file://${process.argv[1]}`) await run((n, v, u) => console.log(`${n}: ${v.toFixed(1)} ${u}`));
