// Copies the store's log into the database file (a checkpoint) on a thread and connection of its
// own, so that commits never wait for it. It tells the writer thread how far it got (frames in the
// log, frames copied), so the writer knows when starting the log over costs it only the last few
// frames (see sqlite_writer_thread.cjs). Plain JavaScript: it runs without the TypeScript loader.
"use strict";
/* eslint-disable @typescript-eslint/no-require-imports */
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);

const db = new Database(workerData.file);
for (const p of workerData.pragmas) db.pragma(p);
const progress = new Int32Array(workerData.progress);

function run() {
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    if (!r.busy) {
      Atomics.store(progress, 0, r.log);
      Atomics.store(progress, 1, r.checkpointed);
    }
  } catch {}
}

const timer = setInterval(run, workerData.everyMs);
parentPort.on("message", (m) => {
  if (m === "stop") {
    clearInterval(timer);
    run();
    db.close();
    parentPort.postMessage("stopped");
  }
});
