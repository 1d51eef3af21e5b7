import { docComparator, queryMatches, StoreError, type QuerySpec } from "@balora/protocol";
import type { CommittedChange } from "./change_feed";
import type { EngineDoc } from "./engine";

// Live counts: how many documents a query matches, kept from the commits themselves. After the first
// load a count holds no documents: each change tells by its document before and after the commit
// whether it left the count or entered it, so a change costs the same in a chat of ten messages as in
// one of ten thousand. Engines that cannot say which commit a load saw last fall back to remembering
// the version of every counted document.

export interface CountSubscriber {
  /**
   * The first call has `initial` true and hands over every counted document; later calls follow each
   * commit group that touched the query, with the documents that entered the count or changed in it
   * since (the caller checks them as reads).
   */
  onCount(count: number, admitted: EngineDoc[], initial: boolean): void;
  /** The count failed; no further calls follow. */
  onError(err: StoreError): void;
}

/** Every document a query matches, its limit left out, and the last commit the read saw, when known. */
export type CountLoader = (q: QuerySpec) => Promise<{ docs: EngineDoc[]; seq?: number }>;

export class CountWatch {
  /** Matching documents, the limit left out. */
  private total = 0;
  private loading = true;
  private pending: CommittedChange[] = [];

  /** Still reading its first count. */
  get isLoading(): boolean {
    return this.loading;
  }
  /** The commit the load saw last; changes up to it are already counted. */
  private horizon = 0;
  /** Counted documents and their versions, only while the engine cannot tell `horizon`. */
  private members: Map<string, number> | null = null;
  private admitted: EngineDoc[] = [];
  private last = -1;
  /** A resync came while loading: load again once done. */
  private again = false;
  closed = false;

  constructor(
    private readonly q: QuerySpec,
    private readonly loader: CountLoader,
    private readonly sub: CountSubscriber,
  ) {}

  private matches(d: EngineDoc): boolean {
    return queryMatches(this.q, d);
  }

  private shown(): number {
    return this.q.limit === undefined ? this.total : Math.min(this.total, this.q.limit);
  }

  /** Counts again from storage and tells the subscriber the new count (see LiveQueries.resync). */
  resync(): void {
    if (this.closed) return;
    if (this.loading) {
      this.again = true;
      return;
    }
    this.loading = true;
    void this.load(false);
  }

  /** `initial`: the subscriber's first count; a later load tells only a change, as settle does. */
  async load(initial = true): Promise<void> {
    this.again = false;
    let loaded: { docs: EngineDoc[]; seq?: number };
    try {
      loaded = await this.loader({ ...this.q, limit: undefined });
    } catch (err) {
      this.fail(err instanceof StoreError ? err : new StoreError("internal", "The live count failed"));
      return;
    }
    if (this.closed) return;
    const { docs, seq } = loaded;
    this.total = docs.length;
    this.horizon = seq ?? 0;
    this.members = seq === undefined ? new Map(docs.map((d) => [d.path, d.version])) : null;
    this.loading = false;
    let counted = docs;
    if (this.q.limit !== undefined && docs.length > this.q.limit) counted = docs.slice().sort(docComparator(this.q)).slice(0, this.q.limit);
    if (initial) {
      this.last = this.shown();
      this.sub.onCount(this.last, counted, true);
    } else {
      // Every counted document may be new to the subscriber.
      this.admitted = counted;
    }
    if (this.again) return this.resync();
    const pending = this.pending;
    this.pending = [];
    for (const c of pending) this.apply(c);
    this.settle();
  }

  apply(c: CommittedChange): void {
    if (this.closed) return;
    if (this.loading) {
      this.pending.push(c);
      return;
    }
    let wasIn: boolean;
    if (this.members) {
      const had = this.members.get(c.path);
      if (had !== undefined && had >= c.version) return; // the load already saw it
      wasIn = had !== undefined;
    } else {
      if (c.version <= this.horizon) return;
      wasIn = c.before !== null && this.matches(c.before);
    }
    const isIn = c.after !== null && this.matches(c.after);
    if (wasIn && !isIn) {
      this.total--;
      this.members?.delete(c.path);
    }
    if (isIn) {
      if (!wasIn) this.total++;
      this.members?.set(c.path, c.version);
      this.admitted.push(c.after!);
    }
  }

  /** Tells the subscriber what the changes applied since the last call did. */
  settle(): void {
    if (this.closed || this.loading) return;
    const count = this.shown();
    if (count === this.last && this.admitted.length === 0) return;
    const admitted = this.admitted;
    this.admitted = [];
    this.last = count;
    this.sub.onCount(count, admitted, false);
  }

  private fail(err: StoreError): void {
    if (this.closed) return;
    this.closed = true;
    this.sub.onError(err);
  }
}
