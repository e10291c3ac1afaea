import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { screenLoaders } from "./build/screenLoaders.ts";

// Module code runs in jsdom; the service and host tools run in Node.
export default defineConfig({
  plugins: [preact(), screenLoaders()],
  test: {
    restoreMocks: true,
    // A bound for a hang, not a time any test should take. Service tests start
    // services, databases and PostgreSQL servers and make pictures, and a
    // screen's first test loads its code: 1 s on a quiet machine is past the
    // default 5 s beside a full run, and a test cut off midway leaves its
    // requests running into the next one.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Likewise a bound on a state that is polled for.
    expect: { poll: { timeout: 15_000 } },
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
            "build/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          // Two processes on one PostgreSQL (behind nginx for the restart): that project's alone. (An exclude list
          // replaces the default one, so the peer page's installed packages are named too.)
          exclude: [
            "**/node_modules/**",
            "server/hardening/instances.test.ts",
            "server/ops/restart.test.ts",
          ],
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
            "server/failures.test.ts",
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
