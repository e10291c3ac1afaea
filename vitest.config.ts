import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { screenModules } from "./vite.config.ts";

// Module code runs in jsdom; the service and host tools run in Node.
export default defineConfig({
  plugins: [preact(), screenModules()],
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "module",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "server/**/*.test.ts",
            "host/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          // Two processes on one PostgreSQL: that project's alone. Setting an
          // exclude drops vitest's default one, so the peer page's packages
          // (bench/peer/node_modules, installed by the bench) are left out here.
          exclude: ["server/hardening/instances.test.ts", "**/node_modules/**"],
          environment: "node",
        },
      },
      {
        // The service suite again, on PostgreSQL: one throwaway server for the run,
        // a database of its own for each test service.
        extends: true,
        test: {
          name: "postgres",
          include: ["server/**/*.test.ts", "scripts/conformance.test.ts"],
          exclude: [
            // The database's own: SQLite files, the data folder's lock, the test server itself.
            "server/hardening/crash.test.ts",
            "server/test/postgres.test.ts",
            // Free of the database.
            "server/rules.test.ts",
            "server/settings.test.ts",
            "server/faults.test.ts",
            "server/pictures/store.test.ts",
          ],
          environment: "node",
          env: { CREDITS_TEST_STORE: "postgres" },
          globalSetup: ["server/test/postgresSetup.ts"],
        },
      },
    ],
  },
});
