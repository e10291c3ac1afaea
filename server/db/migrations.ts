/*
 * Holds the SQLite schema as an ordered list of SQL steps and applies those a database has not had
 * yet. The version stored in the file decides where migrate starts, and it is advanced together
 * with each step. A database ahead of the list is refused before anything is written. Some of the
 * SQL is generated: stampTriggers writes the triggers that advance the change stamp.
 */
import type Database from "better-sqlite3";

/**
 * Versions must start above 0, the value SQLite gives a new file, and must rise through the list.
 * The sql may hold several statements; description is for readers and plays no part in applying a
 * step.
 */
export interface Migration {
  version: number;
  description: string;
  sql: string;
}

/**
 * Schema history, oldest first. The database's `PRAGMA user_version` holds the
 * last version applied; a migration is never edited once released, only followed.
 * CHECK constraints keep credits and stock from going negative even if a code
 * path forgets to.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: "users, tokens, grades, items, redemptions, applications, pictures",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        credits INTEGER NOT NULL CHECK (credits >= 0),
        growth INTEGER NOT NULL CHECK (growth >= 0),
        logo_picture TEXT
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id)
      );
      CREATE INDEX tokens_by_user ON tokens(user_id);
      CREATE TABLE grades (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        num INTEGER NOT NULL,
        order_multiple_num INTEGER NOT NULL,
        parent_id TEXT NOT NULL,
        parent_name TEXT NOT NULL
      );
      CREATE TABLE items (
        id TEXT PRIMARY KEY,
        sku_id TEXT NOT NULL,
        name TEXT NOT NULL,
        picture TEXT NOT NULL,
        integral INTEGER NOT NULL CHECK (integral >= 0),
        stock INTEGER NOT NULL CHECK (stock >= 0),
        everyone_count INTEGER NOT NULL CHECK (everyone_count >= -1),
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      );
      CREATE TABLE redemptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id),
        item_id TEXT NOT NULL REFERENCES items(id),
        sku_id TEXT NOT NULL,
        integral INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX redemptions_by_user_item ON redemptions(user_id, item_id);
      CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id),
        source TEXT NOT NULL,
        type TEXT NOT NULL,
        info TEXT NOT NULL,
        review_status TEXT NOT NULL CHECK (review_status IN ('EXAMINING', 'PASS', 'REFUSE')),
        refuse_cause TEXT NOT NULL DEFAULT '',
        add_integral INTEGER,
        created_at TEXT NOT NULL,
        reviewed_at TEXT
      );
      CREATE INDEX applications_by_user ON applications(user_id, created_at DESC, id DESC);
      CREATE TABLE application_pictures (
        application_id INTEGER NOT NULL REFERENCES applications(id),
        position INTEGER NOT NULL,
        picture_name TEXT NOT NULL REFERENCES pictures(name),
        PRIMARY KEY (application_id, position)
      );
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    description: "items listed in their sort order without a sort per page",
    sql: `
      CREATE INDEX items_by_sort ON items(sort_order, id);
    `,
  },
  {
    version: 3,
    description: "tokens that expire and can be revoked, console sessions, review by status",
    sql: `
      ALTER TABLE tokens ADD COLUMN expires_at TEXT;
      ALTER TABLE tokens ADD COLUMN revoked_at TEXT;
      -- Tokens from before this version get a year from now (service time, UTC+8).
      UPDATE tokens SET expires_at = datetime('now', '+8 hours', '+365 days');
      CREATE TABLE console_sessions (
        id_hash TEXT PRIMARY KEY,
        csrf TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX applications_by_status ON applications(review_status, created_at DESC, id DESC);
      CREATE INDEX applications_by_time ON applications(created_at DESC, id DESC);
    `,
  },
  {
    version: 4,
    description: "a change stamp that every write to the data moves on",
    sql: `
      CREATE TABLE change_stamp (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n INTEGER NOT NULL
      );
      INSERT INTO change_stamp (id, n) VALUES (1, 0);
      ${stampTriggers([
        "users",
        "tokens",
        "grades",
        "items",
        "redemptions",
        "pictures",
        "applications",
        "application_pictures",
      ])}
    `,
  },
];

/**
 * Triggers that move the stamp on in the writing transaction itself, whoever writes
 * (this service, another process on the same file, a script): cached replies
 * compare it. Console sessions feed no cached reply and are left out.
 */
function stampTriggers(tables: readonly string[]): string {
  // Yields three triggers per table, so the eight tables of version 4 get 24, with names such as
  // users_insert_stamp. The UPDATE needs no WHERE because change_stamp can hold only the row with
  // id 1. SQLite fires triggers per row, so a statement that changes five rows moves the stamp by
  // five. As a hoisted function declaration it can be called from MIGRATIONS above; a const arrow
  // function here would fail when the module loads.
  return tables
    .flatMap((table) =>
      ["INSERT", "UPDATE", "DELETE"].map(
        (event) =>
          `CREATE TRIGGER ${table}_${event.toLowerCase()}_stamp AFTER ${event} ON ${table}
           BEGIN UPDATE change_stamp SET n = n + 1; END;`,
      ),
    )
    .join("\n");
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies every migration newer than the database, each in its own transaction. */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): number {
  // Relies on the list being in ascending order, since the last entry is taken as the highest. An
  // empty list counts as version 0.
  const latest = migrations.at(-1)?.version ?? 0;
  const current = schemaVersion(db);
  // Older code cannot know what later steps changed, so it stops here rather than work on an
  // unfamiliar schema.
  if (current > latest) {
    throw new Error(
      `The database has schema version ${current}, newer than this service knows (${latest}).`,
    );
  }
  for (const migration of migrations) {
    // With current at 2 and the full list, versions 1 and 2 are skipped, and 3 and then 4 are
    // applied.
    if (migration.version <= current) continue;
    // The schema change and the new version number commit together, so a failing step leaves
    // neither. Steps that succeeded before it stay applied, and the next start resumes after them.
    // immediate() takes the write lock at the start instead of at the first write.
    db.transaction(() => {
      // exec is used because it runs every statement in the string, where a prepared statement
      // holds just one.
      db.exec(migration.sql);
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    }).immediate();
  }
  // Read back from the database, so the caller gets what is stored even when no step was applied.
  return schemaVersion(db);
}
