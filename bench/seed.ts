/*
 * Prepares a database and picture folder of an exact size for a bench service. The service's own
 * seeding runs first, then `resize` deletes or adds items and adds grades inside one transaction,
 * and a final count confirms the shape. The returned paths go straight into the service's
 * settings.
 */
import path from "node:path";
import { openDatabase } from "../server/db/open";
import { ensureSeedPictures, seedDatabase } from "../server/db/seed";
import type { Queries } from "../server/db/store";
import { PictureStore } from "../server/pictures/store";
import { DEMO_USER, SECOND_USER } from "../server/settings";

export interface SeedShape {
  /** Redeemable items, made by repeating the seed items in order. */
  items: number;
  /** Grades, the seed's twelve followed by higher ones. */
  grades: number;
}

export interface SeededData {
  database: string;
  dataDir: string;
  pictureDir: string;
}

/**
 * A database filled by the service's own seeding and then cut or grown to the
 * given shape: a file in `dataDir`, or the PostgreSQL database at `database`.
 * The service finds it seeded and keeps it.
 */
export async function seedBenchData(
  dataDir: string,
  shape: SeedShape,
  database = path.join(dataDir, "credits.sqlite"),
): Promise<SeededData> {
  const pictureDir = path.join(dataDir, "pictures");
  const store = new PictureStore(pictureDir);
  await store.init();
  await ensureSeedPictures(store);
  const db = await openDatabase(database);
  try {
    await seedDatabase(db, { demo: DEMO_USER, second: SECOND_USER });
    await db.transaction((tx) => resize(tx, shape));
  } finally {
    // Closed even when seeding throws; on success the service opens the same database from its own
    // process.
    await db.close();
  }
  return { database, dataDir, pictureDir };
}

/**
 * One list gives the row type, the INSERT columns and the order of the bound values, so these
 * cannot drift apart.
 */
const ITEM_COLUMNS = [
  "id",
  "sku_id",
  "name",
  "picture",
  "integral",
  "stock",
  "everyone_count",
  "start_time",
  "end_time",
  "sort_order",
] as const;

async function resize(db: Queries, shape: SeedShape) {
  // The fixed order decides which items survive a cut and which serve as models.
  const seedItems = await db.all<Record<(typeof ITEM_COLUMNS)[number], string | number>>(
    "SELECT * FROM items ORDER BY sort_order, id",
  );
  if (shape.items <= seedItems.length) {
    const keep = seedItems.slice(0, shape.items).map((item) => item.id as string);
    const doomed = seedItems.filter((item) => !keep.includes(item.id as string));
    for (const item of doomed) {
      // Redemptions point at items, so they go first.
      await db.run("DELETE FROM redemptions WHERE item_id = ?", [item.id]);
      await db.run("DELETE FROM items WHERE id = ?", [item.id]);
    }
  } else {
    for (let n = seedItems.length; n < shape.items; n += 1) {
      // Wraps around the seed: with 8 seed items, n = 8 copies the first again and becomes
      // BX00009, with `sort_order` 9.
      const model = seedItems[n % seedItems.length]!;
      const item = {
        ...model,
        id: `BX${String(n + 1).padStart(5, "0")}`,
        sku_id: `BSKU${String(n + 1).padStart(5, "0")}`,
        name: `${model.name} ${n + 1}`,
        sort_order: n + 1,
      };
      await db.run(
        `INSERT INTO items (${ITEM_COLUMNS.join(", ")}) VALUES (${ITEM_COLUMNS.map(() => "?").join(", ")})`,
        ITEM_COLUMNS.map((column) => item[column]),
      );
    }
  }
  const grades = await db.all<{ num: number }>("SELECT * FROM grades ORDER BY num, id");
  // Grades can only grow, unlike items.
  if (shape.grades < grades.length) throw new Error(`the seed has ${grades.length} grades already`);
  // New grades continue above the highest `num` in steps of 5000, so from 20000 come 25000 and
  // 30000, and the order stays ascending.
  let num = grades.at(-1)?.num ?? 0;
  for (let n = grades.length; n < shape.grades; n += 1) {
    num += 5000;
    await db.run(
      `INSERT INTO grades (id, name, num, order_multiple_num, parent_id, parent_name)
       VALUES (?, ?, ?, ?, '1', '会员等级')`,
      [`BG${String(n + 1).padStart(3, "0")}`, `等级${n + 1}`, num, n + 1],
    );
  }
  const counts = await db.get<SeedShape>(
    "SELECT (SELECT COUNT(*) FROM items) AS items, (SELECT COUNT(*) FROM grades) AS grades",
  );
  // A strict comparison, so the counts must arrive as numbers; a mismatch throws inside the
  // transaction.
  if (counts?.items !== shape.items || counts.grades !== shape.grades) {
    throw new Error(`seeded ${JSON.stringify(counts)}, wanted ${JSON.stringify(shape)}`);
  }
}
