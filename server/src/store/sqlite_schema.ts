import type { IndexCatalog } from "./index_catalog";
import { buildIndexes } from "./sqlite_index_build";
import { openConnection } from "./sqlite_settings";

// The tables of the store file. docs: one row per document; idx: its index entries, one per
// (field id, order-preserving key, document); idx_fields: which (collection, field, element) each
// field id stands for; outbox: every change, in commit order, for the server jobs; consumers: how far
// each job has read it; meta: the last commit sequence on disk; store_state: what the index entries
// were made for (see sqlite_index_build.ts).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs(
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  coll TEXT NOT NULL,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  ctime INTEGER NOT NULL,
  utime INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_by_collection ON docs(coll, name);
CREATE TABLE IF NOT EXISTS idx_fields(
  id INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  elem INTEGER NOT NULL,
  UNIQUE(coll, field, elem)
);
CREATE TABLE IF NOT EXISTS idx(
  f INTEGER NOT NULL,
  key BLOB NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY(f, key, doc)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox(
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  before TEXT,
  after TEXT,
  commit_time INTEGER NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS consumers(name TEXT PRIMARY KEY, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS store_state(key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Remembered commit outcomes (see PreparedCommit.receipt), oldest first by seq; the writer thread
// forgets the oldest as it writes new ones. code null: the commit was applied at this version.
const RECEIPTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS commit_receipts(
  seq INTEGER PRIMARY KEY,
  caller TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  commit_time INTEGER NOT NULL,
  code TEXT,
  message TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS commit_receipts_by_key ON commit_receipts(caller, id);
`;

/**
 * Creates what a new store file lacks and makes the index entries the catalog asks for; run once,
 * before the other connections open.
 */
export function prepareStoreFile(file: string, indexes: IndexCatalog): void {
  const setup = openConnection(file);
  try {
    setup.exec(SCHEMA);
    setup.exec(RECEIPTS_SCHEMA);
    const rebuilt = buildIndexes(setup, indexes);
    if (rebuilt > 0) console.log(`Store index entries made again for ${rebuilt} documents`);
  } finally {
    setup.close();
  }
}
