import { migrate } from "./migrations";
import { openPostgres, type PostgresOptions } from "./postgres";
import { openSqlite } from "./sqlite";
import { type Db, isPostgresUrl } from "./store";

/**
 * Opens the database and brings its schema up to date: PostgreSQL for a
 * `postgres://` address, else a SQLite file (created if needed) or ":memory:".
 */
export async function openDatabase(location: string, options: PostgresOptions = {}): Promise<Db> {
  const db = isPostgresUrl(location) ? await openPostgres(location, options) : openSqlite(location);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
