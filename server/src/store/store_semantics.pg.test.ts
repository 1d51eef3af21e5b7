import { describePg, testDatabaseUrl } from "../testing/test_database";
import { postgresTestEngine, useTestEngine } from "./fixtures/store_fixture";

// The store's semantics tests, as the SQLite engine passes them, on PostgreSQL: the files below
// register their tests here with the fixture's engine switched over.
const url = testDatabaseUrl();
if (url) {
  useTestEngine(postgresTestEngine(url));
  await import("./document_store.test");
  await import("./query_runner.test");
  await import("./live_queries.test");
  await import("./live_counts.test");
  await import("./change_feed.test");
} else {
  describePg("store semantics on PostgreSQL", () => {});
}
