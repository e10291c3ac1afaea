import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations";

/** Opens (creating if needed) the database and brings its schema up to date. */
export function openDatabase(location: string): Database.Database {
  const inMemory = location === ":memory:";
  if (!inMemory) fs.mkdirSync(path.dirname(location), { recursive: true });
  const db = new Database(location);
  if (!inMemory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Another process (a second server on the same file) may hold the write lock briefly.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}
