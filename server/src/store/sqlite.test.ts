/*
 * Checks the SQLite engine against real store files in temporary folders, first with a suite
 * shared between engines, then for what is SQLite's own: closing, separate readers, index entries,
 * the file, its log and its permissions. Several tests go behind the engine, opening the file with
 * a plain connection or reading file sizes and modes, since the engine's answers would not show
 * these. An open engine holds a lock on its folder, so a test closes one before it opens the next
 * there.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../clock";
import { DocumentStore } from "./document_store";
import { engineSuite } from "./engine_suite";
import { answers, at } from "./fixtures/index_queries";
import { openSqliteEngine, openSqliteReader, openSqliteReads, sqliteFile } from "./sqlite";

engineSuite("SQLite", (dir, opts) => openSqliteEngine(dir, opts));

describe("SQLite engine closing", () => {
  it("writes the commits it has taken before it stops", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    try {
      const e = openSqliteEngine(dir);
      // Nothing is awaited here, yet each call has queued its commit by the time it returns, so
      // close() below finds five commits taken and has to wait until the writer has settled them.
      const taken = Array.from({ length: 5 }, (_, i) => e.commitGroup([{ writes: [{ op: "set", path: `c/d${i}`, data: { i } }], commitTime: 1 }]));
      await e.close();
      for (const [o] of await Promise.all(taken)) expect(o.ok).toBe(true);
      const again = openSqliteEngine(dir);
      expect((await again.getMany(["c/d0", "c/d4"])).map((d) => d?.data)).toEqual([{ i: 0 }, { i: 4 }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite reader of its own", () => {
  it("sees each commit once it is durable, and a snapshot keeps the state of its sequence", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    const e = openSqliteEngine(dir);
    const reader = openSqliteReader(dir);
    try {
      const [first] = await e.commitGroup([{ writes: [{ op: "set", path: "c/a", data: { v: 1 } }], commitTime: 1 }]);
      expect(reader.get("c/a")?.data).toEqual({ v: 1 });
      const before = reader.snapshot();
      await e.commitGroup([{ writes: [{ op: "set", path: "c/a", data: { v: 2 } }, { op: "set", path: "c/b", data: { v: 2 } }], commitTime: 2 }]);
      const after = reader.snapshot();
      // Asks the index for v = 2. The second commit moves c/a there from 1 and adds c/b, so the
      // older snapshot, though read after that commit, finds no path, and the newer one finds
      // both.
      const scan = { collection: "c", field: "v", element: false, equals: [2], dir: "asc" as const };
      const found = async (snap: typeof before) => {
        const paths: string[] = [];
        for await (const page of snap.scan(scan)) paths.push(...page.map((x) => x.doc.path));
        return { seq: snap.seq, a: (await snap.get("c/a"))?.data, paths };
      };
      expect(first.ok && first.version).toBe(1);
      expect(await found(before)).toEqual({ seq: 1, a: { v: 1 }, paths: [] });
      expect(await found(after)).toEqual({ seq: 2, a: { v: 2 }, paths: ["c/a", "c/b"] });
      before.release();
      after.release();
    } finally {
      reader.close();
      await e.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite index entries", () => {
  // A store written before there was an index file: every field of every document has entries.
  const OLD_STORE = join(import.meta.dirname, "fixtures", "store_before_index_file.sqlite");
  function indexedFields(dir: string, coll: string): string[] {
    const db = new Database(sqliteFile(dir), { readonly: true });
    try {
      // The elem number picks the suffix: 0 adds nothing, 1 marks entries of array elements, 2
      // marks a composite. So participantsIds with elem 1 reads participantsIds[].
      return (db.prepare("SELECT field, elem FROM idx_fields WHERE coll = ? ORDER BY field, elem").all(coll) as { field: string; elem: number }[]).map(
        (f) => `${f.field}${["", "[]", " (composite)"][f.elem]}`,
      );
    } finally {
      db.close();
    }
  }

  it("are made again for a store from before the index file, kept up by writes, and again when the file changes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    try {
      copyFileSync(OLD_STORE, sqliteFile(dir));
      // Read before the engine opens the copy, since opening makes the entries anew for the
      // declared indexes and this field then has none.
      expect(indexedFields(dir, "matches")).toContain("feePerPlayer");
      let e = openSqliteEngine(dir);
      const first = await answers(e);
      expect(first["the public list"].length).toBeGreaterThan(0);
      // Gives m03 the status, time and flag the reminders query looks for, so finding it there
      // shows that the write kept the index entries up. The answers after it are the yardstick for
      // the other ways of reading below.
      await e.commitGroup([{ writes: [{ op: "update", path: "matches/m03", data: { status: "scheduled", reminderSent: false, matchDateTime: at(30) } }], commitTime: 2 }]);
      const afterWrite = await answers(e);
      expect(afterWrite["reminders due"]).toContain("matches/m03");
      // A reader of its own (another thread's) knows which entries the file keeps, and refuses to
      // read ones it does not rather than find nothing.
      const reader = openSqliteReader(dir);
      expect(reader.indexes.hasSingle("matches", "feePerPlayer", false)).toBe(false);
      expect(() => [...reader.scan({ collection: "matches", field: "feePerPlayer", element: false, equals: [3], dir: "asc" })]).toThrow(/No index entries/);
      reader.close();
      // The reads an edge worker serves plan the same way.
      const reads = openSqliteReads(dir);
      expect(await answers(reads)).toEqual(afterWrite);
      reads.close();
      await e.close();
      expect(indexedFields(dir, "matches")).toEqual([
        "inviteCode",
        "isPrivate,status (composite)",
        "participantsIds[]",
        "participantsIds[],matchDateTime (composite)",
        "status,matchDateTime (composite)",
      ]);
      // Without declarations the collection has entries for every field once more.
      e = openSqliteEngine(dir, { indexes: {} });
      // Declarations may change how a query is planned but not what it answers, so the results
      // must match those read with the app's indexes.
      expect(await answers(e)).toEqual(afterWrite);
      await e.close();
      expect(indexedFields(dir, "matches")).toContain("feePerPlayer");
      expect(indexedFields(dir, "matches")).not.toContain("status,matchDateTime (composite)");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite file", () => {
  it("is one WAL file with full sync under the data directory", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    try {
      const e = openSqliteEngine(join(dir, "nested"));
      await e.commitGroup([{ writes: [{ op: "set", path: "c/a", data: { v: 1 } }], commitTime: 1 }]);
      await e.close();
      const db = new Database(sqliteFile(join(dir, "nested")));
      // WAL mode is recorded in the database file itself, so this fresh connection sees what the
      // engine set.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite log", () => {
  it("stays bounded under writes that never pause, starting over instead of growing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    const store = new DocumentStore(openSqliteEngine(dir), new FakeClock(1_700_000_000_000));
    const wal = `${sqliteFile(dir)}-wal`;
    let largest = 0;
    let written = 0;
    try {
      // 90 MB of documents from 64 writers at once, so that the writer thread always has the next group.
      const blob = "z".repeat(1000);
      // Each writer waits for its own commit before the next and keeps overwriting the same 32
      // paths. The store thus ends with 2,048 documents, while everything written passes through
      // the log.
      await Promise.all(
        Array.from({ length: 64 }, async (_, w) => {
          for (let i = 0; i < 45; i++) {
            await store.commit(Array.from({ length: 32 }, (_, k) => ({ op: "set" as const, path: `load/w${w}_${k}`, data: { i, blob } })));
            written += 32 * 1000;
            // Measured during the run because the log can shrink again, and the last connection to
            // close removes it.
            if (existsSync(wal)) largest = Math.max(largest, statSync(wal).size);
          }
        }),
      );
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // 64 writers x 45 commits x 32 documents x 1,000 bytes come to 92,160,000, counting the blobs
    // alone. The limit below means something only if this much was really written.
    expect(written).toBeGreaterThan(90e6);
    // The log is cut back to 16 MB whenever it starts over; it gets past that by the few groups (of
    // some 7 MB here) written before it does. Without starting over it holds about all that was written.
    expect(largest).toBeLessThan(40 * 1024 * 1024);
  }, 60_000);
});

describe("the data folder's permissions", () => {
  // Keeps the nine permission bits and drops the file type: a regular file's 0o100600 gives "600".
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it.each([
    ["a new folder, even with a umask that keeps nothing back", 0o000, false],
    ["a folder an older version left open to everyone", 0o022, true],
  ])("%s ends owner-only, with the store's files", async (_what, umask, loose) => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    const data = join(dir, "data");
    // The umask belongs to the whole process, so the old value is kept and put back in the finally
    // block.
    const before = process.umask(umask);
    try {
      if (loose) {
        mkdirSync(data, { mode: 0o755 });
        chmodSync(data, 0o755);
        const old = openSqliteEngine(data);
        await old.close();
        for (const f of ["store.sqlite", "store.lock"]) chmodSync(join(data, f), 0o644);
        // A clean close leaves no log behind, so an empty one is put there to play a leftover with
        // wide permissions.
        writeFileSync(join(data, "store.sqlite-wal"), "", { mode: 0o644 });
      }
      const e = openSqliteEngine(data);
      await e.commitGroup([{ writes: [{ op: "set", path: "users/u1", data: { name: "Amal" } }], commitTime: 1 }]);
      // Read while the engine is open and after a commit, as the log and its shared-memory file go
      // away on close. A missing file makes statSync throw, so this also proves that they exist.
      const seen = Object.fromEntries(
        ["", "store.sqlite", "store.sqlite-wal", "store.sqlite-shm", "store.lock", "store.holder"].map((f) => [f || "(folder)", mode(join(data, f))]),
      );
      await e.close();
      expect(seen).toEqual({ "(folder)": "700", "store.sqlite": "600", "store.sqlite-wal": "600", "store.sqlite-shm": "600", "store.lock": "600", "store.holder": "600" });
    } finally {
      process.umask(before);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
