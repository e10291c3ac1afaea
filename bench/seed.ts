import path from "node:path";
import { openDatabase } from "../server/db/open";
import { ensureSeedPictures, seedDatabase } from "../server/db/seed";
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
 * A file database in `dataDir`, filled by the service's own seeding and then
 * cut or grown to the given shape. The service finds it seeded and keeps it.
 */
export async function seedBenchData(dataDir: string, shape: SeedShape): Promise<SeededData> {
  const database = path.join(dataDir, "credits.sqlite");
  const pictureDir = path.join(dataDir, "pictures");
  const store = new PictureStore(pictureDir);
  await store.init();
  await ensureSeedPictures(store);
  const db = openDatabase(database);
  try {
    seedDatabase(db, { demo: DEMO_USER, second: SECOND_USER });
    db.transaction(() => resize(db, shape))();
  } finally {
    db.close();
  }
  return { database, dataDir, pictureDir };
}

type Db = ReturnType<typeof openDatabase>;

function resize(db: Db, shape: SeedShape) {
  const seedItems = db.prepare("SELECT * FROM items ORDER BY sort_order, id").all() as Array<
    Record<string, unknown>
  >;
  if (shape.items <= seedItems.length) {
    const keep = seedItems.slice(0, shape.items).map((item) => item.id as string);
    const doomed = seedItems.filter((item) => !keep.includes(item.id as string));
    const dropRedemptions = db.prepare("DELETE FROM redemptions WHERE item_id = ?");
    const dropItem = db.prepare("DELETE FROM items WHERE id = ?");
    for (const item of doomed) {
      dropRedemptions.run(item.id);
      dropItem.run(item.id);
    }
  } else {
    const insert = db.prepare(
      `INSERT INTO items (id, sku_id, name, picture, integral, stock, everyone_count, start_time, end_time, sort_order)
       VALUES (@id, @sku_id, @name, @picture, @integral, @stock, @everyone_count, @start_time, @end_time, @sort_order)`,
    );
    for (let n = seedItems.length; n < shape.items; n += 1) {
      const model = seedItems[n % seedItems.length];
      insert.run({
        ...model,
        id: `BX${String(n + 1).padStart(5, "0")}`,
        sku_id: `BSKU${String(n + 1).padStart(5, "0")}`,
        name: `${model.name as string} ${n + 1}`,
        sort_order: n + 1,
      });
    }
  }
  const grades = db.prepare("SELECT * FROM grades ORDER BY num, id").all() as Array<{
    num: number;
  }>;
  if (shape.grades < grades.length) throw new Error(`the seed has ${grades.length} grades already`);
  const insertGrade = db.prepare(
    `INSERT INTO grades (id, name, num, order_multiple_num, parent_id, parent_name)
     VALUES (?, ?, ?, ?, '1', '会员等级')`,
  );
  let num = grades.at(-1)?.num ?? 0;
  for (let n = grades.length; n < shape.grades; n += 1) {
    num += 5000;
    insertGrade.run(`BG${String(n + 1).padStart(3, "0")}`, `等级${n + 1}`, num, n + 1);
  }
  const counts = db
    .prepare(
      "SELECT (SELECT COUNT(*) FROM items) AS items, (SELECT COUNT(*) FROM grades) AS grades",
    )
    .get() as SeedShape;
  if (counts.items !== shape.items || counts.grades !== shape.grades) {
    throw new Error(`seeded ${JSON.stringify(counts)}, wanted ${JSON.stringify(shape)}`);
  }
}
