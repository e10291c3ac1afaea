import { defineConfig } from "vitest/config";

// Browser flows, once in Chromium and once in WebKit: each file starts its
// own service on a free port and its own browser, so files may run side by
// side; a few at a time keeps them steady.
const common = {
  include: ["e2e/**/*.e2e.ts"],
  environment: "node" as const,
  testTimeout: 60_000,
  hookTimeout: 60_000,
  restoreMocks: true,
  // A bound on a state that is polled for, never a wait: a busy WebKit under
  // Xvfb draws about a frame a second, so one second is no bound there.
  expect: { poll: { timeout: 15_000 } },
};

export default defineConfig({
  test: {
    pool: "forks",
    maxWorkers: 4,
    reporters: ["default", "./e2e/engineReport.ts"],
    projects: [
      { test: { ...common, name: "chromium", env: { E2E_ENGINE: "chromium" } } },
      {
        test: {
          ...common,
          name: "webkit",
          env: { E2E_ENGINE: "webkit" },
          // One Xvfb for every WebKit worker; each worker starts its own driver.
          globalSetup: ["e2e/webkitDisplay.ts"],
          // WebKitGTK's browser under Xvfb now and then dies in a loaded run, and
          // the driver's session with it: that test runs once more in a new
          // browser. Any other failure counts at once.
          retry: { count: 1, condition: /invalid session id/ },
        },
      },
    ],
  },
});
