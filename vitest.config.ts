import { defineConfig } from "vitest/config";

// One run covers every workspace; the app's screens run in jsdom, everything else in node.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", root: "protocol", environment: "node" } },
      { test: { name: "scripts", root: "scripts", environment: "node" } },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          testTimeout: 30000,
          hookTimeout: 30000,
          // The PostgreSQL the *.pg.test.ts files use.
          globalSetup: ["src/testing/pg_global_setup.ts"],
        },
      },
      { test: { name: "sdk", root: "sdk", environment: "node", testTimeout: 30000, hookTimeout: 30000 } },
      "app/vitest.config.ts",
    ],
  },
});
