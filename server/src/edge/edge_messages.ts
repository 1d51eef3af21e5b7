import { decodeData, encodeData, encodeQuery, decodeQuery, type ErrorCode, type WireQuery, type WireWrite } from "@balora/protocol";
import type { IncomingHttpHeaders } from "node:http";
import type { Config } from "../config";
import type { SessionLimits } from "../http/ws_session";
import type { RuleOp, RuleRequest } from "../rules/types";
import type { Identity } from "../store/api";
import type { ChangeRecord } from "../store/change_feed";
import type { EngineDoc } from "../store/engine";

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
  | { t: "ask"; rid: number; ask: Ask }
  | { t: "closed"; sid: number }
  | ({ t: "stats" } & WorkerStats)
  | { t: "stopped" };

type WireDocTuple = [version: number, createTime: number, updateTime: number, dataJson: string];
type WireRecord = [seq: number, commitTimeMicros: number, changes: [path: string, before: WireDocTuple | null, after: WireDocTuple | null][]];

function docTuple(d: EngineDoc | null): WireDocTuple | null {
  if (!d) return null;
  return [d.version, d.createTime, d.updateTime, d.dataJson ?? JSON.stringify(encodeData(d.data))];
}

function docOf(path: string, t: WireDocTuple | null): EngineDoc | null {
  if (!t) return null;
  const [version, createTime, updateTime, dataJson] = t;
  return { path, data: decodeData(JSON.parse(dataJson)), version, createTime, updateTime, dataJson };
}

/** Records as one text, made once for every worker. */
export function encodeRecords(records: readonly ChangeRecord[]): string {
  const wire: WireRecord[] = records.map((r) => [r.seq, r.commitTimeMicros, r.changes.map((c) => [c.path, docTuple(c.before), docTuple(c.after)])]);
  return JSON.stringify(wire);
}

export function decodeRecords(text: string): ChangeRecord[] {
  return (JSON.parse(text) as WireRecord[]).map(([seq, commitTimeMicros, changes]) => ({
    seq,
    commitTimeMicros,
    changes: changes.map(([path, before, after]) => ({ path, before: docOf(path, before), after: docOf(path, after) })),
  }));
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
