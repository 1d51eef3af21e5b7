import { createHash } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeEach, expect, it } from "vitest";
import { describePg, freshSchema } from "../testing/test_database";
import { APP_INDEXES } from "./app_indexes";
import type { EngineWrite } from "./engine";
import { engineSuite } from "./engine_suite";
import { answers, at } from "./fixtures/index_queries";
import type { IndexDeclarations } from "./index_catalog";
import { openPostgresEngine, type PostgresEngine } from "./postgres";

describePg("PostgreSQL", (url) => {
  // A data folder stands for a schema of its own: opening the same folder again finds the same data.
  const made = new Set<string>();
  const schemaOf = (dir: string) => `t_${createHash("sha1").update(dir).digest("hex").slice(0, 16)}`;
  engineSuite("PostgreSQL", (dir, opts) => {
    const schema = schemaOf(dir);
    made.add(schema);
    return openPostgresEngine({ url, schema, receipts: opts?.receipts, poolSize: 4 });
  });
  afterAll(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    for (const s of made) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    await c.end();
  });
});

describePg("PostgreSQL index entries", (url) => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  const engines: PostgresEngine[] = [];
  beforeEach(async () => {
    schema = await freshSchema(url);
  });
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.close();
    await schema.drop();
  });
  const open = async (indexes: IndexDeclarations) => {
    const e = await openPostgresEngine({ url, schema: schema.schema, poolSize: 2, indexes });
    engines.push(e);
    return e;
  };

  /** Which fields (and composites) of a collection have entries. */
  async function withEntries(e: PostgresEngine, coll: string): Promise<string[]> {
    const rows = await e.query<{ field: string; elem: boolean; composite: boolean }>(
      e.pool,
      "SELECT DISTINCT f.field, f.elem, f.composite FROM idx JOIN idx_fields f ON f.id = idx.f WHERE f.coll = $1 ORDER BY f.field, f.elem, f.composite",
      [coll],
    );
    return rows.map((r) => `${r.field}${r.composite ? " (composite)" : r.elem ? "[]" : ""}`).sort();
  }

  const statuses = ["scheduled", "ongoing", "finished"];
  const seed: EngineWrite[] = [
    ...Array.from({ length: 12 }, (_, i): EngineWrite => ({
      op: "set",
      path: `matches/m${String(i + 1).padStart(2, "0")}`,
      data: { status: statuses[i % 3], isPrivate: i % 4 === 0, participantsIds: [`u${i % 3}`, `u${(i + 1) % 3}`], matchDateTime: at(i * 2), reminderSent: i % 2 === 0, feePerPlayer: i % 5, stadium: { name: `S${i % 2}` } },
    })),
    { op: "set", path: "matches/m05/participants/p1", data: { role: "host", state: "accepted" } },
    { op: "set", path: "matches/m05/participants/p2", data: { role: "player", state: "accepted" } },
    { op: "set", path: "notes/n1", data: { tags: ["a", "b"] } },
  ];

  it("follow the index file: made again for a database from before it, kept by every node's writes, and again when it changes", async () => {
    // A node of the version before the index file: every field of every document has entries.
    const before = await open({});
    await before.commitGroup([{ writes: seed, commitTime: 1 }]);
    expect(await withEntries(before, "matches")).toContain("feePerPlayer");
    const first = await answers(before);
    // A node with the app's index file starts: the declared collections' entries are made again.
    const upgraded = await open(APP_INDEXES);
    const declared = ["isPrivate,status (composite)", "participantsIds[]", "participantsIds[],matchDateTime (composite)", "status,matchDateTime (composite)"];
    expect(await withEntries(upgraded, "matches")).toEqual(declared);
    expect(await answers(upgraded)).toEqual(first);
    // The older node writes next: it takes the recorded declarations first, so it keeps the same entries.
    await before.commitGroup([{ writes: [{ op: "update", path: "matches/m03", data: { status: "scheduled", reminderSent: false, matchDateTime: at(30), inviteCode: "AB12" } }], commitTime: 2 }]);
    expect(before.indexes.composites("matches").map((c) => c.name)).toContain("status,matchDateTime");
    expect(await withEntries(before, "matches")).toEqual(["inviteCode", ...declared]);
    const afterWrite = await answers(upgraded);
    expect(afterWrite["reminders due"]).toContain("matches/m03");
    expect(await answers(before)).toEqual(afterWrite);
    // A scan of entries the database no longer keeps is refused rather than answered with nothing.
    await expect(async () => {
      for await (const page of upgraded.scan({ collection: "matches", field: "feePerPlayer", element: false, equals: [3], dir: "asc" })) void page;
    }).rejects.toThrow(/No index entries/);
    // Without declarations every field has entries once more, and the composites are gone.
    const plain = await open({});
    expect(await answers(plain)).toEqual(afterWrite);
    expect(await withEntries(plain, "matches")).toContain("feePerPlayer");
    expect((await withEntries(plain, "matches")).filter((f) => f.includes("composite"))).toEqual([]);
  });
});
