import { createHash } from "node:crypto";
import pg from "pg";
import { afterAll } from "vitest";
import { describePg } from "../testing/test_database";
import { engineSuite } from "./engine_suite";
import { openPostgresEngine } from "./postgres";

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
