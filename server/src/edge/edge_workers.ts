import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Duplex } from "node:stream";
import { decodeData, encodeData, StoreError, Timestamp, type DocData } from "@balora/protocol";
import { FakeClock, type Clock } from "../clock";
import type { Config } from "../config";
import { allowed } from "../http/access_checks";
import { decodeClientWrites, type ClientCommits } from "../http/client_commits";
import { refuse, UserSockets, type SocketEndpoint } from "../http/ws_server";
import type { SessionLimits } from "../http/ws_session";
import type { ReadTransform, Rules } from "../rules/types";
import type { TokenVerifier } from "../store/api";
import type { DocumentStore } from "../store/document_store";
import {
  ChannelBatch,
  decodeRuleRequestData,
  encodeRecords,
  type Ask,
  type Asks,
  type AskKind,
  type ClockReading,
  type FromWorker,
  type RulesSource,
  type ToWorker,
  type TransformSource,
  type WorkerStats,
} from "./edge_messages";

// The primary's side of the edge workers: it forks them, hands each new client socket to one of them
// (child processes, because a socket handle can be passed to a process but not to a thread), sends
// every worker each change record as the store publishes it, and answers what they ask: commits go to
// the store's one committer, token checks and per-user socket counts are made here, for the whole
// node. A worker that dies is started again; its clients reconnect to the others meanwhile.

export interface EdgeWorkerDeps {
  config: Config;
  limits: SessionLimits;
  store: DocumentStore;
  clock: Clock;
  commits: ClientCommits;
  verifyToken: TokenVerifier;
  rules: () => Rules;
  readTransform: () => ReadTransform | undefined;
  rulesSource: RulesSource;
  transformSource: TransformSource;
}

/** The number of workers a setting asks for: 0 is one per core but one, at least one. */
export function workerCount(setting: number, cores: number): number {
  if (setting > 0) return Math.floor(setting);
  return Math.max(1, cores - 1);
}

const CLOCK_EVERY_MS = 10;
/** A worker that dies sooner than this after starting is started again only after a pause, growing. */
const STEADY_MS = 5000;
const STOP_WAIT_MS = 5000;

interface Worker {
  index: number;
  child: ChildProcess;
  ready: boolean;
  startedAt: number;
  /** Sockets handed to it, by the primary's name for them. */
  sids: Set<number>;
  stats: WorkerStats;
  /** Callers waiting for the worker's next figures. */
  statsWaiters: (() => void)[];
  quickDeaths: number;
  /** What waits to go to it at the end of this turn. */
  out: ChannelBatch<ToWorker>;
}

interface Handed {
  worker: Worker;
  onClosed: () => void;
}

function workerScript(): { script: string; execArgv: string[] } {
  // The TypeScript loader by its own path: the worker's working folder may not reach the repository's packages.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  // A server started with a CPU profile (node --cpu-prof) has its workers profiled too, each in its own file.
  const profile = process.execArgv.filter((a) => a.startsWith("--cpu-prof"));
  return { script: join(import.meta.dirname, "edge_worker.ts"), execArgv: [...profile, "--import", loader] };
}

function answerError(err: unknown): { code: StoreError["code"]; message: string } {
  if (err instanceof StoreError) return { code: err.code, message: err.message };
  console.error("Edge worker request failed:", err);
  return { code: "internal", message: "Internal error" };
}

export class EdgeWorkers implements SocketEndpoint {
  private readonly workers: (Worker | null)[];
  private readonly handed = new Map<number, Handed>();
  private readonly users: UserSockets<number>;
  private nextSid = 1;
  private turn = 0;
  private closing = false;
  private readonly stopFeed: () => void;
  private readonly clockTimer: NodeJS.Timeout;
  private readonly stopClock: () => void;
  private lastClock: ClockReading | null = null;
  private readonly boot = workerScript();
  /** Never holds a session: the workers hold them. */
  readonly sessions = new Set<never>();

  constructor(
    readonly count: number,
    private readonly deps: EdgeWorkerDeps,
  ) {
    this.workers = Array.from({ length: count }, () => null);
    this.users = new UserSockets<number>(deps.limits.maxSocketsPerUser);
    this.stopFeed = deps.store.feed.follow((records) => {
      const text = encodeRecords(records);
      // At once, as the store publishes them: a read that comes after a commit finds the worker told of it.
      for (const w of this.workers) if (w?.ready) this.sendNow(w, { t: "records", records: text });
    });
    // Moved by hand, the clock is told at once, before whatever the mover does next reaches a worker.
    this.stopClock = deps.clock.onMove?.(() => this.tellClock()) ?? (() => {});
    this.clockTimer = setInterval(() => this.tellClock(), CLOCK_EVERY_MS);
    this.clockTimer.unref();
  }

  /** Starts every worker; resolves once each is ready for sockets. */
  async start(): Promise<void> {
    await Promise.all(this.workers.map((_, i) => this.spawn(i)));
  }

  private clockReading(): ClockReading {
    return { nowMs: this.deps.clock.now(), frozen: this.deps.clock instanceof FakeClock };
  }

  private tellClock(): void {
    const r = this.clockReading();
    const last = this.lastClock;
    // A running clock needs telling only when its offset from this process's time moves.
    const moved = !last || (r.frozen ? r.nowMs !== last.nowMs : Math.abs(r.nowMs - Date.now() - (last.nowMs - this.lastClockAt)) > 1);
    if (!moved) return;
    this.lastClock = r;
    this.lastClockAt = Date.now();
    for (const w of this.workers) if (w?.ready) this.sendNow(w, { t: "clock", clock: r });
  }
  private lastClockAt = 0;

  private spawn(index: number): Promise<void> {
    const child = fork(this.boot.script, [], { execArgv: this.boot.execArgv, serialization: "advanced", stdio: "inherit" });
    const w: Worker = {
      index,
      child,
      ready: false,
      startedAt: Date.now(),
      sids: new Set(),
      stats: { sessions: 0, firstResultsWaiting: 0, heldBytes: 0, watches: 0 },
      statsWaiters: [],
      quickDeaths: this.workers[index]?.quickDeaths ?? 0,
      out: new ChannelBatch<ToWorker>((m) => {
        if (!child.connected) return;
        try {
          child.send(m);
        } catch (err) {
          console.error(`Sending to edge worker ${index} failed:`, err);
        }
      }),
    };
    this.workers[index] = w;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const onMessage = (m: FromWorker) => {
        if (m.t === "batch") {
          for (const one of m.ms) onMessage(one);
          return;
        }
        if (m.t === "ready") {
          w.ready = true;
          started = true;
          this.send(w, { t: "clock", clock: this.clockReading() });
          resolve();
          return;
        }
        this.onMessage(w, m);
      };
      child.on("message", onMessage);
      child.on("error", (err: NodeJS.ErrnoException) => {
        // A worker that died mid-answer: its exit says so, and starts it again.
        if (err.code !== "EPIPE" && err.code !== "ERR_IPC_CHANNEL_CLOSED") console.error(`Edge worker ${index} failed:`, err);
      });
      child.once("exit", (code, signal) => {
        this.gone(w);
        if (!started) reject(new Error(`Edge worker ${index} could not start (${signal ?? code})`));
        else if (!this.closing) this.restart(w, code, signal);
      });
      this.send(w, {
        t: "init",
        index,
        config: this.deps.config,
        // The bound of all sockets' unsent output holds for the node: each worker keeps its share.
        limits: { ...this.deps.limits, maxTotalBufferedBytes: Math.floor(this.deps.limits.maxTotalBufferedBytes / this.count) },
        rules: this.deps.rulesSource,
        transform: this.deps.transformSource,
        clock: this.clockReading(),
      });
    });
  }

  /** Its sockets went with it: their places are given back, their users' counts too. */
  private gone(w: Worker): void {
    w.ready = false;
    for (const wake of w.statsWaiters.splice(0)) wake();
    for (const sid of w.sids) {
      const h = this.handed.get(sid);
      this.handed.delete(sid);
      this.users.forget(sid);
      h?.onClosed();
    }
    w.sids.clear();
  }

  private restart(w: Worker, code: number | null, signal: NodeJS.Signals | null): void {
    const quick = Date.now() - w.startedAt < STEADY_MS;
    w.quickDeaths = quick ? w.quickDeaths + 1 : 0;
    const pause = quick ? Math.min(5000, 100 * 2 ** w.quickDeaths) : 0;
    console.error(`Edge worker ${w.index} stopped (${signal ?? code}); starting it again${pause ? ` in ${pause} ms` : ""}.`);
    setTimeout(() => {
      if (this.closing || this.workers[w.index] !== w) return;
      this.spawn(w.index).catch((err) => {
        console.error(err instanceof Error ? err.message : err);
        if (!this.closing && this.workers[w.index]?.child.exitCode !== null) this.restart(w, null, null);
      });
    }, pause).unref();
  }

  /**
   * At once, after what waits: for what must reach the worker before anything the caller does next
   * (commit records, a moved clock, a revocation), which may come to the worker by another way (a
   * client's socket).
   */
  private sendNow(w: Worker, m: ToWorker): void {
    if (!w.child.connected) return;
    w.out.add(m);
    w.out.flush();
  }

  /** Sends at the end of this turn, with whatever else goes to the worker; a socket handle goes at once, after what waits. */
  private send(w: Worker, m: ToWorker, handle?: Socket): boolean {
    if (!w.child.connected) return false;
    if (!handle) {
      w.out.add(m);
      return true;
    }
    w.out.flush();
    try {
      w.child.send(m, handle, (err) => {
        if (err && handle) handle.destroy();
      });
      return true;
    } catch (err) {
      console.error(`Sending to edge worker ${w.index} failed:`, err);
      return false;
    }
  }

  /** Hands a socket whose address was counted to the next worker ready for it. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, addr: string, onClosed: () => void): void {
    const ready = this.workers.filter((w): w is Worker => w !== null && w.ready);
    if (this.closing || ready.length === 0) {
      refuse(socket, "503 Service Unavailable", "Retry-After: 1\r\n");
      onClosed();
      return;
    }
    const w = ready[this.turn++ % ready.length];
    const sid = this.nextSid++;
    this.handed.set(sid, { worker: w, onClosed });
    w.sids.add(sid);
    const m: ToWorker = { t: "socket", sid, addr, method: req.method ?? "GET", url: req.url ?? "/ws", headers: req.headers, head: head.toString("base64") };
    // Whatever the client sends from here on stays in the kernel for the worker: once handed over, this
    // process's copy of the socket would read it and drop it until the worker has taken the socket.
    (socket as unknown as { _handle?: { readStop?(): void } })._handle?.readStop?.();
    if (!this.send(w, m, socket as Socket)) {
      this.closed(w, sid);
      socket.destroy();
    }
  }

  private closed(w: Worker, sid: number): void {
    const h = this.handed.get(sid);
    if (!h || h.worker !== w) return;
    this.handed.delete(sid);
    w.sids.delete(sid);
    this.users.forget(sid);
    h.onClosed();
  }

  private onMessage(w: Worker, m: FromWorker): void {
    switch (m.t) {
      case "ask":
        void this.answer(m.ask).then(
          (value) => this.send(w, { t: "answer", rid: m.rid, ok: true, value }),
          (err: unknown) => this.send(w, { t: "answer", rid: m.rid, ok: false, ...answerError(err) }),
        );
        return;
      case "closed":
        return this.closed(w, m.sid);
      case "stats":
        w.stats = { sessions: m.sessions, firstResultsWaiting: m.firstResultsWaiting, heldBytes: m.heldBytes, watches: m.watches };
        for (const wake of w.statsWaiters.splice(0)) wake();
        return;
    }
  }

  private async answer(a: Ask): Promise<Asks[AskKind]["answer"]> {
    const read = async (p: string): Promise<DocData | null> => (await this.deps.store.getRaw(p))?.data ?? null;
    switch (a.k) {
      case "commit":
        return this.deps.commits.commit(a.auth, decodeClientWrites(a.writes), a.commitId);
      case "verify": {
        // Revoked while the token was being checked: the answer may predate the revocation.
        let mark = this.users.mark();
        let who = await this.deps.verifyToken(a.token);
        while (this.users.revokedSince(who.uid, mark)) {
          mark = this.users.mark();
          who = await this.deps.verifyToken(a.token);
        }
        return who;
      }
      case "admit":
        return this.users.admit(a.sid, a.uid);
      case "rule": {
        const r = a.req;
        return allowed(this.deps.rules(), { auth: r.auth, path: r.path, op: r.op, ...decodeRuleRequestData(r), now: Timestamp.fromMicros(r.nowMicros), get: read, getAfter: read });
      }
      case "transform": {
        const transform = this.deps.readTransform();
        const data = decodeData(a.data);
        return encodeData(transform ? await transform(a.auth, a.path, data, read) : data);
      }
    }
  }

  private sum(k: keyof WorkerStats): number {
    let n = 0;
    for (const w of this.workers) if (w?.ready) n += w.stats[k];
    return n;
  }

  /** Sockets handed to the workers and not yet closed there. */
  sessionCount(): number {
    return this.handed.size;
  }

  firstResultsWaiting(): number {
    return this.sum("firstResultsWaiting");
  }

  heldBytes(): number {
    return this.sum("heldBytes");
  }

  /** Live watches across the workers, as each tells now (for tests and operators). */
  async watchCount(): Promise<number> {
    await Promise.all(
      this.workers.map((w) =>
        w?.ready
          ? new Promise<void>((resolve) => {
              w.statsWaiters.push(resolve);
              if (!this.send(w, { t: "stats" })) resolve();
            })
          : undefined,
      ),
    );
    return this.sum("watches");
  }

  /** Each worker's process id, for operators and tests. */
  pids(): number[] {
    return this.workers.map((w) => w?.child.pid ?? 0);
  }

  revoked(uid: string): void {
    this.users.revoked(uid);
    for (const w of this.workers) if (w?.ready) this.sendNow(w, { t: "revoked", uid });
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.clockTimer);
    this.stopClock();
    this.stopFeed();
    await Promise.all(
      this.workers.map(async (w) => {
        if (!w || w.child.exitCode !== null || w.child.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => w.child.once("exit", () => resolve()));
        if (!this.send(w, { t: "stop" })) w.child.kill("SIGKILL");
        const timer = setTimeout(() => w.child.kill("SIGKILL"), STOP_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
