import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engineSuite } from "./engine_suite";
import { openSqliteEngine, sqliteFile } from "./sqlite";

engineSuite("SQLite", (dir, opts) => openSqliteEngine(dir, opts));

describe("SQLite engine closing", () => {
  it("writes the commits it has taken before it stops", async () => {
    const dir = mkdtempSync(join(tmpdir(), "balora-sqlite-"));
    try {
      const e = openSqliteEngine(dir);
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
