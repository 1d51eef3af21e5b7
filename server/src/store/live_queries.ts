import {
  compareStrings,
  compareValues,
  DOCUMENT_ID_FIELD,
  effectiveOrder,
  isPlainMap,
  docId,
  getField,
  parentCollection,
  queryKey,
  queryMatches,
  StoreError,
  type QuerySpec,
  type Value,
} from "@balora/protocol";
import { committedChanges, type ChangeFeed, type CommittedChange } from "./change_feed";
import type { StoreReads } from "./document_store";
import type { EngineDoc } from "./engine";
import { FollowedDocs, type FollowedReads } from "./followed_docs";
import { valueKeyText } from "./index_keys";
import { CountWatch, type CountSubscriber } from "./live_counts";

// Live documents and live queries. Equal targets share one watch. A watch keeps its current result
// and, after each commit group, sends its subscribers only what changed. Watches are found through
// an index by collection and by one equality filter each, so a commit looks only at the watches it
// can affect.
//
// Changes of one snapshot are applied in order to the previous result list, each index counting in
// the list as the changes before it left it:
//   removed:  list.splice(oldIndex, 1)
//   modified: list.splice(oldIndex, 1); list.splice(newIndex, 0, doc)
//   added:    list.splice(newIndex, 0, doc)

export type LiveChangeType = "added" | "modified" | "removed";
export interface LiveChange {
  type: LiveChangeType;
  /** For a removal: the document as the listener last had it. */
  doc: EngineDoc;
  oldIndex: number;
  newIndex: number;
  /** A removal because the document was deleted (rather than because it stopped matching). */
  deleted?: boolean;
}

export interface LiveSubscriber {
  /** The first call has `initial` true and lists every result as added. */
  onSnapshot(changes: LiveChange[], initial: boolean): void;
  /** The watch failed; no further calls follow. */
  onError(err: StoreError): void;
}

type Comparator = (a: EngineDoc, b: EngineDoc) => number;

/** The query's full order, with field paths split once (watches compare a lot). */
export function fastComparator(q: QuerySpec): Comparator {
  const order = effectiveOrder(q).map((o) => ({ id: o.field === DOCUMENT_ID_FIELD, segs: o.field.split("."), desc: o.dir === "desc" }));
  const read = (d: EngineDoc, segs: string[]): Value | undefined => {
    let cur: Value | undefined = d.data;
    for (const seg of segs) {
      if (!isPlainMap(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
      cur = cur[seg];
    }
    return cur;
  };
  return (a, b) => {
    for (const o of order) {
      let c: number;
      if (o.id) c = compareStrings(docId(a.path), docId(b.path));
      else {
        const va = read(a, o.segs);
        const vb = read(b, o.segs);
        c = va === undefined || vb === undefined ? (va === vb ? 0 : va === undefined ? -1 : 1) : compareValues(va, vb);
      }
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  };
}

/** Rounds of refilling a limit window in a row before giving up on quiet convergence. */
const MAX_RELOADS = 10;

interface Op extends LiveChange {
  /** For a modification: the document as it was. */
  prev?: EngineDoc;
}

/** What the commit feed hands changes to: a live query's watch or a live count. */
interface Routed {
  apply(c: CommittedChange): void;
  settle(): void;
}

class Watch implements Routed {
  docs: EngineDoc[] = [];
  byPath = new Map<string, EngineDoc>();
  /** The window holds every matching document (always so without a limit). */
  complete = true;
  ready = false;
  loading = false;
  pending: CommittedChange[] = [];
  /** The commit the last load's snapshot ends at (0: unknown). */
  horizon = 0;
  needReload = false;
  /** What changed since subscribers last heard, as they will apply it. */
  ops: Op[] = [];
  readonly subs = new Set<LiveSubscriber>();
  readonly waiting = new Set<LiveSubscriber>();
  closed = false;

  constructor(
    readonly key: string,
    readonly matches: (d: EngineDoc) => boolean,
    readonly cmp: Comparator,
    readonly limit: number | undefined,
    readonly loader: () => Promise<{ docs: EngineDoc[]; seq?: number }>,
    readonly onEmpty: (w: Watch) => void,
  ) {}

  private setDocs(docs: EngineDoc[]): void {
    this.docs = docs.slice();
    this.byPath = new Map(docs.map((d) => [d.path, d]));
    this.complete = this.limit === undefined || docs.length < this.limit;
  }

  private insertSorted(d: EngineDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    // Lists ordered by time mostly grow at one end.
    if (hi === 0 || this.cmp(d, this.docs[0]) < 0) lo = hi = 0;
    else if (this.cmp(this.docs[hi - 1], d) < 0) lo = hi;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.docs[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.docs.splice(lo, 0, d);
    this.byPath.set(d.path, d);
    return lo;
  }

  apply(c: CommittedChange): void {
    if (this.loading) {
      this.pending.push(c);
      return;
    }
    // The last load already shows every commit up to its snapshot, documents it left out included.
    if (c.version <= this.horizon) return;
    const cur = this.byPath.get(c.path);
    if (cur && cur.version >= c.version) return; // already reflected
    const now = c.after && this.matches(c.after) ? c.after : null;
    if (!cur && !now) return;
    let from = -1;
    if (cur) {
      from = this.docs.indexOf(cur);
      this.docs.splice(from, 1);
      this.byPath.delete(c.path);
    }
    if (now) {
      const at = this.insertSorted(now);
      this.ops.push(cur ? { type: "modified", doc: now, prev: cur, oldIndex: from, newIndex: at } : { type: "added", doc: now, oldIndex: -1, newIndex: at });
      if (this.limit !== undefined && this.docs.length > this.limit) {
        const dropped = this.docs.pop()!;
        this.byPath.delete(dropped.path);
        this.complete = false;
        if (dropped === now) this.ops.pop(); // it fell outside the window at once
        else this.ops.push({ type: "removed", doc: dropped, oldIndex: this.docs.length, newIndex: -1 });
        return;
      }
      // A document that moved down to the end of a partial window may belong behind documents outside it.
      if (cur && !this.complete && at === this.docs.length - 1) this.needReload = true;
    } else {
      this.ops.push({ type: "removed", doc: cur!, oldIndex: from, newIndex: -1, deleted: c.after === null });
      if (!this.complete) this.needReload = true; // the window lost a document and others may wait behind it
    }
  }

  /** Reads the result again and sends the difference (see LiveQueries.resync). */
  resync(): void {
    if (this.closed) return;
    if (this.loading) this.needReload = true;
    else void this.load();
  }

  /** Sends what changed since the last snapshot, or reloads first when the window needs refilling. */
  settle(): void {
    if (this.loading || this.closed) return;
    if (this.needReload) {
      void this.load();
      return;
    }
    if (this.ops.length === 0) return;
    const changes: LiveChange[] = this.ops.map((o) => ({ type: o.type, doc: o.doc, oldIndex: o.oldIndex, newIndex: o.newIndex, deleted: o.deleted }));
    this.ops = [];
    for (const s of this.subs) s.onSnapshot(changes, false);
  }

  /** The list subscribers hold: the current one with the unsent changes taken back. */
  private heard(): EngineDoc[] {
    const out = this.docs.slice();
    for (let i = this.ops.length - 1; i >= 0; i--) {
      const o = this.ops[i];
      if (o.type === "added") out.splice(o.newIndex, 1);
      else if (o.type === "removed") out.splice(o.oldIndex, 0, o.doc);
      else {
        out.splice(o.newIndex, 1);
        out.splice(o.oldIndex, 0, o.prev!);
      }
    }
    return out;
  }

  async load(): Promise<void> {
    const base = this.ready ? this.heard() : [];
    this.ops = [];
    this.loading = true;
    for (let round = 0; ; round++) {
      this.needReload = false;
      let docs: EngineDoc[];
      try {
        const loaded = await this.loader();
        docs = loaded.docs;
        this.horizon = loaded.seq ?? 0;
      } catch (err) {
        this.fail(err instanceof StoreError ? err : new StoreError("internal", "The live query failed"));
        return;
      }
      if (this.closed) return;
      this.setDocs(docs);
      const pending = this.pending;
      this.pending = [];
      this.loading = false;
      for (const c of pending) this.apply(c);
      if (!this.needReload || round >= MAX_RELOADS) break;
      this.loading = true;
    }
    this.needReload = false;
    this.ops = [];
    if (this.ready) {
      const changes = diffLists(base, this.docs);
      if (changes.length) for (const s of [...this.subs]) s.onSnapshot(changes, false);
    }
    this.ready = true;
    if (this.waiting.size) {
      const initial = this.docs.map((doc, i) => ({ type: "added" as const, doc, oldIndex: -1, newIndex: i }));
      for (const s of [...this.waiting]) {
        this.waiting.delete(s);
        this.subs.add(s);
        s.onSnapshot(initial, true);
      }
    }
  }

  join(s: LiveSubscriber): void {
    if (!this.ready || this.loading) {
      this.waiting.add(s);
      return;
    }
    this.subs.add(s);
    s.onSnapshot(
      this.docs.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i })),
      true,
    );
  }

  leave(s: LiveSubscriber): void {
    this.subs.delete(s);
    this.waiting.delete(s);
    if (this.subs.size === 0 && this.waiting.size === 0) {
      this.closed = true;
      this.onEmpty(this);
    }
  }

  private fail(err: StoreError): void {
    const all = [...this.subs, ...this.waiting];
    this.subs.clear();
    this.waiting.clear();
    this.closed = true;
    this.onEmpty(this);
    for (const s of all) s.onError(err);
  }
}

/** The ordered changes that turn `before` into `after` (see the header for how to apply them). */
export function diffLists(before: EngineDoc[], after: EngineDoc[]): LiveChange[] {
  const out: LiveChange[] = [];
  const newIndex = new Map<string, number>();
  after.forEach((d, i) => newIndex.set(d.path, i));
  const oldByPath = new Map<string, EngineDoc>();
  const work: EngineDoc[] = [];
  let removed = 0;
  before.forEach((d, i) => {
    oldByPath.set(d.path, d);
    if (!newIndex.has(d.path)) {
      out.push({ type: "removed", doc: d, oldIndex: i - removed, newIndex: -1 });
      removed++;
    } else {
      work.push(d);
    }
  });
  // Modified documents, in their new order, each placed right after the nearest settled document
  // that precedes it in the new list. Unchanged documents are settled from the start.
  const settled = new Set<string>();
  for (const d of work) if (d.version === after[newIndex.get(d.path)!].version) settled.add(d.path);
  for (const d of after) {
    const old = oldByPath.get(d.path);
    if (!old || settled.has(d.path)) continue;
    const from = work.findIndex((x) => x.path === d.path);
    work.splice(from, 1);
    const myIndex = newIndex.get(d.path)!;
    let to = 0;
    for (let i = work.length - 1; i >= 0; i--) {
      if (settled.has(work[i].path) && newIndex.get(work[i].path)! < myIndex) {
        to = i + 1;
        break;
      }
    }
    work.splice(to, 0, d);
    settled.add(d.path);
    out.push({ type: "modified", doc: d, oldIndex: from, newIndex: to });
  }
  for (let i = 0; i < after.length; i++) {
    const d = after[i];
    if (oldByPath.has(d.path)) continue;
    work.splice(i, 0, d);
    out.push({ type: "added", doc: d, oldIndex: -1, newIndex: i });
  }
  return out;
}

interface CollectionWatches {
  unkeyed: Set<Routed>;
  /** field -> value key -> watches with an == / in filter on that field. */
  byValue: Map<string, Map<string, Set<Routed>>>;
  /** field -> element key -> watches with an array-contains(-any) filter on that field. */
  byElement: Map<string, Map<string, Set<Routed>>>;
}

function keyOf(v: Value): string {
  return valueKeyText(v);
}

/** Picks the filter a watch is filed under: the one whose values a changed document must carry. */
function routingFilter(q: QuerySpec): { field: string; element: boolean; values: Value[] } | null {
  const prefer = ["==", "in", "array-contains", "array-contains-any"];
  for (const op of prefer) {
    const f = q.where.find((x) => x.op === op);
    if (!f) continue;
    const many = op === "in" || op === "array-contains-any";
    return { field: f.field, element: op.startsWith("array-"), values: many ? (f.value as Value[]) : [f.value] };
  }
  return null;
}

/** The reads live queries take their results from (each with the commit sequence it saw), and the plain read behind their checks. */
export type LiveReads = Pick<StoreReads, "getRaw" | "getRawAt" | "queryRawAt">;

export class LiveQueries {
  private docWatches = new Map<string, Watch>();
  private queryWatches = new Map<string, Watch>();
  private collections = new Map<string, CollectionWatches>();
  private countWatches = new Set<CountWatch>();
  private followed: FollowedDocs;
  private stopFeed: () => void;
  private stopResync: () => void;

  /** Reads first results from `store` and applies the records `feed` hands over after them. */
  constructor(
    private readonly store: LiveReads,
    feed: ChangeFeed,
  ) {
    this.followed = new FollowedDocs((path) => store.getRaw(path));
    this.stopFeed = feed.follow((records) => this.onCommit(committedChanges(records)));
    this.stopResync = feed.onResync?.(() => this.resync()) ?? (() => {});
  }

  /**
   * Commits were lost to this node's feed (see ChangeFeed.onResync): every watch reads its result
   * again and sends its subscribers the difference, and followed documents are read again.
   */
  resync(): void {
    this.followed.resync();
    for (const w of [...this.docWatches.values(), ...this.queryWatches.values(), ...this.countWatches]) w.resync();
  }

  /**
   * Look-ups for one listen's access checks, served from documents kept current from the commits
   * (see followed_docs.ts) rather than read from storage for every change pushed.
   */
  followReads(): FollowedReads {
    return this.followed.reads();
  }

  /**
   * Whether a change to `path` can concern a watch or a followed document here now. One made later
   * takes its first read after the change is stored, so a change passed over now is never missed.
   */
  follows(path: string): boolean {
    return this.docWatches.has(path) || this.collections.has(parentCollection(path)) || this.followed.has(path);
  }

  /** Number of shared watches, for tests and metrics. */
  get watchCount(): number {
    return this.docWatches.size + this.queryWatches.size + this.countWatches.size;
  }

  /** Some watch is still reading from storage (its first result or a refill); tests wait it out. */
  busy(): boolean {
    for (const w of [...this.docWatches.values(), ...this.queryWatches.values()]) if (w.loading || (!w.ready && !w.closed)) return true;
    for (const w of this.countWatches) if (w.isLoading && !w.closed) return true;
    return false;
  }

  listenDoc(path: string, sub: LiveSubscriber): () => void {
    let w = this.docWatches.get(path);
    if (!w) {
      w = new Watch(
        path,
        () => true,
        () => 0,
        undefined,
        async () => {
          const { doc, seq } = await this.store.getRawAt(path);
          return { docs: doc ? [doc] : [], seq };
        },
        (x) => {
          if (this.docWatches.get(path) === x) this.docWatches.delete(path);
        },
      );
      this.docWatches.set(path, w);
      w.join(sub);
      void w.load();
    } else {
      w.join(sub);
    }
    const watch = w;
    return () => watch.leave(sub);
  }

  listenQuery(q: QuerySpec, sub: LiveSubscriber): () => void {
    const key = queryKey(q);
    let w = this.queryWatches.get(key);
    if (!w) {
      const cmp = fastComparator(q);
      const route = routingFilter(q);
      w = new Watch(
        key,
        (d) => queryMatches(q, d),
        cmp,
        q.limit,
        () => this.store.queryRawAt(q),
        (x) => {
          if (this.queryWatches.get(key) !== x) return;
          this.queryWatches.delete(key);
          this.unroute(q.collection, route, x);
        },
      );
      this.queryWatches.set(key, w);
      this.route(q.collection, route, w);
      w.join(sub);
      void w.load();
    } else {
      w.join(sub);
    }
    const watch = w;
    return () => watch.leave(sub);
  }

  private coll(c: string): CollectionWatches {
    let cw = this.collections.get(c);
    if (!cw) {
      cw = { unkeyed: new Set(), byValue: new Map(), byElement: new Map() };
      this.collections.set(c, cw);
    }
    return cw;
  }

  /**
   * A live count of the documents the query matches (at most its limit). Counts are not shared: each
   * caller's first call hands over the counted documents for its own access check.
   */
  listenCount(q: QuerySpec, sub: CountSubscriber): () => void {
    const route = routingFilter(q);
    const w = new CountWatch(q, (all) => this.store.queryRawAt(all), sub);
    this.route(q.collection, route, w);
    this.countWatches.add(w);
    let open = true;
    const stop = () => {
      if (!open) return;
      open = false;
      w.closed = true;
      this.countWatches.delete(w);
      this.unroute(q.collection, route, w);
    };
    void w.load();
    return stop;
  }

  private route(c: string, route: ReturnType<typeof routingFilter>, w: Routed): void {
    const cw = this.coll(c);
    if (!route) {
      cw.unkeyed.add(w);
      return;
    }
    const byField = route.element ? cw.byElement : cw.byValue;
    let m = byField.get(route.field);
    if (!m) byField.set(route.field, (m = new Map()));
    for (const v of route.values) {
      const k = keyOf(v);
      let set = m.get(k);
      if (!set) m.set(k, (set = new Set()));
      set.add(w);
    }
  }

  private unroute(c: string, route: ReturnType<typeof routingFilter>, w: Routed): void {
    const cw = this.collections.get(c);
    if (!cw) return;
    if (!route) cw.unkeyed.delete(w);
    else {
      const byField = route.element ? cw.byElement : cw.byValue;
      const m = byField.get(route.field);
      if (m) {
        for (const v of route.values) {
          const k = keyOf(v);
          const set = m.get(k);
          if (!set) continue;
          set.delete(w);
          if (set.size === 0) m.delete(k);
        }
        if (m.size === 0) byField.delete(route.field);
      }
    }
    if (cw.unkeyed.size === 0 && cw.byValue.size === 0 && cw.byElement.size === 0) this.collections.delete(c);
  }

  private candidates(c: CommittedChange, into: Set<Routed>): void {
    const cw = this.collections.get(parentCollection(c.path));
    if (!cw) return;
    for (const w of cw.unkeyed) into.add(w);
    const docs = [c.before, c.after];
    for (const [field, m] of cw.byValue) {
      for (const d of docs) {
        if (!d) continue;
        const v = field === DOCUMENT_ID_FIELD ? docId(d.path) : getField(d.data, field);
        if (v === undefined) continue;
        const set = m.get(keyOf(v));
        if (set) for (const w of set) into.add(w);
      }
    }
    for (const [field, m] of cw.byElement) {
      for (const d of docs) {
        if (!d) continue;
        const v = getField(d.data, field);
        if (!Array.isArray(v)) continue;
        for (const e of v) {
          const set = m.get(keyOf(e));
          if (set) for (const w of set) into.add(w);
        }
      }
    }
  }

  private onCommit(changes: CommittedChange[]): void {
    // The checks of what follows must see this group's documents already.
    this.followed.apply(changes);
    // Each watch takes its changes and answers at once, so the first listeners hear of the commit
    // while later watches are still being worked through.
    const perWatch = new Map<Routed, CommittedChange[]>();
    const add = (w: Routed, c: CommittedChange) => {
      const list = perWatch.get(w);
      if (list) list.push(c);
      else perWatch.set(w, [c]);
    };
    const cands = new Set<Routed>();
    for (const c of changes) {
      const dw = this.docWatches.get(c.path);
      if (dw) add(dw, c);
      cands.clear();
      this.candidates(c, cands);
      for (const w of cands) add(w, c);
    }
    for (const [w, cs] of perWatch) {
      for (const c of cs) w.apply(c);
      w.settle();
    }
  }

  close(): void {
    this.stopFeed();
    this.stopResync();
    for (const w of [...this.docWatches.values(), ...this.queryWatches.values(), ...this.countWatches]) w.closed = true;
    this.countWatches.clear();
    this.docWatches.clear();
    this.queryWatches.clear();
    this.collections.clear();
  }
}
