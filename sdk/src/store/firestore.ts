import { checkWrite, encodeWrite, fitsClientMessage, MAX_CLIENT_MESSAGE_BYTES, newId, Timestamp, type DocData, type WireWrite, type Write } from "@balora/protocol";
import { getApp, type BaloraApp } from "../app";
import type { Connection } from "../connection/connection";
import { FirestoreError, guard, toFirestoreError } from "./errors";
import type { FirestoreSettings } from "./cache/cache_settings";
import { OfflineCache, type RejectedWrite } from "./cache/offline_cache";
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
  /** The connection became known to be cut off (persistent cache only): show what the cache has. */
  wentOffline?(): void;
}

export interface PendingBatch extends LocalBatch {
  state: "pending" | "acked" | "failed";
  /** The commit's version once acknowledged: the documents it wrote are at this version or later. */
  version: number;
  readonly paths: ReadonlySet<string>;
  /** The commit's id (the persistent cache's queue knows a write by it, in every tab). */
  readonly commitId: string;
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
  /** @internal the persistent local cache, when initializeFirestore turned it on */
  _cache: OfflineCache | null = null;
  private seq = 0;
  private readonly settleWaiters = new Set<{ left: Set<PendingBatch>; done: () => void }>();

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
   * `checks` are a transaction's verifies, which change nothing; `direct` (a transaction) never
   * waits in the persistent cache's queue.
   */
  async _commit(writes: Write[], checks: WireWrite[] = [], direct = false): Promise<CommitResult> {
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
    // With the persistent cache, a plain write joins the queue that survives reloads; a
    // transaction's commit needs the server now and goes straight to it.
    const sendNow = (batch: PendingBatch) => this.sendNow(conn, batch, wire, commitId);
    if (this._cache && checks.length === 0 && !direct) return this._cache.commit(writes, wire, commitId, sendNow);
    return sendNow(this._addBatch(writes, commitId, Timestamp.now()));
  }

  private async sendNow(conn: Connection, batch: PendingBatch, wire: WireWrite[], commitId: string): Promise<CommitResult> {
    try {
      const m = await conn.request({ t: "commit", writes: wire, commitId });
      if (m.t !== "committed") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a commit`);
      this._settle(batch, "acked", Math.max(0, ...m.versions));
      return { commitTime: Timestamp.fromMicros(m.commitTime), versions: m.versions };
    } catch (e) {
      this._settle(batch, "failed", 0);
      throw toFirestoreError(e);
    }
  }

  /** @internal shows a commit's writes to every open listener until it settles */
  _addBatch(writes: readonly Write[], commitId: string, localTime: Timestamp): PendingBatch {
    const batch: PendingBatch = {
      seq: ++this.seq,
      writes,
      localTime,
      state: "pending",
      version: 0,
      paths: new Set(writes.map((w) => w.path)),
      commitId,
    };
    this._pending.push(batch);
    for (const w of this._watchers) w.batchAdded(batch);
    return batch;
  }

  /** @internal */
  _settle(batch: PendingBatch, state: "acked" | "failed", version: number): void {
    const i = this._pending.indexOf(batch);
    if (i >= 0) this._pending.splice(i, 1);
    batch.state = state;
    batch.version = version;
    for (const w of this._watchers) {
      if (state === "acked") w.batchAcked(batch);
      else w.batchFailed(batch);
    }
    for (const waiter of [...this.settleWaiters]) {
      waiter.left.delete(batch);
      if (waiter.left.size === 0) {
        this.settleWaiters.delete(waiter);
        waiter.done();
      }
    }
  }

  /** @internal resolves once every write shown as pending now has been confirmed or refused */
  _allSettled(): Promise<void> {
    const left = new Set(this._pending);
    if (left.size === 0) return Promise.resolve();
    return new Promise((done) => this.settleWaiters.add({ left, done }));
  }

  private async _terminate(): Promise<void> {
    for (const w of [...this._watchers]) w.close();
    this._watchers.clear();
    await this._cache?.close();
  }
}

/** The store of an app (the default app when none is given). */
export function getFirestore(app: BaloraApp = getApp()): Firestore {
  return app._component("store", () => new Firestore(app));
}

/**
 * The store of an app with settings; call it before any other use of the app's store. With
 * `{ localCache: persistentLocalCache(...) }` documents and results seen are kept in IndexedDB and
 * shown offline (`metadata.fromCache`), and writes wait in a queue that survives reloads.
 */
export function initializeFirestore(app: BaloraApp, settings: FirestoreSettings = {}): Firestore {
  if (app._hasComponent("store")) {
    throw new FirestoreError("failed-precondition", "initializeFirestore() must come before any other use of this app's store");
  }
  return app._component("store", () => {
    const db = new Firestore(app);
    if (settings.localCache?.kind === "persistent") db._cache = new OfflineCache(db, settings.localCache);
    return db;
  });
}

/**
 * Hears of every write that waited in the persistent cache's queue (made offline, or left by an
 * earlier page or another tab) and that the server then refused; listeners already show the
 * server's state again. The write's own promise, where there still is one, rejects as well.
 */
export function onWriteRejected(db: Firestore, listener: (rejected: RejectedWrite) => void): () => void {
  return db._cache ? db._cache.onRejected(listener) : () => {};
}

/** Resolves once every write made so far has been confirmed or refused by the server. */
export function waitForPendingWrites(db: Firestore): Promise<void> {
  return db._allSettled();
}
