import { checkWrite, encodeWrite, fitsClientMessage, MAX_CLIENT_MESSAGE_BYTES, newId, Timestamp, type DocData, type WireWrite, type Write } from "@balora/protocol";
import { getApp, type BaloraApp } from "../app";
import type { Connection } from "../connection/connection";
import { FirestoreError, guard, toFirestoreError } from "./errors";
import type { LocalBatch } from "./overlay";

/** What a listener needs to hear about this client's own writes. */
export interface BatchWatcher {
  batchAdded(b: PendingBatch): void;
  batchAcked(b: PendingBatch): void;
  batchFailed(b: PendingBatch): void;
  /** The server's copy of a document as this listener last saw it: data, null (missing), undefined (unknown). */
  knownDoc(path: string): { data: DocData | null; version: number } | undefined;
  /** Stops the listener without telling its user (the app is going away). */
  close(): void;
}

export interface PendingBatch extends LocalBatch {
  state: "pending" | "acked" | "failed";
  /** The commit's version once acknowledged: the documents it wrote are at this version or later. */
  version: number;
  readonly paths: ReadonlySet<string>;
}

export interface CommitResult {
  commitTime: Timestamp;
  versions: number[];
}

/** The document store of one app. */
export class Firestore {
  readonly type = "firestore" as const;
  /** @internal unconfirmed batches, oldest first */
  readonly _pending: PendingBatch[] = [];
  /** @internal open listeners */
  readonly _watchers = new Set<BatchWatcher>();
  private seq = 0;

  constructor(readonly app: BaloraApp) {
    app._onDelete(() => this._terminate());
  }

  /** @internal */
  _conn(): Connection {
    return this.app._connection();
  }

  /** @internal the latest server copy of a document any open listener holds */
  _knownDoc(path: string): DocData | null | undefined {
    let best: { data: DocData | null; version: number } | undefined;
    for (const w of this._watchers) {
      const k = w.knownDoc(path);
      if (k && (!best || k.version > best.version)) best = k;
    }
    return best?.data;
  }

  /**
   * Sends writes as one atomic commit. Open listeners show them at once (pending) and settle when
   * the server's answer and its diffs arrive; a refused commit disappears from them again.
   * `checks` are a transaction's verifies, which change nothing.
   */
  async _commit(writes: Write[], checks: WireWrite[] = []): Promise<CommitResult> {
    for (const w of writes) guard(() => checkWrite(w));
    const wire = [...guard(() => writes.map(encodeWrite)), ...checks];
    if (wire.length === 0) return { commitTime: Timestamp.now(), versions: [] };
    // Sent again under the same id after a lost answer, it is answered as the first try was.
    const commitId = newId();
    // The server would close the socket on it, which every listener of this client would feel.
    if (!fitsClientMessage(JSON.stringify({ t: "commit", id: 0, writes: wire, commitId }))) {
      throw new FirestoreError("invalid-argument", `A commit may take at most ${MAX_CLIENT_MESSAGE_BYTES >> 20} MiB`);
    }
    const conn = guard(() => this._conn());
    const batch: PendingBatch = {
      seq: ++this.seq,
      writes,
      localTime: Timestamp.now(),
      state: "pending",
      version: 0,
      paths: new Set(writes.map((w) => w.path)),
    };
    this._pending.push(batch);
    for (const w of this._watchers) w.batchAdded(batch);
    try {
      const m = await conn.request({ t: "commit", writes: wire, commitId });
      if (m.t !== "committed") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a commit`);
      this.settle(batch, "acked", Math.max(0, ...m.versions));
      return { commitTime: Timestamp.fromMicros(m.commitTime), versions: m.versions };
    } catch (e) {
      this.settle(batch, "failed", 0);
      throw toFirestoreError(e);
    }
  }

  private settle(batch: PendingBatch, state: "acked" | "failed", version: number): void {
    const i = this._pending.indexOf(batch);
    if (i >= 0) this._pending.splice(i, 1);
    batch.state = state;
    batch.version = version;
    for (const w of this._watchers) {
      if (state === "acked") w.batchAcked(batch);
      else w.batchFailed(batch);
    }
  }

  private _terminate(): void {
    for (const w of [...this._watchers]) w.close();
    this._watchers.clear();
  }
}

/** The store of an app (the default app when none is given). */
export function getFirestore(app: BaloraApp = getApp()): Firestore {
  return app._component("store", () => new Firestore(app));
}
