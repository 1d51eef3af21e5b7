import {
  applyWrite,
  decodeDoc,
  decodeWrite,
  docComparator,
  encodeData,
  encodeQuery,
  isErrorCode,
  newId,
  queryMatches,
  Timestamp,
  type DocData,
  type QuerySpec,
  type WireDoc,
  type WireWrite,
  type Write,
} from "@balora/protocol";
import type { Connection } from "../../connection/connection";
import { FirestoreError, toFirestoreError } from "../errors";
import type { CommitResult, Firestore, PendingBatch } from "../firestore";
import { CacheDb, type MutationRecord } from "./cache_db";
import { CACHE_SIZE_UNLIMITED, type PersistentLocalCache } from "./cache_settings";
import { defaultIndexedDb } from "./idb";

// The persistent local cache of one app's store: what listeners and reads saw is kept per user in
// IndexedDB and shown when the server cannot be reached; plain writes go through a queue kept there
// too, so that they survive a reload and are sent, in the order they were made, once the connection
// is back. One tab at a time sends the queue (it holds a lease it renews, and a tab that finds the
// holder silent takes it over), and the tabs tell each other what they queued and what the server
// answered over a BroadcastChannel.

/** A write that waited in the queue and that the server refused; it is no longer shown. */
export interface RejectedWrite {
  readonly error: FirestoreError;
  readonly writes: readonly { readonly type: Write["op"]; readonly path: string }[];
}

export interface CachedDoc {
  path: string;
  data: DocData | null;
  version: number;
}

type TabMessage =
  | { t: "queued" }
  | { t: "released" }
  | { t: "alive?"; tab: string }
  | { t: "alive"; tab: string }
  | { t: "acked"; commitId: string; commitTimeMicros: number; versions: number[] }
  | { t: "refused"; commitId: string; code: string; message: string };

/** The tabs' BroadcastChannel (the browser's, or Node's in tests). */
interface TabChannel {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  unref?(): void;
}

/** A tab holds the right to send the queue this long after it last renewed it. */
const LEASE_MS = 5_000;
const RENEW_MS = 1_000;
/** A tab stops sending this long before its lease runs out, so two never send at once. */
const LEASE_MARGIN_MS = 1_500;
/**
 * A tab that finds the lease held by another asks that tab whether it is still there; without an
 * answer this soon it takes the lease over (a reloaded or crashed page cannot give it back).
 */
const ALIVE_ANSWER_MS = 500;
/** Writes of the queue on the wire at once. */
const SEND_WINDOW = 64;
const RETRY_MS = 1_000;
/** Settled commit ids remembered, far more than could settle during one read of the queue. */
const SETTLED_KEPT = 1_000;
const EVICT_EVERY_MS = 60_000;
/** Codes after which a queued write is tried again later instead of being given up. */
const TRY_AGAIN = new Set(["unavailable", "unauthenticated", "cancelled", "resource-exhausted", "deadline-exceeded"]);

/** The decision a queued write's answer leads to. */
export function queuedWriteOutcome(code: string): "retry" | "refused" {
  return TRY_AGAIN.has(code) ? "retry" : "refused";
}

const userKey = (uid: string | null | undefined) => uid ?? "";

export class OfflineCache {
  readonly ready: Promise<void>;
  private store: CacheDb | null = null;
  private uid = "";
  private readonly tab = newId();
  private leaseUntil = 0;
  private leaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** The holder of the lease this tab asked after, and whether it answered. */
  private askedAfter: { tab: string; answered: boolean; timer: ReturnType<typeof setTimeout> } | null = null;
  /** A holder of the lease found gone: the next claim may take its lease before it runs out. */
  private goneHolder: string | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastEvict = 0;
  private channel: TabChannel | null = null;
  /** This instance's callers waiting for their writes, by commit id. */
  private readonly waiting = new Map<string, { resolve(r: CommitResult): void; reject(e: FirestoreError): void }>();
  /** Queued writes whose refusal the app hears of (made offline, or left by an earlier page). */
  private readonly report = new Set<string>();
  /** Which user each queued write shown here belongs to. */
  private readonly shownFor = new Map<string, string>();
  /** Commit ids this instance heard settled lately: a read of the queue begun before shows none of them. */
  private readonly settledIds = new Set<string>();
  private readonly inFlight = new Set<number>();
  /** Writes on their way into IndexedDB: closing waits for them, so none made is lost. */
  private readonly keeping = new Set<Promise<unknown>>();
  private sending = false;
  private sendAgain = false;
  private readonly rejectedListeners = new Set<(r: RejectedWrite) => void>();
  private readonly unwatch: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly db: Firestore,
    private readonly cache: PersistentLocalCache,
  ) {
    // Listeners show the cache as soon as the connection fails, even before IndexedDB is open.
    const conn = db._conn();
    this.unwatch.push(
      conn.watchReach((offline) => {
        if (offline) for (const w of [...this.db._watchers]) w.wentOffline?.();
      }),
    );
    this.ready = this.start();
    this.ready.catch(() => {});
  }

  /** Whether IndexedDB opened; without it the store works as without the cache. */
  async usable(): Promise<boolean> {
    try {
      await this.ready;
      return this.store !== null && !this.closed;
    } catch {
      return false;
    }
  }

  private get conn(): Connection {
    return this.db._conn();
  }

  private async start(): Promise<void> {
    const factory = this.cache.settings.indexedDb ?? defaultIndexedDb();
    if (!factory) {
      console.warn("There is no IndexedDB here: the store keeps nothing across reloads");
      return;
    }
    const name = this.cache.settings.databaseName ?? `balora-store:${this.db.app.name}:${this.db.app.serverUrl}`;
    try {
      this.store = await CacheDb.open(factory, name);
    } catch (e) {
      console.warn("The local cache could not be opened; the store keeps nothing across reloads:", e);
      return;
    }
    if (this.closed) {
      await this.store.close();
      return;
    }
    this.uid = userKey(await this.db.app._currentUid());
    await this.showQueued(true);
    const Channel = (globalThis as unknown as { BroadcastChannel?: new (name: string) => TabChannel }).BroadcastChannel;
    if (Channel) {
      this.channel = new Channel(`balora-store-tabs:${name}`);
      this.channel.unref?.();
      this.channel.onmessage = (ev) => this.heard(ev.data as TabMessage);
    }
    const conn = this.conn;
    this.unwatch.push(conn.watchState((up) => up && this.kick()));
    // Signed in as someone else on the same socket: that user's queued writes may go now.
    this.unwatch.push(conn.watchAuth(() => this.kick()));
    this.unwatch.push(this.db.app._watchToken(() => void this.userMaybeChanged()));
    const win = (globalThis as { window?: { addEventListener(t: string, f: () => void): void; removeEventListener(t: string, f: () => void): void } }).window;
    if (win?.addEventListener) {
      const onHide = () => void this.releaseLease();
      win.addEventListener("pagehide", onHide);
      this.unwatch.push(() => win.removeEventListener("pagehide", onHide));
    }
    void this.renewLease();
  }

  // ---- what listeners and reads saw ----

  async cachedDoc(path: string): Promise<CachedDoc | undefined> {
    if (!(await this.usable())) return undefined;
    const rec = await this.store!.doc(this.uid, path);
    return rec ? decodeDoc(rec.doc) : undefined;
  }

  /**
   * The query's results as the cache has them: those the server last sent for it, or, for a query
   * never seen, whatever documents of its collection the cache holds; either way filtered, sorted
   * and cut again by what the documents hold now.
   */
  async cachedQuery(spec: QuerySpec): Promise<CachedDoc[] | undefined> {
    if (!(await this.usable())) return undefined;
    const store = this.store!;
    const known = await store.query(this.uid, queryKey(spec));
    const recs = known ? await store.docs(this.uid, known.paths) : await store.collection(this.uid, spec.collection);
    const docs = recs
      .map((r) => decodeDoc(r.doc))
      .filter((d): d is CachedDoc & { data: DocData } => d.data !== null && queryMatches(spec, { path: d.path, data: d.data }));
    docs.sort(docComparator(spec));
    return spec.limit !== undefined ? docs.slice(0, spec.limit) : docs;
  }

  noteDocs(docs: readonly WireDoc[]): void {
    if (!this.store || this.closed) return;
    for (const d of docs) this.store.putDoc(this.uid, d);
  }

  noteQuery(spec: QuerySpec, paths: string[]): void {
    if (!this.store || this.closed) return;
    this.store.putQuery(this.uid, queryKey(spec), paths);
  }

  // ---- the queue ----

  /**
   * Keeps the write in the queue, from where it is sent when this tab may; resolves when the server
   * took it. Without a usable IndexedDB the write goes by `sendNow` instead, as without the cache.
   */
  commit(writes: Write[], wire: WireWrite[], commitId: string, sendNow: (batch: PendingBatch) => Promise<CommitResult>): Promise<CommitResult> {
    const offline = !this.conn.isReady;
    const localTime = Timestamp.now();
    // Shown at once, whatever IndexedDB takes.
    const batch = this.db._addBatch(writes, commitId, localTime);
    let kept!: () => void;
    const keeping = new Promise<void>((r) => (kept = r));
    this.keeping.add(keeping);
    const done = () => {
      this.keeping.delete(keeping);
      kept();
    };
    return (async () => {
      if (!(await this.usable())) {
        done();
        return sendNow(batch);
      }
      // The user as he is now: a write right after signing in is his, even before the cache heard of it.
      const uid = userKey(await this.db.app._currentUid());
      this.shownFor.set(commitId, uid);
      if (offline) this.report.add(commitId);
      const answer = new Promise<CommitResult>((resolve, reject) => this.waiting.set(commitId, { resolve, reject }));
      try {
        await this.store!.addMutation({ uid, commitId, writes: wire, localTimeMicros: localTime.micros, offline });
      } catch (e) {
        this.waiting.delete(commitId);
        this.report.delete(commitId);
        this.shownFor.delete(commitId);
        this.db._settle(batch, "failed", 0);
        throw new FirestoreError("resource-exhausted", `The local cache could not keep the write: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        done();
      }
      this.tell({ t: "queued" });
      this.kick();
      return answer;
    })();
  }

  /** Shows the queued writes of the current user that this instance does not show yet. */
  private async showQueued(leftByEarlierPage: boolean): Promise<void> {
    const queued = await this.store!.mutations();
    // Looked at after the read: another tab's news, or another read, may have come meanwhile.
    const shown = new Set(this.db._pending.map((b) => b.commitId));
    for (const m of queued) {
      if (m.uid !== this.uid || shown.has(m.commitId) || this.settledIds.has(m.commitId)) continue;
      let writes: Write[];
      try {
        writes = m.writes.map(decodeWrite);
      } catch {
        continue; // sent anyway: the server says what it makes of it
      }
      this.db._addBatch(writes, m.commitId, Timestamp.fromMicros(m.localTimeMicros));
      shown.add(m.commitId);
      this.shownFor.set(m.commitId, m.uid);
      if (leftByEarlierPage || m.offline) this.report.add(m.commitId);
    }
  }

  private kick(): void {
    if (!this.store || this.closed || this.db.app.isDeleted) return;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    this.sendQueued()
      .catch((e) => console.warn("Could not send the queued writes:", e))
      .finally(() => {
        this.sending = false;
        if (this.sendAgain) {
          this.sendAgain = false;
          this.kick();
        }
      });
  }

  private async sendQueued(): Promise<void> {
    const conn = this.conn;
    if (!this.isOwner() || this.inFlight.size >= SEND_WINDOW) return;
    const queue = await this.store!.mutations();
    if (!conn.isReady) {
      // Writes left by an earlier page go out even before the app asks the server for anything.
      if (queue.length > 0) conn.open();
      return;
    }
    const uid = conn.authedUid;
    if (uid === undefined) return;
    for (const m of queue) {
      // Another user's writes wait until he is signed in again: they pass the rules only as him.
      if (m.uid !== userKey(uid) || this.inFlight.has(m.key!)) continue;
      if (this.inFlight.size >= SEND_WINDOW || !this.isOwner()) return;
      this.inFlight.add(m.key!);
      this.send(conn, m, uid);
    }
  }

  private send(conn: Connection, m: MutationRecord, uid: string | null): void {
    conn.request({ t: "commit", writes: m.writes, commitId: m.commitId }, { untilAnswered: true, asUid: uid }).then(
      (a) => {
        if (a.t === "committed") return this.acked(m, a.commitTime, a.versions);
        return this.refused(m, new FirestoreError("internal", `Unexpected answer "${a.t}" to a commit`));
      },
      (e) => {
        const err = toFirestoreError(e);
        if (queuedWriteOutcome(err.code) === "refused") return this.refused(m, err);
        this.inFlight.delete(m.key!);
        this.retryLater();
      },
    ).catch((e) => console.warn("Could not settle a queued write:", e));
  }

  private retryLater(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, RETRY_MS);
    unref(this.retryTimer);
  }

  private async acked(m: MutationRecord, commitTimeMicros: number, versions: number[]): Promise<void> {
    const docs = await this.docsAfter(m, Timestamp.fromMicros(commitTimeMicros), Math.max(0, ...versions));
    if (this.closed) return;
    await this.store!.settleMutation(m.key!, docs, m.uid);
    this.inFlight.delete(m.key!);
    const msg: TabMessage = { t: "acked", commitId: m.commitId, commitTimeMicros, versions };
    this.tell(msg);
    this.heard(msg);
    this.kick();
  }

  private async refused(m: MutationRecord, err: FirestoreError): Promise<void> {
    if (this.closed) return;
    await this.store!.settleMutation(m.key!, [], m.uid);
    this.inFlight.delete(m.key!);
    const msg: TabMessage = { t: "refused", commitId: m.commitId, code: err.code, message: err.message };
    this.tell(msg);
    this.heard(msg);
    this.kick();
  }

  /**
   * The documents of a write the server took, as they must be now: its writes over what the cache
   * held, at the commit's version. A document the cache never held is left out unless the write
   * replaced or deleted it whole.
   */
  private async docsAfter(m: MutationRecord, commitTime: Timestamp, version: number): Promise<WireDoc[]> {
    const byPath = new Map<string, Write[]>();
    for (const w of m.writes) {
      let d: Write;
      try {
        d = decodeWrite(w);
      } catch {
        continue;
      }
      byPath.set(d.path, [...(byPath.get(d.path) ?? []), d]);
    }
    const out: WireDoc[] = [];
    for (const [path, writes] of byPath) {
      const rec = await this.store!.doc(m.uid, path);
      let data: DocData | null | undefined = rec ? decodeDoc(rec.doc).data : undefined;
      for (const w of writes) {
        if (data === undefined && !(w.op === "delete" || (w.op === "set" && !w.merge))) break;
        try {
          data = applyWrite(data ?? null, w, commitTime);
        } catch {
          data = undefined;
          break;
        }
      }
      if (data === undefined) continue;
      out.push({ path, data: data ? (encodeData(data) as WireDoc["data"]) : null, version });
    }
    return out;
  }

  // ---- the tabs ----

  private heard(msg: TabMessage): void {
    if (this.closed) return;
    switch (msg.t) {
      case "queued":
        void this.showQueued(false).then(() => this.kick());
        return;
      case "released":
        void this.renewLease();
        return;
      case "alive?":
        if (msg.tab === this.tab) this.tell({ t: "alive", tab: this.tab });
        return;
      case "alive":
        if (this.askedAfter?.tab === msg.tab) this.askedAfter.answered = true;
        return;
      case "acked":
      case "refused":
        this.settled(msg);
    }
  }

  private settled(msg: Extract<TabMessage, { t: "acked" | "refused" }>): void {
    const batch = this.db._pending.find((b) => b.commitId === msg.commitId);
    const caller = this.waiting.get(msg.commitId);
    this.waiting.delete(msg.commitId);
    this.shownFor.delete(msg.commitId);
    this.settledIds.add(msg.commitId);
    if (this.settledIds.size > SETTLED_KEPT) this.settledIds.delete(this.settledIds.values().next().value!);
    const report = this.report.delete(msg.commitId);
    if (msg.t === "acked") {
      if (batch) this.db._settle(batch, "acked", Math.max(0, ...msg.versions));
      caller?.resolve({ commitTime: Timestamp.fromMicros(msg.commitTimeMicros), versions: msg.versions });
      return;
    }
    const error = new FirestoreError(isErrorCode(msg.code) ? msg.code : "unknown", msg.message);
    if (batch) this.db._settle(batch, "failed", 0);
    caller?.reject(error);
    if (report && batch) {
      const rejected: RejectedWrite = { error, writes: batch.writes.map((w) => ({ type: w.op, path: w.path })) };
      for (const l of [...this.rejectedListeners]) {
        try {
          l(rejected);
        } catch (e) {
          console.error("A rejected-write listener threw:", e);
        }
      }
    }
  }

  private tell(msg: TabMessage): void {
    try {
      this.channel?.postMessage(msg);
    } catch {
      // a closing page
    }
  }

  /** This tab is the one that sends the queue now. */
  get sendsQueue(): boolean {
    return this.isOwner();
  }

  private isOwner(): boolean {
    return Date.now() < this.leaseUntil - LEASE_MARGIN_MS;
  }

  private async renewLease(): Promise<void> {
    if (this.closed || !this.store) return;
    if (this.leaseTimer) clearTimeout(this.leaseTimer);
    this.leaseTimer = null;
    const was = this.isOwner();
    const replacing = this.goneHolder;
    this.goneHolder = undefined;
    try {
      const lease = await this.store.claimLease(this.tab, LEASE_MS, replacing);
      this.leaseUntil = lease.tab === this.tab ? lease.until : 0;
      if (lease.tab !== this.tab) this.askAlive(lease.tab);
    } catch (e) {
      this.leaseUntil = 0;
      if (!this.closed) console.warn("Could not renew the local cache's lease:", e);
    }
    if (this.closed) return;
    if (this.isOwner()) {
      if (!was) this.kick();
      if (Date.now() - this.lastEvict > EVICT_EVERY_MS) void this.evictNow();
    }
    this.leaseTimer = setTimeout(() => void this.renewLease(), RENEW_MS);
    unref(this.leaseTimer);
  }

  /** Asks the lease's holder whether it is there; without an answer its lease is taken over now. */
  private askAlive(holder: string): void {
    if (!this.channel || this.askedAfter || this.closed) return;
    const asked = {
      tab: holder,
      answered: false,
      timer: setTimeout(() => {
        this.askedAfter = null;
        if (asked.answered || this.closed) return;
        this.goneHolder = holder;
        void this.renewLease();
      }, ALIVE_ANSWER_MS),
    };
    unref(asked.timer);
    this.askedAfter = asked;
    this.tell({ t: "alive?", tab: holder });
  }

  private async releaseLease(): Promise<void> {
    if (!this.store || this.leaseUntil === 0) return;
    this.leaseUntil = 0;
    try {
      await this.store.releaseLease(this.tab);
      this.tell({ t: "released" });
    } catch {
      // the lease runs out by itself
    }
  }

  private async userMaybeChanged(): Promise<void> {
    const uid = userKey(await this.db.app._currentUid());
    if (this.closed || !this.store || uid === this.uid) return;
    this.uid = uid;
    // Another user's queued writes stay queued for him, but he alone sees them.
    for (const b of [...this.db._pending]) {
      const owner = this.shownFor.get(b.commitId);
      if (owner !== undefined && owner !== uid) {
        this.shownFor.delete(b.commitId);
        this.db._settle(b, "failed", 0);
      }
    }
    await this.showQueued(true);
    this.kick();
  }

  // ---- size ----

  /** Drops the least recently used documents and results beyond the size setting. */
  async evictNow(): Promise<void> {
    const limit = this.cache.settings.cacheSizeBytes;
    this.lastEvict = Date.now();
    if (!this.store || limit === CACHE_SIZE_UNLIMITED) return;
    const keep = new Set<string>();
    for (const m of await this.store.mutations()) for (const w of m.writes) keep.add(w.path);
    await this.store.evict(limit, keep);
  }

  /** Bytes the current user's documents and results take in the cache. */
  async sizeBytes(): Promise<number> {
    return (await this.usable()) ? this.store!.size(this.uid) : 0;
  }

  onRejected(fn: (r: RejectedWrite) => void): () => void {
    this.rejectedListeners.add(fn);
    return () => this.rejectedListeners.delete(fn);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.ready;
    } catch {
      // nothing opened
    }
    await Promise.allSettled([...this.keeping]);
    await this.releaseLease();
    this.closed = true;
    for (const t of [this.leaseTimer, this.retryTimer, this.askedAfter?.timer]) if (t) clearTimeout(t);
    for (const u of this.unwatch.splice(0)) u();
    this.channel?.close();
    this.channel = null;
    await this.store?.close();
  }
}

function queryKey(spec: QuerySpec): string {
  return JSON.stringify(encodeQuery(spec));
}

function unref(t: unknown): void {
  (t as { unref?: () => void }).unref?.();
}
