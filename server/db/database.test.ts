import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { DEMO_USER } from "../settings";
import { pngBytes } from "../test/images";
import { post } from "../test/server";
import { upload } from "../test/upload";
import { MIGRATIONS, migrate, schemaVersion } from "./migrations";
import { SEED_ITEMS } from "./seed";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = mkdtempSync(path.join(tmpdir(), "credits-db-test-"));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string) {
  const app = await buildServer({
    database: path.join(dataDir, "credits.sqlite"),
    dataDir,
    port: 0,
    host: "127.0.0.1",
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening");
  return { app, base: `http://127.0.0.1:${address.port}` };
}

const count = (db: Database.Database, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("a database file", () => {
  // Two full starts (seed pictures drawn on the first): allow for a loaded machine.
  it("is created, migrated to the latest version in WAL mode, and seeded once", {
    timeout: 20_000,
  }, async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    expect(schemaVersion(first.app.db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(first.app.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(count(first.app.db, "items")).toBe(SEED_ITEMS.length);
    const picture = (await upload(first.base, await pngBytes())).body.model as string;
    const applied = await post(`${first.base}/sm/group/intergral/integralApply`, {
      source: "京东",
      type: "下单",
      info: "kept",
      picUrl: picture,
      userId: DEMO_USER.userId,
    });
    expect(applied.body.code).toBe("100001");
    const counts = ["users", "grades", "items", "applications", "pictures", "redemptions"].map(
      (table) => count(first.app.db, table),
    );
    await first.app.close();

    const second = await start(dataDir);
    try {
      expect(
        ["users", "grades", "items", "applications", "pictures", "redemptions"].map((table) =>
          count(second.app.db, table),
        ),
      ).toEqual(counts);
      expect(second.app.credits.applications(DEMO_USER.userId, 1, 1)[0]).toMatchObject({
        info: "kept",
      });
      // The picture uploaded before the restart is still served.
      const served = await fetch(picture.replace(first.base, second.base));
      expect(served.status).toBe(200);
      expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
    } finally {
      await second.app.close();
    }
  });
});

describe("migrate", () => {
  it("applies only the migrations newer than the database", () => {
    const db = new Database(":memory:");
    const steps = [
      { version: 1, description: "a", sql: "CREATE TABLE a (x INTEGER);" },
      { version: 2, description: "b", sql: "ALTER TABLE a ADD COLUMN y INTEGER;" },
    ];
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    db.prepare("INSERT INTO a (x) VALUES (1)").run();
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare("SELECT x, y FROM a").all()).toEqual([{ x: 1, y: null }]);
  });

  it("leaves the version unchanged when a migration fails", () => {
    const db = new Database(":memory:");
    const steps = [
      { version: 1, description: "a", sql: "CREATE TABLE a (x INTEGER);" },
      { version: 2, description: "broken", sql: "CREATE TABLE b (x INTEGER); NOT SQL;" },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it("refuses a database newer than the service", () => {
    const db = new Database(":memory:");
    db.pragma("user_version = 99");
    expect(() => migrate(db)).toThrow(/newer than this service knows/);
  });
});
