import { parentCollection, type WireDoc, type WireWrite } from "@balora/protocol";
import { inTransaction, openDatabase, request, type IdbDatabase, type IdbFactory, type StoreName } from "./idb";

// What the persistent cache keeps in IndexedDB: the documents and query results each user has seen,
// the writes waiting for the server, and which tab sends them. Users are kept apart by uid ("" for
// nobody), so a shared browser never shows one user's cache to another.

export interface CachedDocRecord {
  uid: string;
  path: string;
  collection: string;
  /** As the server last sent it; data null for a document seen missing. */
  doc: WireDoc;
  /** Last time (ms) it was stored or read: the least recently used go first when the cache is full. */
  readTime: number;
  /** Roughly what it takes on disk, in bytes. */
  size: number;
}

export interface CachedQueryRecord {
  uid: string;
  /** The query as sent to the server, in JSON. */
  key: string;
  /** Paths of its results as the server last sent them. */
  paths: string[];
  readTime: number;
  size: number;
}

export interface MutationRecord {
  /** Order of making, across tabs; set by IndexedDB. */
  key?: number;
  uid: string;
  /** The commit's id: a resend after a lost answer is answered as the first try was. */
  commitId: string;
  writes: WireWrite[];
  /** Stands in for serverTimestamp() until the server's value arrives. */
  localTimeMicros: number;
  /** Made without a connection: whoever settles it tells the app when the server refuses it. */
  offline: boolean;
}

export interface LeaseRecord {
  name: "owner";
  tab: string;
  /** Epoch ms after which another tab may take over. */
  until: number;
}

/** How long the cache waits to gather what listeners saw before writing it down. */
const WRITE_DELAY_MS = 30;

const docKey = (uid: string, path: string) => `${uid}\u0000${path}`;

function sizeOf(v: unknown): number {
  // UTF-16 text as IndexedDB keeps it, near enough for a budget.
  return 2 * JSON.stringify(v).length + 64;
}

export class CacheDb {
  private readonly dirtyDocs = new Map<string, CachedDocRecord>();
  private readonly dirtyQueries = new Map<string, CachedQueryRecord>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(private readonly db: IdbDatabase) {}

  static async open(factory: IdbFactory, name: string): Promise<CacheDb> {
    return new CacheDb(await openDatabase(factory, name));
  }

  // ---- documents and query results ----

  async doc(uid: string, path: string): Promise<CachedDocRecord | undefined> {
    const dirty = this.dirtyDocs.get(docKey(uid, path));
    if (dirty) return dirty;
    const rec = await inTransaction(this.db, ["docs"], "readonly", (tx) => request<CachedDocRecord | undefined>(tx.objectStore("docs").get([uid, path])));
    if (rec) this.touch([rec]);
    return rec;
  }

  async docs(uid: string, paths: readonly string[]): Promise<CachedDocRecord[]> {
    const out = new Map<string, CachedDocRecord>();
    const missing: string[] = [];
    for (const p of paths) {
      const d = this.dirtyDocs.get(docKey(uid, p));
      if (d) out.set(p, d);
      else missing.push(p);
    }
    if (missing.length > 0) {
      const found = await inTransaction(this.db, ["docs"], "readonly", (tx) => {
        const s = tx.objectStore("docs");
        return Promise.all(missing.map((p) => request<CachedDocRecord | undefined>(s.get([uid, p]))));
      });
      const stored = found.filter((r): r is CachedDocRecord => r !== undefined);
      for (const r of stored) out.set(r.path, r);
      this.touch(stored);
    }
    return paths.map((p) => out.get(p)).filter((r): r is CachedDocRecord => r !== undefined);
  }

  /** Every document of a collection this user has seen. */
  async collection(uid: string, collection: string): Promise<CachedDocRecord[]> {
    const stored = await inTransaction(this.db, ["docs"], "readonly", (tx) =>
      request<CachedDocRecord[]>(tx.objectStore("docs").index("collection").getAll([uid, collection])),
    );
    const out = new Map(stored.map((r) => [r.path, r]));
    for (const d of this.dirtyDocs.values()) if (d.uid === uid && d.collection === collection) out.set(d.path, d);
    this.touch(stored);
    return [...out.values()];
  }

  async query(uid: string, key: string): Promise<CachedQueryRecord | undefined> {
    const dirty = this.dirtyQueries.get(docKey(uid, key));
    if (dirty) return dirty;
    const rec = await inTransaction(this.db, ["queries"], "readonly", (tx) => request<CachedQueryRecord | undefined>(tx.objectStore("queries").get([uid, key])));
    if (rec) this.touchQuery(rec);
    return rec;
  }

  /** Keeps a document as the server sent it; an older version than the one kept changes nothing. */
  putDoc(uid: string, doc: WireDoc): void {
    const k = docKey(uid, doc.path);
    const before = this.dirtyDocs.get(k);
    if (before && before.doc.version > doc.version) return;
    this.dirtyDocs.set(k, { uid, path: doc.path, collection: parentCollection(doc.path), doc, readTime: Date.now(), size: sizeOf(doc) });
    this.schedule();
  }

  putQuery(uid: string, key: string, paths: string[]): void {
    this.dirtyQueries.set(docKey(uid, key), { uid, key, paths, readTime: Date.now(), size: sizeOf(paths) + 2 * key.length });
    this.schedule();
  }

  private touch(recs: readonly CachedDocRecord[]): void {
    const now = Date.now();
    for (const r of recs) {
      const k = docKey(r.uid, r.path);
      if (!this.dirtyDocs.has(k)) this.dirtyDocs.set(k, { ...r, readTime: now });
    }
    if (recs.length > 0) this.schedule();
  }

  private touchQuery(r: CachedQueryRecord): void {
    const k = docKey(r.uid, r.key);
    if (!this.dirtyQueries.has(k)) this.dirtyQueries.set(k, { ...r, readTime: Date.now() });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, WRITE_DELAY_MS);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Writes down what was gathered; resolves once it is stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const docs = [...this.dirtyDocs.values()];
    const queries = [...this.dirtyQueries.values()];
    this.dirtyDocs.clear();
    this.dirtyQueries.clear();
    if (docs.length === 0 && queries.length === 0) return this.writing;
    this.writing = this.writing
      .then(() =>
        inTransaction(this.db, ["docs", "queries"], "readwrite", async (tx) => {
          const ds = tx.objectStore("docs");
          // Another tab may have kept a newer version meanwhile.
          const stored = await Promise.all(docs.map((d) => request<CachedDocRecord | undefined>(ds.get([d.uid, d.path]))));
          docs.forEach((d, i) => {
            const s = stored[i];
            ds.put(s && s.doc.version > d.doc.version ? { ...s, readTime: Math.max(s.readTime, d.readTime) } : d);
          });
          const qs = tx.objectStore("queries");
          for (const q of queries) qs.put(q);
        }),
      )
      .catch((e) => console.warn("Could not write to the local cache:", e));
    return this.writing;
  }

  // ---- queued writes ----

  async addMutation(m: MutationRecord): Promise<number> {
    return inTransaction(this.db, ["mutations"], "readwrite", (tx) => request(tx.objectStore("mutations").add(m)) as Promise<number>);
  }

  /** Queued writes, oldest first. */
  async mutations(): Promise<MutationRecord[]> {
    return inTransaction(this.db, ["mutations"], "readonly", (tx) => request<MutationRecord[]>(tx.objectStore("mutations").getAll()));
  }

  /** Takes a write out of the queue and keeps what the server made of its documents, in one step. */
  async settleMutation(key: number, docs: readonly WireDoc[], uid: string): Promise<void> {
    await inTransaction(this.db, ["mutations", "docs"], "readwrite", async (tx) => {
      tx.objectStore("mutations").delete(key);
      const ds = tx.objectStore("docs");
      const now = Date.now();
      const stored = await Promise.all(docs.map((d) => request<CachedDocRecord | undefined>(ds.get([uid, d.path]))));
      docs.forEach((d, i) => {
        const s = stored[i];
        if (s && s.doc.version >= d.version) return;
        ds.put({ uid, path: d.path, collection: parentCollection(d.path), doc: d, readTime: now, size: sizeOf(d) } satisfies CachedDocRecord);
      });
    });
  }

  // ---- the tab that sends the queue ----

  /**
   * Takes or keeps the lease for `tab` unless another tab holds one that has not run out, or that
   * tab is `replacing` (one found gone without a word). Answers the lease as it stands afterwards.
   */
  async claimLease(tab: string, leaseMs: number, replacing?: string): Promise<LeaseRecord> {
    return inTransaction(this.db, ["meta"], "readwrite", async (tx) => {
      const s = tx.objectStore("meta");
      const now = Date.now();
      const cur = await request<LeaseRecord | undefined>(s.get("owner"));
      if (cur && cur.tab !== tab && cur.tab !== replacing && cur.until > now) return cur;
      const next: LeaseRecord = { name: "owner", tab, until: now + leaseMs };
      s.put(next);
      return next;
    });
  }

  async releaseLease(tab: string): Promise<void> {
    await inTransaction(this.db, ["meta"], "readwrite", async (tx) => {
      const s = tx.objectStore("meta");
      const cur = await request<LeaseRecord | undefined>(s.get("owner"));
      if (cur?.tab === tab) s.delete("owner");
    });
  }

  // ---- size ----

  /** Bytes the documents and query results take, all users or one. */
  async size(uid?: string): Promise<number> {
    await this.flush();
    return inTransaction(this.db, ["docs", "queries"], "readonly", async (tx) => {
      let total = 0;
      for (const name of ["docs", "queries"] as const) {
        const all = await request<(CachedDocRecord | CachedQueryRecord)[]>(tx.objectStore(name).getAll());
        for (const r of all) if (uid === undefined || r.uid === uid) total += r.size;
      }
      return total;
    });
  }

  /**
   * Drops the least recently used documents and query results until they take at most `limitBytes`.
   * Documents that queued writes change stay: the writes are shown over them.
   */
  async evict(limitBytes: number, keep: ReadonlySet<string>): Promise<number> {
    await this.flush();
    return inTransaction(this.db, ["docs", "queries"], "readwrite", async (tx) => {
      type Entry = { store: StoreName; key: [string, string]; readTime: number; size: number };
      const entries: Entry[] = [];
      const docs = await request<CachedDocRecord[]>(tx.objectStore("docs").getAll());
      for (const d of docs) if (!keep.has(d.path)) entries.push({ store: "docs", key: [d.uid, d.path], readTime: d.readTime, size: d.size });
      const queries = await request<CachedQueryRecord[]>(tx.objectStore("queries").getAll());
      for (const q of queries) entries.push({ store: "queries", key: [q.uid, q.key], readTime: q.readTime, size: q.size });
      let total = docs.reduce((n, d) => n + d.size, 0) + queries.reduce((n, q) => n + q.size, 0);
      if (total <= limitBytes) return 0;
      entries.sort((a, b) => a.readTime - b.readTime);
      let dropped = 0;
      for (const e of entries) {
        if (total <= limitBytes) break;
        tx.objectStore(e.store).delete(e.key);
        total -= e.size;
        dropped++;
      }
      return dropped;
    });
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    this.db.close();
  }
}
