import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engineSuite } from "./engine_suite";
import { openSqliteEngine, sqliteFile } from "./sqlite";

engineSuite("SQLite", (dir) => openSqliteEngine(dir));

describe("SQLite file", () => {
  it("is one WAL file with full sync under the data directory", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    try {
      const e = openSqliteEngine(join(dir, "nested"));
      await e.commitGroup([{ writes: [{ op: "set", path: "c/a", data: { v: 1 } }], commitTime: 1 }]);
      await e.close();
      const db = new Database(sqliteFile(join(dir, "nested")));
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
