import type { TestProject } from "vitest/node";
import { ensureTestPostgres } from "../../../scripts/test_postgres.mjs";

// Finds (or starts) the PostgreSQL the *.pg.test.ts files run on, once per test run, and hands its
// address, or why there is none, to the test files (see test_database.ts).
export default function setup(project: TestProject): void {
  const pg = ensureTestPostgres({ log: () => {} });
  project.provide("testDatabase", pg.url === null ? { url: null, message: pg.message } : { url: pg.url, message: "" });
}

declare module "vitest" {
  export interface ProvidedContext {
    testDatabase: { url: string | null; message: string };
  }
}
