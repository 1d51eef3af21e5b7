import { decodeData, encodeData, encodeQuery, decodeQuery, type ErrorCode, type WireQuery, type WireWrite } from "@balora/protocol";
import type { IncomingHttpHeaders } from "node:http";
import type { Config } from "../config";
import type { SessionLimits } from "../http/ws_session";
import type { RuleOp, RuleRequest } from "../rules/types";
import type { Identity } from "../store/api";
import type { ChangeRecord } from "../store/change_feed";
import type { DocChange, EngineDoc } from "../store/engine";

// What the primary process and its edge workers tell each other over their channel. Documents travel
// in their stored wire form (JSON text), so that a worker decodes each once and sends it on as is.

/**
 * How the worker decides reads: with the default rules itself, letting everything through (openRules),
 * or by asking the primary (other rules made in code).
 */
export type RulesSource = "own" | "open" | "primary";
/** How the worker shapes what it sends: with the default transform itself, by asking the primary, or not at all. */
export type TransformSource = "own" | "primary" | "none";

export interface WorkerInit {
  t: "init";
  index: number;
  config: Config;
  limits: SessionLimits;
  rules: RulesSource;
  transform: TransformSource;
  /** The server clock as the primary reads it, and whether it stands still (a test's clock). */
  clock: ClockReading;
}

export interface ClockReading {
  nowMs: number;
  frozen: boolean;
}

/** A socket handed over with the upgrade request it came with (the handle travels beside the message). */
export interface SocketHandover {
  t: "socket";
  /** The primary's name for the socket, told back once it closed. */
  sid: number;
  addr: string;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes that came after the request's head, base64. */
  head: string;
}

export type ToWorker =
  | WorkerInit
  /** Messages of one turn of the primary's event loop, in order (see ChannelBatch). */
  | { t: "batch"; ms: ToWorker[] }
  | SocketHandover
  | { t: "records"; records: string }
  | { t: "answer"; rid: number; ok: true; value: unknown }
  | { t: "answer"; rid: number; ok: false; code: ErrorCode; message: string }
  | { t: "revoked"; uid: string }
  | { t: "clock"; clock: ClockReading }
  /** Asks for the worker's figures now. */
  | { t: "stats" }
  | { t: "stop" };

export interface WireRuleRequest {
  auth: Identity | null;
  path: string;
  op: RuleOp;
  before: unknown;
  after: unknown;
  query?: WireQuery;
  nowMicros: number;
}

/** What a worker asks the primary, and the answer each gets. */
export interface Asks {
  commit: { ask: { auth: Identity | null; writes: WireWrite[]; commitId?: string }; answer: { commitTimeMicros: number; versions: number[] } };
  verify: { ask: { token: string }; answer: Identity & { expiresAt: number } };
  admit: { ask: { sid: number; uid: string | null }; answer: boolean };
  rule: { ask: { req: WireRuleRequest }; answer: boolean };
  transform: { ask: { auth: Identity | null; path: string; data: unknown }; answer: unknown };
}
export type AskKind = keyof Asks;
export type Ask = { [K in AskKind]: { k: K } & Asks[K]["ask"] }[AskKind];

export interface WorkerStats {
  sessions: number;
  firstResultsWaiting: number;
  heldBytes: number;
  watches: number;
}

export type FromWorker =
  | { t: "ready" }
  | { t: "batch"; ms: FromWorker[] }
  | { t: "ask"; rid: number; ask: Ask }
  | { t: "closed"; sid: number }
  | ({ t: "stats" } & WorkerStats)
  | { t: "stopped" };

/**
 * Messages to one process, sent together at the end of the event loop's turn: a busy turn's many
 * small messages (the answers of a commit group and its records, the commits of many sockets) cost
 * the channel one write and the other side one wake-up, not one each. Order is kept; `flush` sends
 * what waits at once (before a message that must go alone, such as one with a socket handle).
 */
export class ChannelBatch<M> {
  private waiting: M[] = [];

  constructor(private readonly write: (m: M | { t: "batch"; ms: M[] }) => void) {}

  add(m: M): void {
    this.waiting.push(m);
    if (this.waiting.length === 1) setImmediate(() => this.flush());
  }

  flush(): void {
    const ms = this.waiting;
    if (ms.length === 0) return;
    this.waiting = [];
    this.write(ms.length === 1 ? ms[0]! : { t: "batch", ms });
  }
}

// Records travel as one text, made once for every worker: its head (JSON) gives each record's
// sequence and time and each change's path with, for either side, the version, the times and the
// length of the stored JSON; the documents' stored JSON follows, one after another, as the store
// keeps it. A worker reads the head, then parses only the documents of paths it follows and steps
// over the others without reading them, so a commit no listener of a worker can see costs that
// worker next to nothing.
type WireSide = [version: number, createTime: number, updateTime: number, length: number];
type WireHead = [seq: number, commitTimeMicros: number, changes: [path: string, before: WireSide | null, after: WireSide | null][]][];

export function encodeRecords(records: readonly ChangeRecord[]): string {
  const body: string[] = [];
  const side = (d: EngineDoc | null): WireSide | null => {
    if (!d) return null;
    const json = d.dataJson ?? JSON.stringify(encodeData(d.data));
    body.push(json);
    return [d.version, d.createTime, d.updateTime, json.length];
  };
  const head: WireHead = records.map((r) => [r.seq, r.commitTimeMicros, r.changes.map((c) => [c.path, side(c.before), side(c.after)])]);
  const headText = JSON.stringify(head);
  return `${headText.length}:${headText}${body.join("")}`;
}

/**
 * The records of a text made by encodeRecords, each with the changes of the paths `follows` takes
 * (all by default); a record none of whose paths it takes keeps its sequence, with no changes.
 */
export function decodeRecords(text: string, follows: (path: string) => boolean = () => true): ChangeRecord[] {
  const colon = text.indexOf(":");
  let at = colon + 1 + Number(text.slice(0, colon));
  const head = JSON.parse(text.slice(colon + 1, at)) as WireHead;
  return head.map(([seq, commitTimeMicros, changes]) => {
    const taken: DocChange[] = [];
    for (const [path, before, after] of changes) {
      const wanted = follows(path);
      const doc = (w: WireSide | null): EngineDoc | null => {
        if (!w) return null;
        const [version, createTime, updateTime, length] = w;
        const from = at;
        at += length;
        if (!wanted) return null;
        const dataJson = text.slice(from, at);
        return { path, data: decodeData(JSON.parse(dataJson)), version, createTime, updateTime, dataJson };
      };
      // In the order they were written: the document before, then after.
      const b = doc(before);
      const a = doc(after);
      if (wanted) taken.push({ path, before: b, after: a });
    }
    return { seq, commitTimeMicros, changes: taken };
  });
}

export function encodeRuleRequest(req: RuleRequest): WireRuleRequest {
  return {
    auth: req.auth,
    path: req.path,
    op: req.op,
    before: req.before ? encodeData(req.before) : null,
    after: req.after ? encodeData(req.after) : null,
    query: req.query ? encodeQuery(req.query) : undefined,
    nowMicros: req.now.micros,
  };
}

export function decodeRuleRequestData(w: WireRuleRequest): Pick<RuleRequest, "before" | "after" | "query"> {
  return {
    before: w.before ? decodeData(w.before) : null,
    after: w.after ? decodeData(w.after) : null,
    query: w.query ? decodeQuery(w.query) : undefined,
  };
}
