import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { decodeData, encodeData, StoreError, type DocData } from "@balora/protocol";
import type { Clock } from "../clock";
import { encodeClientWrites, type ClientCommits } from "../http/client_commits";
import { socketAcceptor, UserSockets } from "../http/ws_server";
import type { SessionLimits, SocketSession, SocketUsers } from "../http/ws_session";
import { createRules, transformRead } from "../rules/index";
import { openRules, type ReadTransform, type Rules } from "../rules/types";
import type { TokenVerifier } from "../store/api";
import { LocalChangeFeed } from "../store/change_feed";
import { StoreReads } from "../store/document_store";
import { LiveQueries } from "../store/live_queries";
import { openSqliteReads } from "../store/sqlite";
import { ChannelBatch, decodeRecords, encodeRuleRequest, type Ask, type Asks, type AskKind, type ClockReading, type FromWorker, type ToWorker, type WorkerInit } from "./edge_messages";

// An edge worker: a process of its own that holds client sockets handed over by the primary, with
// their sessions, access checks and live queries. It reads from the store file itself (a reader of
// its own beside the primary's writer) and follows the primary's change feed; every commit, token
// check and per-user socket count goes to the primary. When the primary goes, the worker goes too.

const STATS_EVERY_MS = 200;

const out = new ChannelBatch<FromWorker>((m) => {
  if (process.connected) process.send!(m);
});

/** To the primary at the end of this turn, with the rest of the turn's messages. */
function send(m: FromWorker): void {
  if (process.connected) out.add(m);
}

/** Requests to the primary, each answered once; all fail as unavailable once the primary is gone. */
class PrimaryLink {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  ask<K extends AskKind>(k: K, ask: Asks[K]["ask"]): Promise<Asks[K]["answer"]> {
    if (!process.connected) return Promise.reject(new StoreError("unavailable", "The server is stopping"));
    const rid = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, { resolve: resolve as (v: unknown) => void, reject });
      send({ t: "ask", rid, ask: { k, ...ask } as Ask });
    });
  }

  answered(m: ToWorker & { t: "answer" }): void {
    const w = this.waiting.get(m.rid);
    if (!w) return;
    this.waiting.delete(m.rid);
    if (m.ok) w.resolve(m.value);
    else w.reject(new StoreError(m.code, m.message));
  }

  failAll(): void {
    for (const w of this.waiting.values()) w.reject(new StoreError("unavailable", "The server is stopping"));
    this.waiting.clear();
  }
}

/** The primary's clock: standing still where it does (a test's clock), else running from its last reading. */
class FollowedClock implements Clock {
  private reading: ClockReading = { nowMs: Date.now(), frozen: false };
  private at = Date.now();
  set(r: ClockReading): void {
    this.reading = r;
    this.at = Date.now();
  }
  now(): number {
    return this.reading.frozen ? this.reading.nowMs : this.reading.nowMs + (Date.now() - this.at);
  }
}

/** Socket counts per user are kept by the primary; revocations are marked here too, for sign-ins on their way. */
class PrimaryUsers implements SocketUsers {
  private readonly marks = new UserSockets<never>(0);
  constructor(private readonly link: PrimaryLink) {}
  admit(session: SocketSession, uid: string | null): Promise<boolean> {
    return this.link.ask("admit", { sid: session.key, uid }).catch(() => uid === null);
  }
  mark(): number {
    return this.marks.mark();
  }
  revokedSince(uid: string, mark: number): boolean {
    return this.marks.revokedSince(uid, mark);
  }
  revoked(uid: string): void {
    this.marks.revoked(uid);
  }
}

function start(init: WorkerInit, link: PrimaryLink) {
  const { config } = init;
  const clock = new FollowedClock();
  clock.set(init.clock);
  const reads = openSqliteReads(config.dataDir);
  const store = new StoreReads(reads);
  const feed = new LocalChangeFeed();
  const live = new LiveQueries(store, feed);
  const askRule: Rules = (req) => link.ask("rule", { req: encodeRuleRequest(req) });
  const rules: Rules = init.rules === "own" ? createRules({ stadiumsPerUserPerDay: config.stadiumsPerUserPerDay }) : init.rules === "open" ? openRules : askRule;
  const askTransform: ReadTransform = async (auth, path, data) => decodeData(await link.ask("transform", { auth, path, data: encodeData(data) })) as DocData;
  const transform = init.transform === "own" ? transformRead : init.transform === "primary" ? askTransform : undefined;
  const commits: ClientCommits = { commit: (auth, writes, commitId) => link.ask("commit", { auth, writes: encodeClientWrites(writes), commitId }) };
  const verifyToken: TokenVerifier = (token) => link.ask("verify", { token });
  const users = new PrimaryUsers(link);
  const limits: SessionLimits = init.limits;
  const endpoint = socketAcceptor({ store, live, commits, clock, rules: () => rules, readTransform: () => transform, verifyToken, limits, users });
  const tellStats = () =>
    send({ t: "stats", sessions: endpoint.sessions.size, firstResultsWaiting: endpoint.firstResultsWaiting(), heldBytes: endpoint.heldBytes(), watches: live.watchCount });
  const stats = setInterval(tellStats, STATS_EVERY_MS);
  stats.unref();

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      clearInterval(stats);
      await endpoint.close();
      live.close();
      reads.close();
    })());

  return {
    handover(m: ToWorker & { t: "socket" }, socket: Socket | undefined) {
      const closed = () => send({ t: "closed", sid: m.sid });
      if (!socket) return closed();
      // What ws reads of the request it upgrades.
      const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
      endpoint.upgrade(req, socket, Buffer.from(m.head, "base64"), m.sid, closed);
    },
    // Only the changes some live query, document listen or check here can see are read in full.
    records: (text: string) => feed.publish(decodeRecords(text, (path) => live.follows(path))),
    revoked(uid: string) {
      users.revoked(uid);
      endpoint.revoked(uid);
    },
    clock: (r: ClockReading) => clock.set(r),
    stats: tellStats,
    stop,
  };
}

function main(): void {
  const link = new PrimaryLink();
  let worker: ReturnType<typeof start> | null = null;
  const exit = (code: number) => {
    link.failAll();
    const done = () => process.exit(code);
    void (worker?.stop() ?? Promise.resolve()).then(done, done);
    setTimeout(done, 3000).unref();
  };
  const onMessage = (m: ToWorker, handle?: unknown): void => {
    try {
      switch (m.t) {
        case "batch":
          for (const one of m.ms) onMessage(one);
          return;
        case "init":
          worker = start(m, link);
          send({ t: "ready" });
          return;
        case "answer":
          return link.answered(m);
        case "socket":
          if (!worker) (handle as Socket | undefined)?.destroy();
          else worker.handover(m, handle as Socket | undefined);
          return;
        case "records":
          return worker?.records(m.records);
        case "revoked":
          return worker?.revoked(m.uid);
        case "clock":
          return worker?.clock(m.clock);
        case "stats":
          return worker?.stats();
        case "stop":
          void (worker?.stop() ?? Promise.resolve()).finally(() => {
            send({ t: "stopped" });
            out.flush();
            process.disconnect();
            process.exit(0);
          });
          return;
      }
    } catch (err) {
      console.error(`Edge worker: handling "${m.t}" failed:`, err);
    }
  };
  process.on("message", onMessage);
  // The primary is gone (stopped, or died): the sockets go with this process; clients reconnect.
  process.on("disconnect", () => exit(0));
  // Ctrl-C and a service manager's stop reach the whole process group: the primary stops the workers.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => {});
  process.on("uncaughtException", (err, origin) => console.error(`Edge worker: unexpected error (${origin}); it goes on:`, err));
  process.on("unhandledRejection", (reason) => console.error("Edge worker: a failure nobody handled:", reason));
}

main();
