/*
 * Runs a real server process on one data folder for several rounds and opens the SQLite file
 * directly to compare it with what the clients were told. The load clients add each commit they
 * send to one shared list and each one answered as committed to another; both lists grow over the
 * rounds, so a restart is checked against all the rounds before it. A round goes restart, check,
 * load, kill, then wait for the sockets to close. Once the last server is dead, the outbox is
 * counted against the documents.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { killServer, spawnServer, type ServerProcess } from "../testing/spawn_server";
import { sqliteFile } from "./sqlite";

// Kills the server process with SIGKILL again and again under a mixed write load. After every
// restart each acknowledged commit must be there, no batch may be half there, and the file is sound.
// The outbox is pruned as it goes, down to a small window, so the kills also land in its deletes.

const ROUNDS = 8;
const CLIENTS = 6;
const IN_FLIGHT = 4;
const BATCH = 5;
const OUTBOX_KEEP = 300;

interface Sent {
  kind: "single" | "batch" | "counter";
  client: number;
  seq: number;
}

/**
 * Keeps up to IN_FLIGHT commits of one client open: four go out on connect, and each answer,
 * refused or committed, sends the next. The remainder of seq by 3 picks the kind, so a start of
 * 100,000 (remainder 1) goes single, counter, batch.
 */
function loadClient(wsUrl: string, client: number, acked: Sent[], attempted: Sent[], startSeq: number): { stop: () => void; done: Promise<void> } {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  let seq = startSeq;
  let id = 0;
  const pending = new Map<number, Sent>();
  let stopped = false;
  const sendOne = () => {
    if (stopped || ws.readyState !== WebSocket.OPEN) return;
    const s: Sent = { kind: seq % 3 === 0 ? "batch" : seq % 3 === 1 ? "single" : "counter", client, seq };
    seq++;
    let writes: unknown[];
    if (s.kind === "single") writes = [{ op: "set", path: `single/c${client}_${s.seq}`, data: { client, seq: s.seq } }];
    else if (s.kind === "batch") {
      writes = Array.from({ length: BATCH }, (_, k) => ({ op: "set", path: `batch/c${client}_${s.seq}_${k}`, data: { client, seq: s.seq, k, blob: "b".repeat(2000) } }));
    } else writes = [{ op: "set", path: `counter/c${client}`, data: { n: s.seq }, merge: true }];
    const myId = ++id;
    pending.set(myId, s);
    // Noted before the send, because the server can write a commit and be killed before its answer
    // gets out; such a batch still has to be found whole or not at all.
    attempted.push(s);
    ws.send(JSON.stringify({ t: "commit", id: myId, writes }));
  };
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as { t: string; id: number };
    const s = pending.get(m.id);
    if (!s) return;
    pending.delete(m.id);
    if (m.t === "committed") acked.push(s);
    sendOne();
  });
  ws.on("open", () => {
    for (let i = 0; i < IN_FLIGHT; i++) sendOne();
  });
  const done = new Promise<void>((resolve) => {
    ws.on("close", () => resolve());
    // Resolving on an error as well keeps done from hanging or rejecting when the kill breaks the
    // socket, and without a listener the error event would be thrown.
    ws.on("error", () => resolve());
  });
  return {
    stop: () => {
      stopped = true;
      ws.terminate();
    },
    done,
  };
}

describe("crash recovery", () => {
  const dir = mkdtempSync(join(tmpdir(), "balora-crash-"));
  let proc: ServerProcess | null = null;
  afterAll(async () => {
    if (proc) await killServer(proc);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every acknowledged commit and never half a batch across repeated SIGKILLs", async () => {
    const acked: Sent[] = [];
    const attempted: Sent[] = [];
    let nextSeq = 0;
    for (let round = 0; round < ROUNDS; round++) {
      proc = await spawnServer(dir, { BALORA_OUTBOX_KEEP: String(OUTBOX_KEEP) });
      // Everything acknowledged before the last kill must have survived it.
      const check = new Database(sqliteFile(dir), { readonly: true });
      try {
        expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
        const paths = new Set((check.prepare("SELECT path FROM docs").all() as { path: string }[]).map((r) => r.path));
        for (const s of acked) {
          if (s.kind === "single") expect(paths.has(`single/c${s.client}_${s.seq}`), `acked single ${s.client}/${s.seq}`).toBe(true);
          if (s.kind === "batch") for (let k = 0; k < BATCH; k++) expect(paths.has(`batch/c${s.client}_${s.seq}_${k}`)).toBe(true);
        }
        for (const s of attempted) {
          if (s.kind !== "batch") continue;
          // Counts how many of the five documents exist. An unanswered batch may rightly show 0 or
          // 5, while 3 would be a torn one.
          const present = Array.from({ length: BATCH }, (_, k) => paths.has(`batch/c${s.client}_${s.seq}_${k}`)).filter(Boolean).length;
          expect([0, BATCH], `batch ${s.client}/${s.seq}`).toContain(present);
        }
        const counters = check.prepare("SELECT path, data FROM docs WHERE coll = 'counter'").all() as { path: string; data: string }[];
        for (let c = 0; c < CLIENTS; c++) {
          // The highest acknowledged counter, or -1 when the client has none yet. The stored
          // number may be higher, since a later commit can be written without its answer getting
          // out; a lower one would mean an acknowledged write was lost.
          const last = Math.max(-1, ...acked.filter((s) => s.kind === "counter" && s.client === c).map((s) => s.seq));
          if (last < 0) continue;
          const row = counters.find((r) => r.path === `counter/c${c}`);
          expect(row, `counter of client ${c}`).toBeTruthy();
          expect((JSON.parse(row!.data) as { n: number }).n).toBeGreaterThanOrEqual(last);
        }
      } finally {
        check.close();
      }
      // Starts lie 100,000 apart: 100,000 to 600,000 in the first round, 700,000 and up in the
      // second. A client's counter therefore keeps rising from round to round, which the check
      // above relies on.
      const loads = Array.from({ length: CLIENTS }, (_, c) => loadClient(proc!.wsUrl, c, acked, attempted, (nextSeq += 100_000)));
      const before = acked.length;
      const until = Date.now() + 5000;
      while (acked.length < before + 150 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      // Up to 199 ms more of load, so the kill falls at no fixed point of the writing.
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 200)));
      await killServer(proc);
      proc = null;
      for (const l of loads) l.stop();
      await Promise.all(loads.map((l) => l.done));
      expect(acked.length).toBeGreaterThan(before);
    }
    const db = new Database(sqliteFile(dir));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // The outbox holds exactly one change per written document version, of every version it still keeps.
      const kept = db.prepare("SELECT count(*) AS n, min(seq) AS oldest FROM outbox").get() as { n: number; oldest: number };
      // Pruning may have cut through the commit that owns the oldest kept change, leaving say 3 of
      // a batch's 5 rows beside all 5 documents, so only versions above it are counted. Batch
      // paths serve for this because each is written once; a counter document is overwritten and
      // has many changes.
      const from = (db.prepare("SELECT version FROM outbox WHERE seq = ?").get(kept.oldest) as { version: number }).version;
      const outbox = db.prepare("SELECT count(*) AS n FROM outbox WHERE path LIKE 'batch/%' AND version > ?").get(from) as { n: number };
      const docs = db.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'batch' AND version > ?").get(from) as { n: number };
      expect(outbox.n).toBe(docs.n);
      // The pruning ran: the window of the newest changes is all that is left of many more.
      const made = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'outbox'").get() as { seq: number }).seq;
      expect(made).toBeGreaterThan(5 * OUTBOX_KEEP);
      expect(kept.n).toBeLessThanOrEqual(OUTBOX_KEEP);
      // No gaps in what is left: with 2,000 changes made and 1,701 the oldest kept, exactly 300
      // rows must remain.
      expect(made - kept.oldest + 1).toBe(kept.n);
    } finally {
      db.close();
    }
  }, 120_000);
});
