import type pg from "pg";
import { decodeData } from "@balora/protocol";
import { changedIds, collectionId, IndexCatalog, type IndexDeclarations } from "./index_catalog";
import type { PostgresEngine } from "./postgres";

// Index entries follow the index file, as in the SQLite file (sqlite_index_build.ts): when a
// collection's declarations differ from those its entries were made for, its entries are made
// again from its documents, under the commit-order lock so that no node commits meanwhile. The
// declarations are recorded in store_state, and meta's index_version grows with each rebuild: a
// node that sees it grow reads the declarations again before it writes or plans, so every node
// keeps the same entries. Field ids stay (a field no longer declared keeps its id, without
// entries), so an id a node remembers never names another field.

const STATE_KEY = "indexes";
/** Documents read per page while rebuilding. */
const PAGE = 1000;

type Queryable = Pick<pg.PoolClient, "query">;

/** The declarations the database's entries were made for: every field of every collection when none are recorded. */
export async function storedIndexes(engine: PostgresEngine, on: Queryable): Promise<IndexCatalog> {
  const [row] = await engine.query<{ value: string }>(on, "SELECT value FROM store_state WHERE key = $1", [STATE_KEY]);
  return new IndexCatalog(row ? (JSON.parse(row.value) as IndexDeclarations) : {});
}

/**
 * Makes the entries of the collections whose declarations changed again, inside `client`'s
 * transaction; answers how many documents it read (0: nothing had changed).
 */
export async function buildIndexes(engine: PostgresEngine, client: Queryable, wanted: IndexCatalog): Promise<number> {
  if (changedIds((await storedIndexes(engine, client)).signatures(), wanted.signatures()).size === 0) return 0;
  // The commit-order lock, then look again: another node may have just made them.
  await engine.query(client, "SELECT value FROM meta WHERE key IN ('commit_seq', 'outbox_seq', 'index_version') ORDER BY key FOR UPDATE");
  const changed = changedIds((await storedIndexes(engine, client)).signatures(), wanted.signatures());
  if (changed.size === 0) return 0;
  const colls = (await engine.query<{ coll: string }>(client, "SELECT DISTINCT coll FROM idx_fields UNION SELECT DISTINCT coll FROM docs")).map((r) => r.coll).filter((c) => changed.has(collectionId(c)));
  let read = 0;
  for (const coll of colls) {
    await engine.query(client, "DELETE FROM idx WHERE f IN (SELECT id FROM idx_fields WHERE coll = $1)", [coll]);
    for (let after = ""; ; ) {
      const rows = await engine.query<{ name: string; data: string }>(client, "SELECT name, data FROM docs WHERE coll = $1 AND name > $2 ORDER BY name LIMIT $3", [coll, after, PAGE]);
      if (rows.length === 0) break;
      const entries = rows.flatMap((r) => wanted.entries(coll, decodeData(JSON.parse(r.data))).map((e) => ({ name: r.name, e })));
      const fields = new Map<string, { coll: string; field: string; elem: boolean; composite: boolean }>();
      for (const { e } of entries) fields.set(engine.fieldKeyOf(coll, e), { coll, field: e.field, elem: e.element, composite: e.composite === true });
      const ids = await engine.fieldIdsFor(client, fields);
      await engine.query(client, "INSERT INTO idx(f, key, name, coll) SELECT f, key, name, $4 FROM unnest($1::int[], $2::bytea[], $3::text[]) AS w(f, key, name) ON CONFLICT DO NOTHING", [
        entries.map(({ e }) => ids.get(engine.fieldKeyOf(coll, e))),
        entries.map(({ e }) => Buffer.from(e.key, "latin1")),
        entries.map(({ name }) => name),
        coll,
      ]);
      read += rows.length;
      after = rows[rows.length - 1].name;
    }
  }
  await engine.query(client, "INSERT INTO store_state(key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [STATE_KEY, JSON.stringify(wanted.normalized())]);
  await engine.query(client, "UPDATE meta SET value = value + 1 WHERE key = 'index_version'");
  return read;
}
