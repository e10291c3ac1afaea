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
          environment: "node",
        },
      },
    ],
  },
});
