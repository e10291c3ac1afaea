// Which database the service tests run on: SQLite files, or (in the vitest
// project "postgres") databases of their own on one throwaway PostgreSQL server.
import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set by postgresSetup.ts, the PostgreSQL project's global setup. */
    postgresUrl: string;
  }
}

export type TestStore = "sqlite" | "postgres";

export const TEST_STORE: TestStore =
  process.env.CREDITS_TEST_STORE === "postgres" ? "postgres" : "sqlite";

export const onPostgres = TEST_STORE === "postgres";

export interface TestDatabase {
  /** The service's `database` setting: a file path or a postgres:// address. */
  location: string;
  /** Removes the database (PostgreSQL); a SQLite file goes with its folder. */
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject("postgresUrl") });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database for one test service. */
export async function testDatabase(dataDir: string): Promise<TestDatabase> {
  if (!onPostgres) return { location: path.join(dataDir, "credits.sqlite"), drop: async () => {} };
  const name = `credits_${randomBytes(8).toString("hex")}`;
  // The name is our own hex: no quoting issue.
  await admin(async (client) => {
    await client.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${name}`;
  return {
    location: url.href,
    drop: () =>
      admin(async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}
