import type { DocData } from "@balora/protocol";
import type { CommittedChange } from "./document_store";
import type { EngineDoc } from "./engine";

// The documents that live listens' access checks look up (a listener's own participant document, for
// one), read from storage once and then kept current from the commits. A chat message pushed to twenty
// listeners then costs twenty look-ups in memory instead of twenty reads. Commits reach this before any
// watch hears of them, so a check never sees a document older than the changes it judges: a player
// removed in one commit is refused every message of the commits after it.

/** A listen's way to look documents up for its checks; released when the listen ends. */
export interface FollowedReads {
  get(path: string): Promise<DocData | null>;
  release(): void;
}

/** Reads one document from storage. */
export type FollowedLoader = (path: string) => Promise<EngineDoc | null>;

interface Entry {
  refs: number;
  data: DocData | null;
  /** Commit of the last write `data` shows; 0 for a document read as missing. */
  version: number;
  /** Until the first read settled. */
  loading: Promise<void> | null;
  /** The last read failed: the next look-up reads again. */
  failed: boolean;
  /** A commit that touched the document while it was being read. */
  changedWhileLoading: { data: DocData | null; version: number } | null;
}

/**
 * Documents one listen keeps followed; past that it reads the others from storage, so that a listen
 * whose checks look up a different document for every result does not hold them all.
 */
const MAX_HELD = 64;

export class FollowedDocs {
  private entries = new Map<string, Entry>();

  constructor(private readonly load: FollowedLoader) {}

  /** Documents followed now, for tests and metrics. */
  get size(): number {
    return this.entries.size;
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  reads(): FollowedReads {
    const held = new Set<string>();
    let open = true;
    return {
      get: (path) => {
        if (!open || (!held.has(path) && held.size >= MAX_HELD)) return this.load(path).then((d) => d?.data ?? null);
        if (!held.has(path)) {
          held.add(path);
          this.hold(path);
        }
        return this.read(path);
      },
      release: () => {
        open = false;
        for (const p of held) this.drop(p);
        held.clear();
      },
    };
  }

  /** Reads every followed document again (commits were lost to the feed). */
  resync(): void {
    for (const [path, e] of this.entries) this.start(path, e);
  }

  /** Takes a commit group's changes, before any watch is told of them. */
  apply(changes: readonly CommittedChange[]): void {
    if (this.entries.size === 0) return;
    for (const c of changes) {
      const e = this.entries.get(c.path);
      if (!e) continue;
      const data = c.after?.data ?? null;
      if (e.loading) e.changedWhileLoading = { data, version: c.version };
      else if (c.version > e.version) {
        e.data = data;
        e.version = c.version;
      }
    }
  }

  private read(path: string): Promise<DocData | null> {
    const e = this.entries.get(path)!;
    if (e.failed) this.start(path, e);
    return e.loading ? e.loading.then(() => e.data) : Promise.resolve(e.data);
  }

  private hold(path: string): void {
    const had = this.entries.get(path);
    if (had) {
      had.refs++;
      return;
    }
    const e: Entry = { refs: 1, data: null, version: 0, loading: null, failed: false, changedWhileLoading: null };
    this.entries.set(path, e);
    this.start(path, e);
  }

  private start(path: string, e: Entry): void {
    e.failed = false;
    const loading: Promise<void> = this.fill(path, e).then(
      () => {
        if (e.loading === loading) e.loading = null;
      },
      (err: unknown) => {
        if (e.loading === loading) e.loading = null;
        e.failed = true;
        throw err;
      },
    );
    e.loading = loading;
    // A failure reaches the look-ups that wait on it; nothing else has to hear of it.
    loading.catch(() => {});
  }

  private async fill(path: string, e: Entry): Promise<void> {
    e.changedWhileLoading = null;
    const doc = await this.load(path);
    const late = e.changedWhileLoading as Entry["changedWhileLoading"];
    // A commit delivered while the read ran may be older or newer than what the read saw. Either way
    // the document ends up at least as new as the last commit delivered, and the next ones move it on.
    if (late && (doc === null || late.version > doc.version)) {
      e.data = late.data;
      e.version = late.version;
    } else {
      e.data = doc?.data ?? null;
      e.version = doc?.version ?? 0;
    }
  }

  private drop(path: string): void {
    const e = this.entries.get(path);
    if (e && --e.refs === 0) this.entries.delete(path);
  }
}
