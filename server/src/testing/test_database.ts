import { describe, inject, it } from "vitest";

export { freshDatabase, freshSchema, withClient } from "./scratch_database";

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
