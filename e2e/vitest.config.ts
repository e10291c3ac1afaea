import { defineConfig } from "vitest/config";

// Browser flows: each file starts its own service on a free port and its own
// browser, so files may run side by side; a few at a time keeps them steady.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
