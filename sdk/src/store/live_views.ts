/*
 * Keeps one open listener up to date and decides when its user hears of a change. Server messages,
 * cached copies and this client's own writes each update some state and then schedule a flush,
 * which runs once per microtask, lays the unconfirmed writes over the server's copy and hands the
 * result to deliver(). A write is read from the store's shared pending list until it is confirmed,
 * and is then held by the view itself until the server's diff has caught up. DocView and QueryView
 * supply the state, the rendering and the comparison that suppresses snapshots without news.
 */
import { decodeDoc, docComparator, encodeQuery, parentCollection, valuesEqual, type DocData, type WireDoc } from "@balora/protocol";
import type { ListenHandle, ListenTarget, SnapshotMessage } from "../connection/connection";
import { diffViews } from "./doc_changes";
import { FirestoreError, toFirestoreError } from "./errors";
import type { BatchWatcher, Firestore, PendingBatch } from "./firestore";
import { overlayDoc, overlayQuery, type ViewDoc } from "./overlay";
import type { DocumentReference, Query } from "./references";
import { DocumentSnapshot, querySnapshot, SnapshotMetadata, type QuerySnapshot } from "./snapshots";

/** An acknowledged write stays laid over a listener at most this long while its diff is on the way. */
const SETTLE_LIMIT_MS = 10_000;
/**
 * With the persistent cache, a listener whose server answer takes longer than this shows what the
 * cache has meanwhile (a poor connection that neither answers nor fails).
 */
export const CACHE_GRACE_MS = 1_000;

/**
 * Null data means that the document is known to be missing, which is different from having no
 * ServerDoc at all (nothing known yet).
 */
interface ServerDoc {
  data: DocData | null;
  version: number;
}

/**
 * One open listener: the server's view of its target, with this client's unconfirmed writes laid
 * over it. A confirmed write stays laid over until the listener has caught up with it (the server's
 * diff shows its version) or until dropping it changes nothing visible, so results do not flicker
 * back to the old state between the commit's answer and its diff.
 */
abstract class LiveView<V> implements BatchWatcher {
  protected closed = false;
  private handle: ListenHandle | null = null;
  /**
   * Confirmed batches that this listener still lays over the server's copy. The store has already
   * taken them off its pending list, so without this they would vanish until the diff comes.
   */
  private held: PendingBatch[] = [];
  private readonly settleTimers = new Map<PendingBatch, ReturnType<typeof setTimeout>>();
  private scheduled = false;
  /** The highest version the server has shown for each path. */
  protected readonly seen = new Map<string, number>();
  /** What is shown comes from the persistent cache, not (or no longer) from a live server answer. */
  protected fromCache = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept so that repeated calls of wentOffline() share one read of the cache.
   */
  private cacheRead: Promise<boolean> | null = null;

  constructor(
    protected readonly db: Firestore,
    protected readonly withMetadata: boolean,
    private readonly onError: ((e: FirestoreError) => void) | undefined,
  ) {}

  protected abstract relevant(path: string): boolean;
  protected abstract hasServerState(): boolean;
  protected abstract applyServer(m: SnapshotMessage): void;
  /** Takes the cache's copy as the state to show; false when the cache has none. */
  protected abstract adoptCached(): Promise<boolean>;
  protected abstract render(batches: readonly PendingBatch[]): V;
  /** Equal data, ignoring whether it is pending. */
  protected abstract sameData(a: V, b: V): boolean;
  protected abstract deliver(view: V): void;
  abstract knownDoc(path: string): ServerDoc | undefined;

  /**
   * Called as the last step of the subclass constructors, because their fields must be set before
   * a message can be applied.
   */
  start(target: ListenTarget): void {
    let conn;
    try {
      conn = this.db._conn();
    } catch (e) {
      // Deferred, so that onSnapshot() has returned its stop function before the error handler
      // runs.
      queueMicrotask(() => this.fail(e));
      return;
    }
    // From here on the store reports batches to this view. Batches added earlier need no report,
    // since overlays() reads them from the store's pending list.
    this.db._watchers.add(this);
    this.handle = conn.listen(target, {
      onSnapshot: (m) => {
        if (this.closed || m.t !== "snapshot") return;
        if (this.graceTimer) clearTimeout(this.graceTimer);
        this.graceTimer = null;
        try {
          // A message that cannot be applied ends the listener, as its state would no longer match
          // the server's.
          this.applyServer(m);
        } catch (e) {
          return this.fail(e);
        }
        this.fromCache = false;
        this.schedule();
      },
      onError: (e) => this.fail(e),
    });
    if (this.db._cache) {
      if (conn.isOffline) this.wentOffline();
      else {
        this.graceTimer = setTimeout(() => this.wentOffline(), CACHE_GRACE_MS);
        // In Node this keeps the timer from holding the process open; browser timers are plain
        // numbers without unref, hence the optional call.
        (this.graceTimer as { unref?: () => void }).unref?.();
      }
    }
  }

  /** Offline (or the server slow to answer): show the cache's copy until the server's arrives. */
  wentOffline(): void {
    if (this.closed) return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    // There is something to show already, so the cache is not read; the same data is just marked
    // as no longer live.
    if (this.hasServerState()) {
      if (!this.fromCache) {
        this.fromCache = true;
        this.schedule();
      }
      return;
    }
    this.cacheRead ??= this.adoptCached().catch((e) => {
      console.warn("Could not read the local cache:", e);
      return false;
    });
    void this.cacheRead.then((found) => {
      // The server may have answered while the cache was read: its answer wins.
      if (!found || this.closed) return;
      this.schedule();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.handle?.close();
    this.db._watchers.delete(this);
    for (const t of this.settleTimers.values()) clearTimeout(t);
    this.settleTimers.clear();
    this.held = [];
  }

  /**
   * The batch is already on the store's pending list at this point, so rendering again is enough
   * to show it.
   */
  batchAdded(b: PendingBatch): void {
    if (this.touches(b)) this.schedule();
  }
  /**
   * Moves the batch from the store's list to `held`, so it stays visible without a gap. Answers
   * may come in a different order than the writes were made, hence the sort by seq.
   */
  batchAcked(b: PendingBatch): void {
    if (!this.touches(b) || this.closed) return;
    this.held.push(b);
    this.held.sort((x, y) => x.seq - y.seq);
    // The fallback for a diff that does not arrive: after SETTLE_LIMIT_MS the write is dropped and
    // the server's copy shows as it is.
    const t = setTimeout(() => {
      this.settleTimers.delete(b);
      this.held = this.held.filter((x) => x !== b);
      this.schedule();
    }, SETTLE_LIMIT_MS);
    (t as { unref?: () => void }).unref?.();
    this.settleTimers.set(b, t);
    this.schedule();
  }
  batchFailed(b: PendingBatch): void {
    // The store has already removed the refused batch, so rendering again takes its changes back.
    if (this.touches(b)) this.schedule();
  }

  protected noteVersion(path: string, version: number): void {
    // The version only goes up. An unseen path counts as -1, so that even version 0 is recorded.
    if (version > (this.seen.get(path) ?? -1)) this.seen.set(path, version);
  }

  private touches(b: PendingBatch): boolean {
    for (const p of b.paths) if (this.relevant(p)) return true;
    return false;
  }

  private overlays(): PendingBatch[] {
    // A batch is in one list or the other, as the store removes it before reporting it confirmed.
    // Sorting by seq lays later writes over earlier ones.
    const out = [...this.held, ...this.db._pending.filter((b) => this.touches(b))];
    return out.sort((x, y) => x.seq - y.seq);
  }

  private schedule(): void {
    // Several changes within one synchronous run end in a single flush, and so in at most one
    // snapshot.
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      // Reset before flushing, so that a write made inside the user's callback can schedule the
      // next flush.
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    // Own writes alone are not shown: until the server or the cache has supplied a state, there is
    // nothing to lay them over.
    if (this.closed || !this.hasServerState()) return;
    this.releaseCaughtUp();
    let view: V;
    try {
      view = this.render(this.overlays());
    } catch (e) {
      return this.fail(e);
    }
    this.deliver(view);
  }

  private releaseCaughtUp(): void {
    for (const b of [...this.held]) {
      let caughtUp = true;
      // A batch at version 12 stays while a relevant path was last seen at 11, and goes once that
      // path is seen at 12 or later. Paths that this listener does not cover are ignored.
      for (const p of b.paths) if (this.relevant(p) && (this.seen.get(p) ?? -1) < b.version) caughtUp = false;
      if (!caughtUp) {
        // For some writes no diff will come, such as one to a document that the query's filter
        // excludes. If the view has equal data with and without the batch, it can go at once.
        const all = this.overlays();
        caughtUp = this.sameData(this.render(all), this.render(all.filter((x) => x !== b)));
      }
      if (caughtUp) {
        this.held = this.held.filter((x) => x !== b);
        const t = this.settleTimers.get(b);
        if (t) clearTimeout(t);
        this.settleTimers.delete(b);
      }
    }
  }

  protected fail(e: unknown): void {
    if (this.closed) return;
    // Closed before the handler is told, so a second error is ignored and the handler runs with
    // the listener already stopped.
    this.close();
    const err = toFirestoreError(e);
    if (this.onError) {
      try {
        this.onError(err);
      } catch (cbErr) {
        console.error("A snapshot error handler threw:", cbErr);
      }
    } else {
      console.error("A snapshot listener failed:", err);
    }
  }

  /**
   * An exception in the user's snapshot callback is logged and the listener goes on, unlike a
   * failure of the listener itself.
   */
  protected call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error("A snapshot listener threw:", e);
    }
  }
}

interface DocViewState {
  data: DocData | null;
  pending: boolean;
  fromCache: boolean;
}

export class DocView<T> extends LiveView<DocViewState> {
  private server: ServerDoc | null = null;
  private last: DocViewState | null = null;

  constructor(
    db: Firestore,
    private readonly ref: DocumentReference<T>,
    withMetadata: boolean,
    private readonly onNext: (s: DocumentSnapshot<T>) => void,
    onError?: (e: FirestoreError) => void,
  ) {
    super(db, withMetadata, onError);
    this.start({ type: "doc", path: ref.path });
  }

  knownDoc(path: string): ServerDoc | undefined {
    return path === this.ref.path && this.server ? this.server : undefined;
  }
  protected relevant(path: string): boolean {
    return path === this.ref.path;
  }
  protected hasServerState(): boolean {
    return this.server !== null;
  }
  protected applyServer(m: SnapshotMessage): void {
    // An initial message starts from a missing document, so one without a change for this path
    // means that the document does not exist.
    if (m.initial) this.server = { data: null, version: 0 };
    let seen: WireDoc | null = m.initial ? { path: this.ref.path, data: null, version: 0 } : null;
    for (const c of m.changes) {
      if (c.doc.path !== this.ref.path) continue;
      const d = decodeDoc(c.doc);
      this.server = { data: c.type === "removed" ? null : d.data, version: d.version };
      // Noted for removals too, otherwise this client's own confirmed delete could not be
      // recognised as caught up.
      this.noteVersion(d.path, d.version);
      seen = c.type === "removed" ? { ...c.doc, data: null } : c.doc;
    }
    // `seen` stays null when a later message has nothing for this path, and then the cache is left
    // alone.
    if (seen) this.db._cache?.noteDocs([seen]);
  }
  protected async adoptCached(): Promise<boolean> {
    const d = (await this.db._cache!.cachedDoc(this.ref.path)) ?? (this.madeHere() ? { path: this.ref.path, data: null, version: 0 } : undefined);
    // Checked after the wait: if the server answered meanwhile, its copy must not be replaced by
    // an older one.
    if (!d || this.closed || this.server) return false;
    this.server = { data: d.data, version: d.version };
    this.noteVersion(d.path, d.version);
    this.fromCache = true;
    return true;
  }
  /** A document the cache never saw that this client's own writes make whole (set or deleted first). */
  private madeHere(): boolean {
    for (const b of this.db._pending) {
      for (const w of b.writes) {
        // The oldest pending write to the path decides. An update or a merge builds on data that
        // nobody here knows, so it cannot make the document whole.
        if (w.path === this.ref.path) return w.op === "delete" || (w.op === "set" && !w.merge);
      }
    }
    return false;
  }
  protected render(batches: readonly PendingBatch[]): DocViewState {
    return { ...overlayDoc(this.ref.path, this.server!.data, batches), fromCache: this.fromCache };
  }
  protected sameData(a: DocViewState, b: DocViewState): boolean {
    return a.data === null || b.data === null ? a.data === b.data : valuesEqual(a.data, b.data);
  }
  protected deliver(v: DocViewState): void {
    const last = this.last;
    // Remembered even if no snapshot goes out, so the next comparison is with the latest rendering
    // and not with the last one delivered.
    this.last = v;
    // The first state is delivered whatever it is. After that, equal data is passed on only to a
    // listener that wants metadata, and then only if the pending or cache mark changed.
    if (last && this.sameData(last, v) && (!this.withMetadata || (last.pending === v.pending && last.fromCache === v.fromCache))) return;
    this.call(() => this.onNext(new DocumentSnapshot<T>(this.ref, v.data, new SnapshotMetadata(v.pending, v.fromCache))));
  }
}

export class QueryView<T> extends LiveView<ViewDoc[]> {
  private server: Map<string, ServerDoc & { data: DocData }> | null = null;
  private last: ViewDoc[] | null = null;
  /**
   * Kept beside `last`, because a list of ViewDocs does not say whether it came from the cache.
   */
  private lastFromCache = false;
  private readonly cmp: (a: ViewDoc, b: ViewDoc) => number;

  constructor(
    db: Firestore,
    private readonly q: Query<T>,
    withMetadata: boolean,
    private readonly onNext: (s: QuerySnapshot<T>) => void,
    onError?: (e: FirestoreError) => void,
  ) {
    super(db, withMetadata, onError);
    this.cmp = docComparator(q._spec);
    this.start({ type: "query", query: encodeQuery(q._spec) });
  }

  knownDoc(path: string): ServerDoc | undefined {
    return this.server?.get(path);
  }
  protected relevant(path: string): boolean {
    // Goes by collection and not by filter, since a write to a document outside the results may
    // bring it in.
    return parentCollection(path) === this.q._spec.collection;
  }
  protected hasServerState(): boolean {
    return this.server !== null;
  }
  protected applyServer(m: SnapshotMessage): void {
    // An initial message replaces the whole result, including one taken from the cache; later
    // messages change it document by document.
    if (m.initial || !this.server) this.server = new Map();
    for (const c of m.changes) {
      const d = decodeDoc(c.doc);
      this.noteVersion(d.path, d.version);
      if (c.type === "removed" || !d.data) this.server.delete(d.path);
      else this.server.set(d.path, { data: d.data, version: d.version });
    }
    const cache = this.db._cache;
    if (cache) {
      // A document that left the results may still exist: only what the server sent in them is kept.
      cache.noteDocs(m.changes.filter((c) => c.type !== "removed" && c.doc.data).map((c) => c.doc));
      // The complete list of paths is passed on after the changes are applied, not just the paths
      // that changed.
      cache.noteQuery(this.q._spec, [...this.server.keys()]);
    }
  }
  protected async adoptCached(): Promise<boolean> {
    const docs = await this.db._cache!.cachedQuery(this.q._spec);
    if (!docs || this.closed || this.server) return false;
    this.server = new Map();
    for (const d of docs) {
      if (!d.data) continue;
      this.server.set(d.path, { data: d.data, version: d.version });
      this.noteVersion(d.path, d.version);
    }
    this.fromCache = true;
    return true;
  }
  protected render(batches: readonly PendingBatch[]): ViewDoc[] {
    const base = new Map<string, DocData>();
    for (const [p, d] of this.server!) base.set(p, d.data);
    // The callback offers the newest copy held by any open listener, for a written document that
    // is not in this query's own result.
    return overlayQuery(this.q._spec, base, batches, (p) => this.db._knownDoc(p));
  }
  protected sameData(a: ViewDoc[], b: ViewDoc[]): boolean {
    // Compares position by position, so the same documents in another order count as different.
    return a.length === b.length && a.every((d, i) => d.path === b[i].path && valuesEqual(d.data, b[i].data));
  }
  protected deliver(v: ViewDoc[]): void {
    const last = this.last;
    const changes = diffViews(last, v, this.cmp);
    this.last = v;
    const dataChanged = changes.some((c) => !c.metadataOnly);
    // Compares the mark of the list as a whole: it changes when the first pending document appears
    // or the last one is gone.
    const pendingChanged = last !== null && last.some((d) => d.pending) !== v.some((d) => d.pending);
    const cacheChanged = last !== null && this.lastFromCache !== this.fromCache;
    this.lastFromCache = this.fromCache;
    // The first result is delivered even when it is empty. Later ones need changed data or, with
    // metadata requested, a change in some mark.
    if (last !== null && !dataChanged && !(this.withMetadata && (changes.length > 0 || pendingChanged || cacheChanged))) return;
    const fromCache = this.fromCache;
    this.call(() => this.onNext(querySnapshot(this.q, v, changes, this.withMetadata, fromCache)));
  }
}
