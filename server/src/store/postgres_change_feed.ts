import pg from "pg";
import { decodeData } from "@balora/protocol";
import { LocalChangeFeed, type ChangeRecord } from "./change_feed";
import type { DocChange, EngineDoc } from "./engine";
import { COMMIT_CHANNEL, type PostgresEngine } from "./postgres";

// The change feed of a node on a shared PostgreSQL database: every commit of every node, once, in
// sequence order. The truth is the outbox (rows in commit order, each with its commit's sequence);
// NOTIFY only wakes the follower, and a timer covers a wake-up lost with a connection. Commits hold
// the commit-order lock until they are visible (see postgres.ts), so once meta says sequence S,
// every commit up to S can be read, and reading up to S never leaves a hole to be filled later.
// This node's own groups are published at once when they follow the last record without a gap;
// otherwise the follower reads them from the outbox with the commits of other nodes before them.

/** Rows read per round. */
const PAGE = 2000;
/** A round even without a wake-up, for notifications lost while reconnecting. */
const POLL_MS = 500;

interface FeedRow {
  seq: string;
  path: string;
  before: string | null;
  after: string | null;
  commit_time: string;
  version: string;
  before_version: string | null;
  before_ctime: string | null;
  before_utime: string | null;
  after_ctime: string | null;
}

export class PostgresChangeFeed extends LocalChangeFeed {
  /** The last outbox row read. */
  private row: number;
  private listener: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;

  private failing = false;

  private constructor(
    private readonly engine: PostgresEngine,
    private readonly url: string,
    private readonly schema: string,
    start: { seq: number; row: number },
  ) {
    super(start.seq);
    this.row = start.row;
  }

  /** A feed that starts after the last commit the database holds now. */
  static async open(engine: PostgresEngine, url: string, schema = "public"): Promise<PostgresChangeFeed> {
    const [{ seq, row }] = await engine.query<{ seq: string; row: string }>(
      engine.pool,
      "SELECT (SELECT value FROM meta WHERE key = 'commit_seq') AS seq, (SELECT value FROM meta WHERE key = 'outbox_seq') AS row",
    );
    const feed = new PostgresChangeFeed(engine, url, schema, { seq: Number(seq), row: Number(row) });
    feed.timer = setInterval(() => feed.wake(), POLL_MS);
    feed.timer.unref();
    await feed.listen();
    return feed;
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const c = new pg.Client({ connectionString: this.url, options: `-c search_path=${this.schema}`, keepAlive: true });
    c.on("error", () => {
      // Reconnects on the next round of the timer; meanwhile the timer reads.
      if (this.listener === c) this.listener = null;
    });
    c.on("notification", () => this.wake());
    try {
      await c.connect();
      await c.query(`LISTEN ${COMMIT_CHANNEL}`);
      this.listener = c;
    } catch {
      await c.end().catch(() => {});
    }
  }

  /** This node's committer publishes here: at once when nothing comes between, else in order from the outbox. */
  override publish(records: readonly ChangeRecord[]): void {
    const fresh = records.filter((r) => r.seq > this.lastSeq);
    if (fresh.length === 0) return;
    if (fresh[0].seq === this.lastSeq + 1 && !this.reading) {
      super.publish(fresh);
      return;
    }
    this.wake();
  }

  /** Reads what other nodes committed (one round at a time; a wake-up during a round asks for another). */
  wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          await this.readAll();
        } while (this.again && !this.closed);
        if (this.failing) console.error("Reading commits of other nodes works again");
        this.failing = false;
      } catch (err) {
        // Said once per outage; the timer tries again.
        if (!this.closed && !this.failing) console.error("Reading commits of other nodes failed:", err instanceof Error ? err.message : err);
        this.failing = true;
      } finally {
        this.reading = null;
      }
      if (!this.listener && !this.closed) void this.listen();
    })();
  }

  private async readAll(): Promise<void> {
    for (;;) {
      // The sequence first: every commit up to it is visible to the read that follows.
      // With the last outbox row: every row up to it belongs to a commit up to `seq`.
      const [{ seq, iv, last }] = await this.engine.query<{ seq: string; iv: string | null; last: string }>(
        this.engine.pool,
        `SELECT (SELECT value FROM meta WHERE key = 'commit_seq') AS seq, (SELECT value FROM meta WHERE key = 'index_version') AS iv,
          (SELECT value FROM meta WHERE key = 'outbox_seq') AS last`,
      );
      // Another node may have made the index entries again for other declarations.
      this.engine.indexVersionSeen(Number(iv ?? 0));
      const upTo = Number(seq);
      if (upTo <= this.lastSeq) return;
      const rows = await this.engine.query<FeedRow>(
        this.engine.pool,
        `SELECT seq, path, before, after, commit_time, version, before_version, before_ctime, before_utime, after_ctime
         FROM outbox WHERE seq > $1 AND version <= $2 ORDER BY seq LIMIT $3`,
        [this.row, upTo, PAGE],
      );
      if (this.closed) return;
      // Rows this node has not read were pruned: it fell further behind than the outbox keeps
      // (stalled, or cut off from the database). Their commits are lost to it; live queries read
      // their results again instead, and the feed goes on after the last row of commit `upTo`.
      if (rows.length ? Number(rows[0].seq) > this.row + 1 : Number(last) > this.row) {
        console.warn(`This node fell behind the commits the outbox keeps (read up to row ${this.row}); its live queries read their results again`);
        this.row = Number(last);
        this.skipTo(upTo);
        continue;
      }
      const records = recordsOf(rows).filter((r) => r.seq > this.lastSeq);
      if (rows.length) this.row = Number(rows[rows.length - 1].seq);
      // A whole page may end inside a commit: keep its last commit for the next round.
      if (rows.length === PAGE && records.length > 1) {
        const last = records.pop()!;
        this.row = Number(rows.find((r) => Number(r.version) === last.seq)!.seq) - 1;
      }
      if (records.length) super.publish(records);
      if (rows.length < PAGE) return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.reading;
    await this.listener?.end().catch(() => {});
    this.listener = null;
  }
}

/** Outbox rows, in order, as one record per commit. */
function recordsOf(rows: FeedRow[]): ChangeRecord[] {
  const out: ChangeRecord[] = [];
  for (const r of rows) {
    const version = Number(r.version);
    const commitTime = Number(r.commit_time);
    let rec = out[out.length - 1];
    if (!rec || rec.seq !== version) {
      rec = { seq: version, commitTimeMicros: commitTime, changes: [] };
      out.push(rec);
    }
    const before: EngineDoc | null = r.before === null ? null : {
      path: r.path,
      data: decodeData(JSON.parse(r.before)),
      version: Number(r.before_version),
      createTime: Number(r.before_ctime),
      updateTime: Number(r.before_utime),
      dataJson: r.before,
    };
    const after: EngineDoc | null = r.after === null ? null : {
      path: r.path,
      data: decodeData(JSON.parse(r.after)),
      version,
      createTime: Number(r.after_ctime),
      updateTime: commitTime,
      dataJson: r.after,
    };
    const change: DocChange = { path: r.path, before, after };
    rec.changes.push(change);
  }
  return out;
}
