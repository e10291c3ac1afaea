// Vitest global setup of the PostgreSQL project: one throwaway server for the
// whole run; each test service gets a database of its own on it (see store.ts,
// which also declares what is provided).
import type { TestProject } from "vitest/node";
import { startTestPostgres } from "./postgres";

export default async function setup(project: TestProject) {
  // Every worker runs services side by side, each with a pool of its own.
  const server = await startTestPostgres({ settings: { max_connections: "400" } });
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
