/*
 * Runs the database layer against real stores: a full server start and restart, the migration
 * runner, the change stamp, transaction isolation and the upgrade of old review data. The same
 * tests serve both dialects, with onPostgres choosing the store, and one suite runs on PostgreSQL
 * alone. Scratch directories and databases are recorded in two module-level lists that the
 * afterEach hook empties. Tests that open a bare Db close it in a finally block, so the connection
 * is gone before the hook drops the database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { Credits, hashToken } from "../credits";
import { DEMO_USER } from "../settings";
import { pngBytes } from "../test/images";
import { post } from "../test/server";
import { onPostgres, type TestDatabase, testDatabase } from "../test/store";
import { upload } from "../test/upload";
import { MIGRATIONS, type Migration, migrate, schemaVersion } from "./migrations";
import { openPostgres, PEEK_APPLICATION } from "./postgres";
import { SEED_ITEMS } from "./seed";
import { openSqlite } from "./sqlite";
import type { Db } from "./store";

const dirs: string[] = [];
const databases: TestDatabase[] = [];
// splice(0) empties each list while handing over its contents, so the next test's hook cannot drop
// the same thing twice. Databases go before directories because testDatabase was given one of
// those directories to work with.
afterEach(async () => {
  for (const database of databases.splice(0)) await database.drop();
  // With force, a directory that is already gone raises no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = mkdtempSync(path.join(tmpdir(), "credits-db-test-"));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so the base address can only be built after listen has
 * resolved. A second start may land on another port, which is why callers keep each start's own
 * base.
 */
async function start(dataDir: string, database: string) {
  const app = await buildServer({
    database,
    dataDir,
    port: 0,
    host: "127.0.0.1",
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening");
  return { app, base: `http://127.0.0.1:${address.port}` };
}

/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL; callers pass only names
 * written in this file. COUNT(*) returns a row even for an empty table, which is what the non-null
 * assertion relies on.
 */
const count = async (db: Db, table: string) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

const TABLES = ["users", "grades", "items", "applications", "pictures", "redemptions"];
/**
 * Results keep the order of TABLES whichever query finishes first, so two snapshots can be
 * compared position by position.
 */
const counts = (db: Db) => Promise.all(TABLES.map((table) => count(db, table)));

/** An empty database of the store under test, opened without migrating. */
async function emptyDatabase(): Promise<Db> {
  // An in-memory database vanishes when it is closed, so it needs no entry in the cleanup lists.
  if (!onPostgres) return openSqlite(":memory:");
  const database = await testDatabase(tempDir());
  databases.push(database);
  // openDatabase would migrate on its own and leave nothing for these tests to apply, hence the
  // lower-level opener.
  return openPostgres(database.location);
}

describe("a database", () => {
  // Two full starts (seed pictures drawn on the first): allow for a loaded machine.
  it("is created, migrated to the latest version in WAL mode, and seeded once", {
    timeout: 20_000,
  }, async () => {
    const dataDir = tempDir();
    const database = await testDatabase(dataDir);
    databases.push(database);
    const first = await start(dataDir, database.location);
    expect(await schemaVersion(first.app.db)).toBe(MIGRATIONS.at(-1)!.version);
    if (first.app.db.dialect === "sqlite") {
      expect(await first.app.db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    }
    expect(await count(first.app.db, "items")).toBe(SEED_ITEMS.length);
    const picture = (await upload(first.base, await pngBytes())).body.model as string;
    const applied = await post(`${first.base}/sm/group/intergral/integralApply`, {
      source: "京东",
      type: "下单",
      info: "kept",
      picUrl: picture,
      userId: DEMO_USER.userId,
    });
    expect(applied.body.code).toBe("100001");
    // Taken after the upload and the application, so the comparison covers user data as well as
    // seed rows. Seeding a second time would show up as higher counts.
    const before = await counts(first.app.db);
    await first.app.close();

    const second = await start(dataDir, database.location);
    try {
      expect(await counts(second.app.db)).toEqual(before);
      // Equal counts would not reveal a replaced row; the "kept" text shows that this very
      // application survived.
      expect((await second.app.credits.applications(DEMO_USER.userId, 1, 1))[0]).toMatchObject({
        info: "kept",
      });
      // The picture uploaded before the restart is still served.
      const served = await fetch(picture.replace(first.base, second.base));
      // Both starts share one dataDir, and only the base in the picture's address was swapped for
      // the new port.
      expect(served.status).toBe(200);
      expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
    } finally {
      await second.app.close();
    }
  });
});

/** A step with the same SQL in both dialects. */
const step = (version: number, sql: string): Migration => ({
  version,
  description: `step ${version}`,
  sqlite: sql,
  postgres: sql,
});

describe("migrate", () => {
  it("applies only the migrations newer than the database", async () => {
    const db = await emptyDatabase();
    try {
      const steps = [
        step(1, "CREATE TABLE a (x INTEGER);"),
        step(2, "ALTER TABLE a ADD COLUMN y INTEGER;"),
      ];
      // The return value is the version reached, here 1, because the slice holds just the first
      // step.
      expect(await migrate(db, steps.slice(0, 1))).toBe(1);
      // Written between the two steps, so the later check can tell an altered table from a
      // recreated one.
      await db.run("INSERT INTO a (x) VALUES (1)");
      expect(await migrate(db, steps)).toBe(2);
      // A repeat must do nothing: running step 1 again would fail on CREATE TABLE, as the table
      // already exists.
      expect(await migrate(db, steps)).toBe(2);
      // The old row is still there and has null in the column that step 2 added.
      expect(await db.all("SELECT x, y FROM a")).toEqual([{ x: 1, y: null }]);
    } finally {
      await db.close();
    }
  });

  it("leaves the version unchanged when a migration fails", async () => {
    const db = await emptyDatabase();
    try {
      // Step 2 starts with a valid statement, so table b is created before the bad one fails. That
      // tests the rollback of a half-done step, not just a refused one.
      const steps = [
        step(1, "CREATE TABLE a (x INTEGER);"),
        step(2, "CREATE TABLE b (x INTEGER); NOT SQL;"),
      ];
      await expect(migrate(db, steps)).rejects.toThrow();
      // Step 1 was committed in its own transaction and stays, so the version is 1 rather than 0.
      expect(await schemaVersion(db)).toBe(1);
      await expect(db.all("SELECT x FROM b")).rejects.toThrow();
    } finally {
      await db.close();
    }
  });

  it("refuses a database newer than the service", async () => {
    const db = await emptyDatabase();
    try {
      // The extra step raises the stored version to 99. The next call uses the default list, whose
      // last version is lower, and has to throw.
      await migrate(db, [...MIGRATIONS, step(99, "CREATE TABLE later (x INTEGER);")]);
      await expect(migrate(db)).rejects.toThrow(/newer than this service knows/);
    } finally {
      await db.close();
    }
  });

  it("brings both databases to the same tables and columns", async () => {
    const db = await emptyDatabase();
    try {
      await migrate(db);
      // Each engine is asked through its own catalog, and bookkeeping tables are left out:
      // SQLite's sqlite_ tables and PostgreSQL's schema_version. COLLATE "C" sorts by bytes, as
      // SQLite does by default, so one snapshot can fit both.
      const columns =
        db.dialect === "sqlite"
          ? await db.all<{ table_name: string; column_name: string }>(
              `SELECT m.name AS table_name, p.name AS column_name
               FROM sqlite_master m, pragma_table_info(m.name) p
               WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
               ORDER BY m.name, p.name`,
            )
          : await db.all<{ table_name: string; column_name: string }>(
              `SELECT table_name, column_name FROM information_schema.columns
               WHERE table_schema = 'public' AND table_name <> 'schema_version'
               ORDER BY table_name COLLATE "C", column_name COLLATE "C"`,
            );
      // Only names go into the snapshot, since column types are spelled differently in the two
      // dialects.
      expect(columns.map((row) => `${row.table_name}.${row.column_name}`)).toMatchSnapshot();
    } finally {
      await db.close();
    }
  });
});

describe("the change stamp", () => {
  it("moves on with each committed write to the data: not on a rollback, a console session or before commit", async () => {
    const db = await emptyDatabase();
    try {
      await migrate(db);
      const credits = new Credits(db);
      // Asking only for run lets the same helper write through the database itself or through an
      // open transaction.
      const addUser = (tx: Pick<Db, "run">, id: string) =>
        tx.run("INSERT INTO users (id, display_name, credits, growth) VALUES (?, 'x', 0, 0)", [id]);
      const start = await credits.changeStamp();
      await addUser(db, "u1");
      const written = await credits.changeStamp();
      // The stamp promises only to grow, so the test asks for a greater number and not for exactly
      // one more.
      expect(written).toBeGreaterThan(start);

      const failed = db.transaction(async (tx) => {
        await addUser(tx, "u2");
        throw new Error("given up");
      });
      await expect(failed).rejects.toThrow("given up");
      // Sessions feed no cached reply, so this committed write must leave the stamp alone. The
      // single check below covers both this insert and the rollback above.
      await db.run(
        "INSERT INTO console_sessions (id_hash, csrf, expires_at) VALUES ('s', 'c', 'e')",
      );
      expect(await credits.changeStamp()).toBe(written);

      if (db.dialect === "postgres") {
        // Another connection must not see the new number while the write is open:
        // a reply read meanwhile is of the old data and must stay under the old stamp.
        await db.transaction(async (tx) => {
          // The write goes through tx while the stamp is read through credits, outside the
          // transaction; reading through tx would show the uncommitted number.
          await addUser(tx, "u3");
          expect(await credits.changeStamp()).toBe(written);
        });
        expect(await credits.changeStamp()).toBeGreaterThan(written);
      }
    } finally {
      await db.close();
    }
  });
});

describe.runIf(onPostgres)("the change stamp's own connection", () => {
  it("is made anew when the server cuts it, and every read still sees the writes before it", async () => {
    const db = await emptyDatabase();
    try {
      await migrate(db);
      const credits = new Credits(db);
      // Filtering by application name and current database keeps pool connections, and peeks into
      // other databases on the same server, out of the result.
      const own = () =>
        db.all<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()",
          [PEEK_APPLICATION],
        );
      // The connection is made on first use, so without this read own() would find nothing.
      const start = await credits.changeStamp();
      const [first, ...others] = await own();
      expect(first).toBeDefined();
      expect(others).toEqual([]);
      // Sent through the pool, so the session being ended is not the one that carries the
      // statement.
      await db.get("SELECT pg_terminate_backend(?)", [first!.pid]);
      await db.run(
        "INSERT INTO users (id, display_name, credits, growth) VALUES ('u1', 'x', 0, 0)",
      );
      // The cut connection's read goes to the pool; the next one connects anew.
      const written = await credits.changeStamp();
      expect(written).toBeGreaterThan(start);
      await db.run(
        "INSERT INTO users (id, display_name, credits, growth) VALUES ('u2', 'x', 0, 0)",
      );
      expect(await credits.changeStamp()).toBeGreaterThan(written);
      const again = await own();
      expect(again).toHaveLength(1);
      // One row with a different pid shows that the connection was replaced, not joined by a
      // second one.
      expect(again[0]!.pid).not.toBe(first!.pid);
    } finally {
      await db.close();
    }
  });
});

describe("a transaction", () => {
  it("holds only its own statements: one sent meanwhile is neither inside it nor rolled back with it", async () => {
    const db = await emptyDatabase();
    try {
      await migrate(db, [step(1, "CREATE TABLE t (x TEXT NOT NULL);")]);
      // Declared outside the callback so that the write can still be awaited after the transaction
      // has failed.
      let outside: Promise<number> | undefined;
      const failed = db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (x) VALUES ('inside')");
        // Another request writes while this transaction waits on something else.
        outside = db.run("INSERT INTO t (x) VALUES ('outside')");
        // The pause lets the outside write be sent while the transaction is open. It is not
        // awaited in here, because a store that holds it back until the transaction ends would
        // then wait for itself.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error("given up");
      });
      await expect(failed).rejects.toThrow("given up");
      // run resolves to the number of rows changed, so 1 means the outside insert took effect.
      expect(await outside).toBe(1);
      expect(await db.all("SELECT x FROM t")).toEqual([{ x: "outside" }]);
    } finally {
      await db.close();
    }
  });

  it("runs after the one before it when both are sent at once, and sees its rows", async () => {
    const db = await emptyDatabase();
    try {
      await migrate(db, [step(1, "CREATE TABLE n (v INTEGER NOT NULL);")]);
      await db.run("INSERT INTO n (v) VALUES (0)");
      // Read, wait, write: without isolation two of these would both read the same value.
      const bump = () =>
        db.transaction(async (tx) => {
          // On PostgreSQL forUpdate adds a row lock, so a second reader waits for the first to
          // commit. Without it two transactions could both read 5 and both write 6, losing one
          // step.
          const row = await tx.get<{ v: number }>(`SELECT v FROM n${tx.forUpdate}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
          await tx.run("UPDATE n SET v = ?", [row!.v + 1]);
        });
      // Twenty increments from 0 must end at exactly 20; each lost update would lower the result
      // by one.
      await Promise.all(Array.from({ length: 20 }, bump));
      expect(await db.get("SELECT v FROM n")).toEqual({ v: 20 });
    } finally {
      await db.close();
    }
  });
});

describe("the move to named reviewers", () => {
  it("keeps every row and writes down each earlier review, by nobody known, with the credits it gave", async () => {
    const db = await emptyDatabase();
    try {
      // Stopping at version 4 lets the rows below be written in the old shape, before any review
      // was recorded separately.
      await migrate(
        db,
        MIGRATIONS.filter((migration) => migration.version <= 4),
      );
      await db.run(
        "INSERT INTO users (id, display_name, credits, growth) VALUES ('u', '老用户', 35, 35)",
      );
      // The bound values follow the SQL's column order, not this argument order: status, cause,
      // integral, reviewed.
      const add = (
        status: string,
        integral: number | null,
        cause: string,
        reviewed: string | null,
      ) =>
        db.run(
          `INSERT INTO applications (user_id, source, type, info, review_status, refuse_cause, add_integral, created_at, reviewed_at)
           VALUES ('u', 's', 't', 'i', ?, ?, ?, '2026-01-01 00:00:00', ?)`,
          [status, cause, integral, reviewed],
        );
      // One application per state: passed with credits, refused with a cause, and still waiting.
      // Only the first two have a review to carry over.
      await add("PASS", 35, "", "2026-01-02 00:00:00");
      await add("REFUSE", null, "看不清", "2026-01-03 00:00:00");
      await add("EXAMINING", null, "", null);
      // The row is keyed by the token's hash, as a real session is. Expiring in 2999, it cannot be
      // turned down later merely for being out of date.
      await db.run(
        "INSERT INTO console_sessions (id_hash, csrf, expires_at) VALUES (?, 'c', '2999-01-01 00:00:00')",
        [hashToken("old-session").toString("hex")],
      );
      // The tables added by the upgrade are not in TABLES, so their new rows do not disturb this
      // comparison.
      const before = await counts(db);
      await migrate(db);
      expect(await counts(db)).toEqual(before);
      // The balance already held these 35 credits, so recording the earlier grant must not add
      // them again and make 70.
      expect(await db.get("SELECT credits, growth FROM users WHERE id = 'u'")).toEqual({
        credits: 35,
        growth: 35,
      });
      const reviews = await db.all<Record<string, unknown>>(
        "SELECT verdict, integral, cause, reviewer, reason, corrects, created_at FROM reviews ORDER BY id",
      );
      // Number evens out drivers that return integers in different forms. Null is kept apart
      // because Number(null) would turn it into 0.
      expect(
        reviews.map((row) => ({
          ...row,
          integral: row.integral === null ? null : Number(row.integral),
        })),
      ).toEqual([
        {
          verdict: "PASS",
          integral: 35,
          cause: "",
          reviewer: null,
          reason: "",
          corrects: null,
          created_at: "2026-01-02 00:00:00",
        },
        {
          verdict: "REFUSE",
          integral: null,
          cause: "看不清",
          reviewer: null,
          reason: "",
          corrects: null,
          created_at: "2026-01-03 00:00:00",
        },
      ]);
      const entries = await db.all<{ amount: unknown }>("SELECT amount FROM credit_entries");
      // Only the passed application gave credits, so there is a single entry.
      expect(entries.map((entry) => Number(entry.amount))).toEqual([35]);
      // The session is kept, but names no reviewer, so it signs nobody in.
      expect(await count(db, "console_sessions")).toBe(1);
      expect(await new Credits(db).session("old-session")).toBeUndefined();
      // The counterpart to the old session: one opened after the upgrade carries its reviewer and
      // can be looked up.
      const fresh = await new Credits(db).openSession("demo", 60_000);
      expect(await new Credits(db).session(fresh.id)).toMatchObject({ reviewer: "demo" });
    } finally {
      await db.close();
    }
  });
});
