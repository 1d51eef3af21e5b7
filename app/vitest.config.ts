import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "app",
    root: ".",
    environment: "jsdom",
    testTimeout: 30000,
    hookTimeout: 30000,
    setupFiles: ["./src/test_setup.ts"],
  },
});
