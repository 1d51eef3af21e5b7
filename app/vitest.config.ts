import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "app",
    // The app's own folder, also when the run starts from the repository root.
    root: fileURLToPath(new URL(".", import.meta.url)),
    environment: "jsdom",
    testTimeout: 30000,
    hookTimeout: 30000,
    setupFiles: ["./src/test_setup.ts"],
  },
});
