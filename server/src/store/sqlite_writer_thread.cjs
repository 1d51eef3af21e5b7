// The SQLite writer on its own thread: it applies the commit groups the main thread has already
// resolved, one transaction and one flush to disk per group, so the flush never holds up the
// sockets and the next group is resolved while this one syncs. Plain JavaScript: it runs without
// the TypeScript loader; the messages it takes and gives are typed in sqlite_writer_messages.ts.
"use strict";
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);

/** @type {import("./sqlite_writer_messages").WriterSetup} */
const setup = workerData;
const db = new Database(setup.file);
for (const p of setup.pragmas) db.pragma(p);
// The log is copied into the database file by a thread of its own (sqlite_checkpoint_thread.cjs), but only the
// writer can start it over: SQLite goes back to the start of the log when a write begins with every
// frame already copied and no reader inside it. Under a steady stream of groups the other thread is
// never quite done, so once the log is long and that thread has copied nearly all of it, the writer
// copies the few frames left itself, between two groups, and the log stays a few megabytes long
// instead of growing for as long as the writes go on. Should that thread fall behind or keep the log
// busy (a loaded machine), the writer, once the log is past its limit, waits for it and for readers
// and starts the log over there and then (a restarting checkpoint), which cuts it back to the limit.
const CATCH_UP_FRAMES = 2048;
const LOG_LIMIT_BYTES = 16 * 1024 * 1024;
const FORCED_EVERY_MS = 10;
const RESTART_WAIT_MS = 50;
const logFile = `${setup.file}-wal`;
/** [frames in the log, frames copied] as the checkpoint thread last saw them; null: no such thread. */
const progress = setup.checkpoints ? new Int32Array(setup.checkpoints) : null;
if (progress) {
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
}
let lastForced = 0;

/** The log file is longer than it is cut back to: it has not started over since it grew past. */
function logPastLimit() {
  const now = Date.now();
  if (now - lastForced < FORCED_EVERY_MS) return false;
  let size = 0;
  try {
    size = fs.statSync(logFile).size;
  } catch {
    return false;
  }
  if (size <= LOG_LIMIT_BYTES) return false;
  lastForced = now;
  return true;
}

/** Copies what the checkpoint thread has not yet: without waiting while the log is short. */
function catchUpLog() {
  if (!progress) return;
  const frames = Atomics.load(progress, 0);
  const nearlyCopied = frames >= CATCH_UP_FRAMES && frames - Atomics.load(progress, 1) <= CATCH_UP_FRAMES / 4;
  const mode = logPastLimit() ? "RESTART" : nearlyCopied ? "PASSIVE" : null;
  if (!mode) return;
  // Once per report of the other thread: after this the log starts over, or it reports again.
  Atomics.store(progress, 0, 0);
  // A restarting checkpoint waits for readers, but no longer than a commit may: else it is tried again.
  if (mode === "RESTART") db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  try {
    db.pragma(`wal_checkpoint(${mode})`);
  } catch {
    // Busy or out of space: the next round tries again.
  } finally {
    if (mode === "RESTART") db.pragma(`busy_timeout = ${setup.busyTimeoutMs}`);
  }
}

const s = {
  insertDoc: db.prepare("INSERT INTO docs(path, coll, name, data, version, ctime, utime) VALUES (?, ?, ?, ?, ?, ?, ?)"),
  updateDoc: db.prepare("UPDATE docs SET data = ?, version = ?, utime = ? WHERE coll = ? AND name = ? RETURNING id"),
  deleteDoc: db.prepare("DELETE FROM docs WHERE coll = ? AND name = ? RETURNING id"),
  insertIdx: db.prepare("INSERT OR IGNORE INTO idx(f, key, doc) VALUES (?, ?, ?)"),
  deleteIdx: db.prepare("DELETE FROM idx WHERE f = ? AND key = ? AND doc = ?"),
  insertField: db.prepare("INSERT INTO idx_fields(coll, field, elem) VALUES (?, ?, ?)"),
  insertOutbox: db.prepare("INSERT INTO outbox(path, before, after, commit_time, version) VALUES (?, ?, ?, ?, ?)"),
  setSeq: db.prepare("INSERT INTO meta(key, value) VALUES ('commit_seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
  setConsumer: db.prepare("INSERT INTO consumers(name, position) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET position = excluded.position"),
  // Up to @cap of the oldest rows that every consumer has passed, always keeping the newest @keep.
  pruneOutbox: db.prepare(`DELETE FROM outbox WHERE seq <= min(
    coalesce((SELECT min(position) FROM consumers), 9007199254740991),
    (SELECT coalesce(max(seq), 0) FROM outbox) - @keep,
    (SELECT coalesce(min(seq), 0) FROM outbox) + @cap - 1)`),
  allFields: db.prepare("SELECT id, coll, field, elem FROM idx_fields"),
  insertReceipt: db.prepare("INSERT INTO commit_receipts(caller, id, version, commit_time, code, message) VALUES (?, ?, ?, ?, ?, ?)"),
  // Looks at the oldest few only, so that forgetting never costs more than the commits it follows.
  forgetReceipts: db.prepare(
    `DELETE FROM commit_receipts WHERE seq IN (
       SELECT seq FROM (SELECT seq, commit_time FROM commit_receipts ORDER BY seq LIMIT ?)
       WHERE commit_time < ? OR seq <= (SELECT coalesce(max(seq), 0) FROM commit_receipts) - ?)`,
  ),
  begin: db.prepare("BEGIN IMMEDIATE"),
  commit: db.prepare("COMMIT"),
  rollback: db.prepare("ROLLBACK"),
  savepoint: db.prepare("SAVEPOINT one_commit"),
  release: db.prepare("RELEASE one_commit"),
  rollbackTo: db.prepare("ROLLBACK TO one_commit"),
};

/** Field key ("coll\0field\0elem") to its id in idx_fields. */
const fields = new Map();
function loadFields() {
  fields.clear();
  for (const f of s.allFields.all()) fields.set(`${f.coll}\u0000${f.field}\u0000${f.elem}`, f.id);
}
loadFields();

/** Fields created by the group being written, forgotten again if it rolls back. */
let created = [];
function fieldId(key) {
  let id = fields.get(key);
  if (id === undefined) {
    const [coll, field, elem] = key.split("\u0000");
    id = Number(s.insertField.run(coll, field, Number(elem)).lastInsertRowid);
    fields.set(key, id);
    created.push([key, id]);
  }
  return id;
}

/** @param {import("./sqlite_writer_messages").WireChange} ch */
function applyChange(ch) {
  const { path, coll, name, afterJson, beforeJson, version, commitTime, adds, dels } = ch;
  let rowid;
  if (beforeJson !== null && afterJson !== null) {
    const row = s.updateDoc.get(afterJson, version, commitTime, coll, name);
    if (!row) throw new Error(`${path} is not stored`);
    rowid = row.id;
  } else if (afterJson !== null) {
    rowid = Number(s.insertDoc.run(path, coll, name, afterJson, version, commitTime, commitTime).lastInsertRowid);
  } else {
    const row = s.deleteDoc.get(coll, name);
    if (!row) throw new Error(`${path} is not stored`);
    rowid = row.id;
  }
  for (let i = 0; i < adds.length; i += 2) s.insertIdx.run(fieldId(adds[i]), Buffer.from(adds[i + 1], "latin1"), rowid);
  for (let i = 0; i < dels.length; i += 2) {
    const f = fields.get(dels[i]);
    if (f !== undefined) s.deleteIdx.run(f, Buffer.from(dels[i + 1], "latin1"), rowid);
  }
  s.insertOutbox.run(path, beforeJson, afterJson, commitTime, version);
}

/**
 * One commit: its changes, then its receipt (its outcome remembered for a client that sends it again).
 * @param {import("./sqlite_writer_messages").WireCommit} c
 */
function applyCommit(c) {
  for (const ch of c.changes) applyChange(ch);
  const r = c.receipt;
  if (r) s.insertReceipt.run(r.caller, r.id, r.version, r.commitTime, r.code, r.message);
}

/** The version of the last commit among the first `n` that wrote one (receipts of refusals have 0). */
function lastVersion(commits, n) {
  for (let i = n - 1; i >= 0; i--) if (commits[i].version > 0) return commits[i].version;
  return 0;
}

const RECEIPTS_KEEP_MICROS = setup.receipts.keepMs * 1000;
const RECEIPTS_MAX = setup.receipts.maxKept;
/** Forgets receipts past their time or beyond the count, a few more than the group adds. */
function forgetReceipts(commits) {
  let newest = 0;
  for (const c of commits) if (c.receipt && c.receipt.commitTime > newest) newest = c.receipt.commitTime;
  if (newest > 0) s.forgetReceipts.run(64 + commits.length, newest - RECEIPTS_KEEP_MICROS, RECEIPTS_MAX);
}

/** Changes kept after every consumer has passed them; negative: never prune. */
const outboxKeep = setup.outboxKeep;

/**
 * Records the consumers' positions and prunes, inside the group's own transaction so that it costs
 * no flush of its own. Deletes about twice what the group adds, so a backlog shrinks while commits
 * come; reports whether more is left for a round of its own.
 */
function recordConsumers(m, rows) {
  for (const [name, position] of m.consumers || []) s.setConsumer.run(name, position);
  if (outboxKeep < 0) return false;
  const cap = 1000 + 2 * rows;
  return s.pruneOutbox.run({ keep: outboxKeep, cap }).changes >= cap;
}

function rowsOf(commits) {
  let n = 0;
  for (const c of commits) n += c.changes.length;
  return n;
}

function rollback() {
  try {
    s.rollback.run();
  } catch {}
  for (const [key] of created) fields.delete(key);
  created = [];
}

function message(err) {
  return String(err && err.message ? err.message : err);
}

/** The disk (or the file's quota) is full: SQLite turns ENOSPC into SQLITE_FULL. */
function isFull(err) {
  return Boolean(err && err.code === "SQLITE_FULL");
}

/**
 * @param {Extract<import("./sqlite_writer_messages").WriterRequest, { t: "group" }>} m
 * @returns {import("./sqlite_writer_messages").GroupReply}
 */
function writeGroup(m) {
  const commits = m.commits;
  created = [];
  try {
    s.begin.run();
    for (const c of commits) applyCommit(c);
    const last = lastVersion(commits, commits.length);
    if (last > 0) s.setSeq.run(last);
    forgetReceipts(commits);
    const pruneMore = recordConsumers(m, rowsOf(commits));
    s.commit.run();
    created = [];
    return { t: "group", gid: m.gid, applied: commits.length, pruneMore };
  } catch (first) {
    rollback();
    // Again with a savepoint per commit: the commits before the one that cannot be stored go
    // through; that one fails; the main thread resolves the ones after it again. It sends nothing
    // more before it has heard how this group went.
    let applied = 0;
    let error = message(first);
    let full = isFull(first);
    try {
      s.begin.run();
      for (; applied < commits.length; applied++) {
        s.savepoint.run();
        try {
          applyCommit(commits[applied]);
          s.release.run();
        } catch (err) {
          s.rollbackTo.run();
          s.release.run();
          error = message(err);
          full = isFull(err);
          break;
        }
      }
      const last = lastVersion(commits, applied);
      if (last > 0) s.setSeq.run(last);
      recordConsumers(m, rowsOf(commits.slice(0, applied)));
      s.commit.run();
    } catch (again) {
      rollback();
      loadFields();
      return { t: "group", gid: m.gid, applied: 0, failedAll: true, error: message(again), full: full || isFull(again) };
    }
    created = [];
    const failed = applied < commits.length;
    return { t: "group", gid: m.gid, applied, error: failed ? error : undefined, full: failed && full };
  }
}

/** @param {import("./sqlite_writer_messages").WriterRequest} m */
function onMessage(m) {
  switch (m.t) {
    case "group":
      parentPort.postMessage(writeGroup(m));
      // After the answer is on its way: the next group waits for this, its commits do not.
      catchUpLog();
      return;
    case "close":
      db.close();
      parentPort.postMessage({ t: "closed" });
      return;
  }
}
parentPort.on("message", onMessage);
parentPort.postMessage({ t: "ready" });
