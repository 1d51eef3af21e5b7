/*
 * Runs the common rate-limit suite against PostgresRateLimits on a real database. The suite opens
 * keepers with a clock it passes in, and one `close` ends them together.
 */
import { FakeClock } from "../clock";
import { rateLimitsSuite } from "../rate_limits_suite";
import { describePg, freshSchema } from "../testing/test_database";
import { openPostgresEngine, type PostgresEngine } from "./postgres";
import { PostgresRateLimits } from "./postgres_shared";

describePg("PostgreSQL", (url) => {
  // Each keeper has an engine of its own on one schema, as two nodes do.
  rateLimitsSuite("PostgreSQL", async () => {
    const { schema, drop } = await freshSchema(url);
    const engines: PostgresEngine[] = [];
    return {
      async open(clock: FakeClock) {
        const engine = await openPostgresEngine({ url, schema, poolSize: 8 });
        engines.push(engine);
        return new PostgresRateLimits(engine, clock);
      },
      async close() {
        // The engines go first, so no connection is still using the schema when it is dropped.
        for (const e of engines) await e.close();
        await drop();
      },
    };
  });
});
