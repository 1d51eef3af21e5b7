import { windowStart } from "../auth/rate_limiter";
import type { Clock } from "../clock";
import { uploadMeta, type FileStore, type ObjectMeta } from "../files/file_store";
import type { LimitCheck, RateLimits } from "../rate_limits";
import type { PostgresEngine } from "./postgres";

// What a node alone would keep in its memory or data folder, kept in the database the nodes share:
// rate-limit counts, files (profile photos), generated keys. Tables in postgres.ts; every value a
// parameter.

/** Expired windows removed per sweep at most. */
const SWEEP_CAP = 10_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * Rate-limit counts in the `rate_limits` table, on this node's clock. A take counts first and looks
 * after: one statement adds one to every key (a window that is over starts again), and when any key
 * went over its limit, the same keys are given their one back. Two nodes counting at the same moment
 * therefore never let more through than the limit; a refused attempt may briefly hold a place that a
 * concurrent one then misses, which errs on the side of refusing.
 */
export class PostgresRateLimits implements RateLimits {
  private lastSweep = 0;

  constructor(
    private readonly engine: PostgresEngine,
    private readonly clock: Clock,
  ) {}

  async allowed(checks: readonly LimitCheck[]): Promise<boolean> {
    const now = this.clock.now();
    const rows = await this.engine.query<{ key: string; count: number }>(
      this.engine.pool,
      "SELECT key, count FROM rate_limits WHERE key = ANY($1::text[]) AND until > $2 AND start <= $2",
      [checks.map((c) => c.key), now],
    );
    const counts = new Map(rows.map((r) => [r.key, r.count]));
    return checks.every((c) => (counts.get(c.key) ?? 0) < c.rule.max);
  }

  async take(checks: readonly LimitCheck[], at?: number): Promise<boolean> {
    if (checks.length === 0) return true;
    const now = at ?? this.clock.now();
    // One row per key: a statement may not change one row twice.
    const byKey = new Map<string, LimitCheck>();
    for (const c of checks) if (!byKey.has(c.key)) byKey.set(c.key, c);
    const list = [...byKey.values()];
    const starts = list.map((c) => windowStart(c.rule, now));
    const rows = await this.engine.query<{ key: string; count: number }>(
      this.engine.pool,
      `INSERT INTO rate_limits AS r(key, start, until, count)
       SELECT key, start, until, 1 FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS w(key, start, until)
       ON CONFLICT (key) DO UPDATE SET
         start = CASE WHEN r.until <= $4 OR r.start > $4 THEN excluded.start ELSE r.start END,
         until = CASE WHEN r.until <= $4 OR r.start > $4 THEN excluded.until ELSE r.until END,
         count = CASE WHEN r.until <= $4 OR r.start > $4 THEN 1 ELSE r.count + 1 END
       RETURNING key, count`,
      [list.map((c) => c.key), starts, list.map((c, i) => starts[i] + c.rule.windowMs), now],
    );
    const counts = new Map(rows.map((r) => [r.key, r.count]));
    const ok = list.every((c) => (counts.get(c.key) ?? Infinity) <= c.rule.max);
    if (!ok) await this.unhit(list.map((c) => c.key));
    this.sweepNowAndThen(now);
    return ok;
  }

  async unhit(keys: readonly string[]): Promise<void> {
    await this.engine.query(this.engine.pool, "UPDATE rate_limits SET count = count - 1 WHERE key = ANY($1::text[]) AND count > 0", [keys]);
  }

  async reset(keys: readonly string[]): Promise<void> {
    await this.engine.query(this.engine.pool, "DELETE FROM rate_limits WHERE key = ANY($1::text[])", [keys]);
  }

  async resetPrefix(prefix: string): Promise<void> {
    await this.engine.query(this.engine.pool, "DELETE FROM rate_limits WHERE starts_with(key, $1)", [prefix]);
  }

  // Windows that are over are of no use; each node sweeps a few now and then, so the table stays small.
  private sweepNowAndThen(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    this.engine
      .query(this.engine.pool, "DELETE FROM rate_limits WHERE key IN (SELECT key FROM rate_limits WHERE until <= $1 LIMIT $2)", [now, SWEEP_CAP])
      .catch((err) => console.error("Sweeping old rate-limit counts failed:", err instanceof Error ? err.message : err));
  }
}

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  created: string;
  updated: string;
  generation: string;
  bytes?: Buffer;
}

function metaOf(r: FileRow): ObjectMeta {
  return { path: r.path, contentType: r.content_type, size: r.size, token: r.token, created: Number(r.created), updated: Number(r.updated), generation: r.generation };
}

const META_COLS = "path, content_type, size, token, created, updated, generation";

/** Files in the `files` table: whichever node took the upload, every node serves it. */
export class PostgresFileStore implements FileStore {
  constructor(
    private readonly engine: PostgresEngine,
    private readonly clock: Clock,
  ) {}

  async put(path: string, contentType: string, bytes: Uint8Array): Promise<ObjectMeta> {
    const m = uploadMeta(path, contentType, bytes.length, undefined, this.clock.now());
    // A new upload keeps the first one's creation time.
    const [row] = await this.engine.query<FileRow>(
      this.engine.pool,
      `INSERT INTO files AS f(path, content_type, size, token, created, updated, generation, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, token = excluded.token,
         updated = excluded.updated, generation = excluded.generation, bytes = excluded.bytes
       RETURNING ${META_COLS}`,
      [m.path, m.contentType, m.size, m.token, m.created, m.updated, m.generation, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)],
    );
    return metaOf(row);
  }

  async meta(path: string): Promise<ObjectMeta | null> {
    const [row] = await this.engine.query<FileRow>(this.engine.pool, `SELECT ${META_COLS} FROM files WHERE path = $1`, [path]);
    return row ? metaOf(row) : null;
  }

  async read(path: string): Promise<{ meta: ObjectMeta; bytes: Buffer } | null> {
    const [row] = await this.engine.query<FileRow>(this.engine.pool, `SELECT ${META_COLS}, bytes FROM files WHERE path = $1`, [path]);
    return row ? { meta: metaOf(row), bytes: row.bytes! } : null;
  }

  async delete(path: string): Promise<boolean> {
    return (await this.engine.query(this.engine.pool, "DELETE FROM files WHERE path = $1 RETURNING 1", [path])).length > 0;
  }
}

/**
 * A key the nodes must hold alike (the ID token secret, the Web Push keys): the one in the database,
 * else the one this node has in its data folder (a node moving onto the database keeps its users'
 * tokens and push subscriptions), else a new one. The first node to store it wins the race.
 */
export async function sharedSecret(engine: PostgresEngine, name: string, local: () => string | null, make: () => string): Promise<string> {
  const [found] = await engine.query<{ value: string }>(engine.pool, "SELECT value FROM secrets WHERE name = $1", [name]);
  if (found) return found.value;
  const value = local() ?? make();
  await engine.query(engine.pool, "INSERT INTO secrets(name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, value]);
  const [kept] = await engine.query<{ value: string }>(engine.pool, "SELECT value FROM secrets WHERE name = $1", [name]);
  return kept.value;
}
