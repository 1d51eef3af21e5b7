import type Database from "better-sqlite3";
import { decodeData } from "@balora/protocol";
import { changedIds, collectionId, IndexCatalog, type IndexDeclarations } from "./index_catalog";
import { entryKind } from "./sqlite_writer_messages";

// Index entries follow the index file: when a collection's declarations differ from those its
// entries were made for (a new version of the app's indexes, or a store from before there were
// any), its entries are made again from its documents before the store opens. Made for nothing
// recorded: every field, no composites, as the store has always kept them.

const STATE_KEY = "indexes";

/** The declarations the file's entries were made for: every field of every collection when none are recorded. */
export function storedIndexes(db: Database.Database): IndexCatalog {
  let row: { value: string } | undefined;
  try {
    row = db.prepare("SELECT value FROM store_state WHERE key = ?").get(STATE_KEY) as { value: string } | undefined;
  } catch {
    // A file from before the table: nothing recorded.
  }
  return new IndexCatalog(row ? (JSON.parse(row.value) as IndexDeclarations) : {});
}

/** Makes the entries of changed collections again; returns how many documents it read for them. */
export function buildIndexes(db: Database.Database, indexes: IndexCatalog): number {
  const wanted = indexes.signatures();
  const changed = changedIds(storedIndexes(db).signatures(), wanted);
  if (changed.size === 0) return 0;
  let read = 0;
  const build = db.transaction(() => {
    const colls = (db.prepare("SELECT DISTINCT coll FROM idx_fields UNION SELECT DISTINCT coll FROM docs").pluck().all() as string[]).filter((c) =>
      changed.has(collectionId(c)),
    );
    const dropEntries = db.prepare("DELETE FROM idx WHERE f IN (SELECT id FROM idx_fields WHERE coll = ?)");
    const dropFields = db.prepare("DELETE FROM idx_fields WHERE coll = ?");
    const insertField = db.prepare("INSERT INTO idx_fields(coll, field, elem) VALUES (?, ?, ?)");
    const insertEntry = db.prepare("INSERT OR IGNORE INTO idx(f, key, doc) VALUES (?, ?, ?)");
    const docs = db.prepare("SELECT id, data FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT 1000");
    for (const coll of colls) {
      dropEntries.run(coll);
      dropFields.run(coll);
      const ids = new Map<string, number>();
      // A page at a time: the connection cannot write while a statement is still reading.
      for (let after = 0; ; ) {
        const rows = docs.all(coll, after) as { id: number; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          for (const e of indexes.entries(coll, decodeData(JSON.parse(row.data)))) {
            const kind = entryKind(e);
            const key = `${e.field}\u0000${kind}`;
            let f = ids.get(key);
            if (f === undefined) {
              f = Number(insertField.run(coll, e.field, kind).lastInsertRowid);
              ids.set(key, f);
            }
            insertEntry.run(f, Buffer.from(e.key, "latin1"), row.id);
          }
        }
        read += rows.length;
        after = rows[rows.length - 1].id;
      }
    }
    db.prepare("INSERT INTO store_state(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(STATE_KEY, JSON.stringify(indexes.normalized()));
  });
  build.immediate();
  return read;
}
