import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, inject, it } from "vitest";

// The PostgreSQL the *.pg.test.ts files run on (see scripts/test_postgres.mjs). Where there is none,
// their tests are skipped with a line that says so, and fail in CI, which must run them.

export function testDatabaseUrl(): string | null {
  return process.env.BALORA_TEST_DATABASE_URL || inject("testDatabase")?.url || null;
}

let warned = false;

/** A describe block that needs PostgreSQL: `fn` gets the database's address. */
export function describePg(name: string, fn: (url: string) => void): void {
  const url = testDatabaseUrl();
  if (url) {
    describe(name, () => fn(url));
    return;
  }
  const message = inject("testDatabase")?.message || "No PostgreSQL for the tests.";
  if (process.env.CI === "true") {
    describe(name, () => {
      it("needs PostgreSQL", () => {
        throw new Error(message);
      });
    });
    return;
  }
  if (!warned) console.warn(message);
  warned = true;
  // Skipped at run time with the reason, so the report says why.
  describe(name, () => {
    it("needs PostgreSQL", (ctx) => ctx.skip(message));
  });
}

/** A schema of its own for one test, dropped by the function it returns. */
export async function freshSchema(url: string): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  await withClient(url, (c) => c.query(`CREATE SCHEMA ${schema}`));
  return { schema, drop: () => withClient(url, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => {}) };
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A database of its own (for servers, which use a database's default schema), dropped by `drop`. */
export async function freshDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  await withClient(url, (c) => c.query(`CREATE DATABASE ${name}`));
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => withClient(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) };
}
