/*
 * Supplies a new installation with demo data: two users, a catalogue of items, past redemptions
 * and applications in each review state, plus the pictures they show. Drawing the files and
 * writing the rows are separate jobs: ensureSeedPictures checks the store file by file, while
 * seedDatabase checks a mark in the meta table. The two agree only because both take picture names
 * from the same helpers and constants. Dates are offsets from a single now, so the data looks
 * recent whenever it is seeded.
 */
import { hashToken } from "../credits/tokens";
import { drawReceipt, drawTile, SHAPES } from "../pictures/draw";
import type { PictureStore } from "../pictures/store";
import { serviceTimeFromNow } from "../time";
import type { Db, Param } from "./store";

/**
 * The tokens are given here in plain form, but only their hashes reach the database. The two user
 * ids must differ, and so must the two tokens, since ids and hashes are primary keys.
 */
export interface SeedUsers {
  demo: { userId: string; token: string };
  second: { userId: string; token: string };
}

const PALETTE = [
  "#61366e",
  "#ff8a00",
  "#0a9e10",
  "#d41b44",
  "#2f6fde",
  "#8a5a2b",
  "#14a3a3",
  "#b23fb8",
  "#5b7d1a",
  "#c05a00",
  "#3b3b98",
  "#a8324a",
];

/** Twelve grades; the demo user's growth value puts them in the middle one. */
const GRADES: ReadonlyArray<[name: string, num: number]> = [
  ["学徒", 0],
  ["新星", 100],
  ["进阶", 300],
  ["能手", 600],
  ["精英", 1000],
  ["骨干", 1500],
  ["达人", 2200],
  ["专家", 3000],
  ["大师", 4000],
  ["宗师", 5500],
  ["传奇", 7500],
  ["至尊", 10000],
];

/**
 * Exactly the price of the 1200-credit item, so that one is just within reach while the
 * 1500-credit one is not.
 */
export const DEMO_CREDITS = 1200;
/**
 * Falls between the thresholds 2200 and 3000, which makes it the seventh of the twelve grades.
 */
export const DEMO_GROWTH = 2600;
export const SECOND_CREDITS = 30;
/**
 * Below 100, the second threshold, so this user is still in the first grade.
 */
export const SECOND_GROWTH = 40;

/**
 * Names a time window relative to the moment of seeding; periodTimes turns it into actual dates.
 */
type Period = "open" | "ended" | "future";

interface SeedItem {
  name: string;
  integral: number;
  /**
   * The items table refuses a negative stock or price, so one bad value here would roll back the
   * whole seeding.
   */
  stock: number;
  /**
   * The most one user may redeem, with -1 for no limit; the table's CHECK allows nothing lower.
   */
  everyoneCount: number;
  period: Period;
  /** Redemptions the demo user has already made of this item. */
  demoRedeemed?: number;
}

/**
 * More than 40 items, covering every flag for the demo user (1200 credits): over
 * by stock or by date, out of stock, beyond the credits, at the per-user limit,
 * unlimited, a last piece, a period not yet started.
 */
export const SEED_ITEMS: readonly SeedItem[] = [
  { name: "学习笔记本", integral: 50, stock: 120, everyoneCount: 3, period: "open" },
  { name: "中性笔套装", integral: 30, stock: 300, everyoneCount: -1, period: "open" },
  { name: "保温杯", integral: 300, stock: 40, everyoneCount: 1, period: "open" },
  { name: "帆布袋", integral: 80, stock: 0, everyoneCount: 2, period: "open" },
  { name: "蓝牙耳机", integral: 1500, stock: 15, everyoneCount: 1, period: "open" },
  {
    name: "咖啡兑换券",
    integral: 60,
    stock: 200,
    everyoneCount: 1,
    period: "open",
    demoRedeemed: 1,
  },
  { name: "书签礼盒", integral: 40, stock: 55, everyoneCount: -1, period: "open" },
  { name: "冬季围巾", integral: 260, stock: 12, everyoneCount: 1, period: "ended" },
  { name: "台灯", integral: 680, stock: 20, everyoneCount: 1, period: "open" },
  { name: "机械键盘", integral: 2400, stock: 6, everyoneCount: 1, period: "open" },
  { name: "电影票", integral: 120, stock: 80, everyoneCount: 2, period: "open", demoRedeemed: 2 },
  { name: "贴纸一套", integral: 10, stock: 999, everyoneCount: -1, period: "open" },
  { name: "雨伞", integral: 150, stock: 0, everyoneCount: 1, period: "open" },
  { name: "双肩背包", integral: 900, stock: 9, everyoneCount: 1, period: "open" },
  { name: "运动水壶", integral: 180, stock: 1, everyoneCount: 1, period: "open" },
  { name: "平板电脑", integral: 12000, stock: 2, everyoneCount: 1, period: "open" },
  { name: "鼠标垫", integral: 45, stock: 150, everyoneCount: 5, period: "open" },
  { name: "新年台历", integral: 70, stock: 30, everyoneCount: 1, period: "ended" },
  { name: "充电宝", integral: 520, stock: 25, everyoneCount: 1, period: "open" },
  {
    name: "会员月卡",
    integral: 200,
    stock: 500,
    everyoneCount: 1,
    period: "open",
    demoRedeemed: 1,
  },
  { name: "明信片", integral: 15, stock: 400, everyoneCount: -1, period: "open" },
  { name: "智能手环", integral: 1800, stock: 10, everyoneCount: 1, period: "open" },
  { name: "钥匙扣", integral: 25, stock: 0, everyoneCount: -1, period: "open" },
  { name: "抱枕", integral: 240, stock: 18, everyoneCount: 1, period: "open" },
  { name: "春季限定礼包", integral: 350, stock: 50, everyoneCount: 1, period: "future" },
  { name: "折叠椅", integral: 760, stock: 7, everyoneCount: 1, period: "open" },
  { name: "茶叶礼盒", integral: 1100, stock: 14, everyoneCount: 1, period: "open" },
  { name: "手机支架", integral: 55, stock: 90, everyoneCount: 3, period: "open" },
  { name: "零食大礼包", integral: 130, stock: 0, everyoneCount: 2, period: "open" },
  { name: "体验课一节", integral: 0, stock: 60, everyoneCount: 0, period: "open" },
  { name: "小音箱", integral: 1300, stock: 11, everyoneCount: 1, period: "open" },
  { name: "文件夹", integral: 20, stock: 250, everyoneCount: -1, period: "open" },
  { name: "旅行收纳包", integral: 310, stock: 22, everyoneCount: 2, period: "open" },
  { name: "夏日风扇", integral: 190, stock: 16, everyoneCount: 1, period: "ended" },
  { name: "拼图", integral: 95, stock: 35, everyoneCount: 2, period: "open" },
  { name: "电子书阅读器", integral: 5200, stock: 3, everyoneCount: 1, period: "open" },
  { name: "马克杯", integral: 110, stock: 70, everyoneCount: 2, period: "open" },
  { name: "无线鼠标", integral: 420, stock: 0, everyoneCount: 1, period: "open" },
  { name: "绿植盆栽", integral: 160, stock: 28, everyoneCount: 1, period: "open" },
  { name: "护手霜", integral: 85, stock: 65, everyoneCount: 3, period: "open" },
  { name: "颈枕", integral: 230, stock: 19, everyoneCount: 1, period: "open" },
  { name: "相框", integral: 65, stock: 44, everyoneCount: -1, period: "open" },
  { name: "露营灯", integral: 1200, stock: 8, everyoneCount: 1, period: "open" },
  { name: "积木玩具", integral: 600, stock: 13, everyoneCount: 1, period: "open" },
];

const SOURCES = ["京东", "天猫", "官方商城", "线下门店", "拼多多"];
const TYPES = ["下单", "好评", "晒单", "参加活动"];
const REFUSE_CAUSES = ["图片不清晰，请重新上传", "订单号与截图不符", "该订单已申请过学分"];

const APPLY_PICTURES = 8;
const SEED_APPLICATIONS = 26;

/**
 * Ids follow from the position in SEED_ITEMS: index 0 gives AP1001 and the last, index 43, gives
 * AP1044. Inserting an item in the middle would shift the id, SKU and picture name of everything
 * after it, so new items belong at the end.
 */
export const itemId = (index: number) => `AP${1001 + index}`;
export const skuId = (index: number) => `SKU${5001 + index}`;
/**
 * Counts from 1 and pads to two digits, so index 0 becomes seed-item-01.png.
 */
const itemPicture = (index: number) => `seed-item-${String(index + 1).padStart(2, "0")}.png`;
const applyPicture = (index: number) => `seed-apply-${String(index + 1).padStart(2, "0")}.png`;
const SECOND_PICTURE = "seed-apply-second-01.png";
const AVATAR_PICTURE = "seed-avatar.png";

/** Draws the seed pictures that are missing from the store (a new store, or files removed). */
export async function ensureSeedPictures(store: PictureStore): Promise<void> {
  // Each name is paired with a function, not a finished image, so nothing is drawn for files the
  // store already has.
  const jobs: Array<[string, () => Promise<Buffer>]> = [];
  SEED_ITEMS.forEach((_, index) => {
    const background = PALETTE[index % PALETTE.length]!;
    const shape = SHAPES[index % SHAPES.length]!;
    jobs.push([itemPicture(index), () => drawTile(240, background, shape)]);
  });
  for (let index = 0; index < APPLY_PICTURES; index += 1) {
    // Steps of 5 through 12 colours do not repeat within the eight receipts: the indexes are 0, 5,
    // 10, 3, 8, 1, 6 and 11.
    const background = PALETTE[(index * 5) % PALETTE.length]!;
    jobs.push([applyPicture(index), () => drawReceipt(320, 240, background, 3 + (index % 4))]);
  }
  jobs.push([SECOND_PICTURE, () => drawReceipt(320, 240, "#3b3b98", 2)]);
  jobs.push([AVATAR_PICTURE, () => drawTile(96, "#ffe2b1", "circle", "#61366e")]);
  // The missing pictures are drawn concurrently, and one failure rejects the whole call. Files
  // already written are skipped by the next call, which draws just the rest.
  await Promise.all(
    jobs
      .filter(([name]) => !store.has(name))
      .map(async ([name, draw]) => store.writeOwn(name, await draw())),
  );
}

/**
 * Returns start and end, as offsets in days from now. An ended item closed two days ago and a
 * future one opens in two weeks, so neither is close to changing state right after seeding.
 */
function periodTimes(period: Period, now: Date): [string, string] {
  switch (period) {
    case "open":
      return [serviceTimeFromNow(-30, now), serviceTimeFromNow(365, now)];
    case "ended":
      return [serviceTimeFromNow(-120, now), serviceTimeFromNow(-2, now)];
    case "future":
      return [serviceTimeFromNow(14, now), serviceTimeFromNow(120, now)];
  }
}

/** Fills a new database once; later starts find the mark and change nothing. */
export async function seedDatabase(db: Db, users: SeedUsers, now = new Date()): Promise<boolean> {
  // A quick way out for ordinary starts, without taking the exclusive lock. It reads the meta
  // table, so migrations must have run first.
  if (await db.get("SELECT value FROM meta WHERE key = 'seeded'")) return false;
  const { demo, second } = users;
  // The seeded tokens last a year, as the console's do by default.
  const tokenExpiry = serviceTimeFromNow(365, now);
  // Ninety days back puts the pictures before the oldest application, which is 57.6 days old.
  const created = serviceTimeFromNow(-90, now);

  // Exclusive: instances starting together on one database seed it once.
  return db.transaction(
    async (tx) => {
      // Checked again under the lock: another process may have seeded meanwhile.
      if (await tx.get("SELECT value FROM meta WHERE key = 'seeded'")) return false;
      // These helpers write through tx, not db, so a rollback undoes all of it. That matters on
      // PostgreSQL, where the transaction may run this callback again after a deadlock. Values are
      // positional and must match the column order in the SQL.
      const insertUser = (values: Param[]) =>
        tx.run(
          "INSERT INTO users (id, display_name, credits, growth, logo_picture) VALUES (?, ?, ?, ?, ?)",
          values,
        );
      const insertToken = (values: Param[]) =>
        tx.run("INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)", values);
      // Takes name, owner and creation time. The owner may be null, as it is for item pictures,
      // which belong to no user.
      const insertPicture = (values: Param[]) =>
        tx.run(
          "INSERT INTO pictures (name, user_id, content_type, size, created_at) VALUES (?, ?, 'image/png', 0, ?)",
          values,
        );
      // Uses get with RETURNING because run reports only a row count, and the generated id is
      // needed to attach pictures.
      const insertApplication = async (values: Param[]) =>
        (await tx.get<{ id: number }>(
          `INSERT INTO applications (user_id, source, type, info, review_status, refuse_cause, add_integral, created_at, reviewed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          values,
        ))!.id;
      const insertApplicationPicture = (values: Param[]) =>
        tx.run(
          "INSERT INTO application_pictures (application_id, position, picture_name) VALUES (?, ?, ?)",
          values,
        );

      // Users come first because tokens, pictures, redemptions and applications all reference
      // them. The avatar's name can be stored before its picture row exists, since logo_picture is
      // not a foreign key.
      await insertUser([demo.userId, "演示用户", DEMO_CREDITS, DEMO_GROWTH, AVATAR_PICTURE]);
      await insertUser([second.userId, "第二用户", SECOND_CREDITS, SECOND_GROWTH, null]);
      await insertToken([hashToken(demo.token).toString("hex"), demo.userId, tokenExpiry]);
      await insertToken([hashToken(second.token).toString("hex"), second.userId, tokenExpiry]);

      // Ids run from G01 to G12, and order_multiple_num repeats the same position as a plain
      // number.
      for (const [index, [name, num]] of GRADES.entries()) {
        await tx.run(
          `INSERT INTO grades (id, name, num, order_multiple_num, parent_id, parent_name)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [`G${String(index + 1).padStart(2, "0")}`, name, num, index + 1, "1", "会员等级"],
        );
      }

      await insertPicture([AVATAR_PICTURE, demo.userId, created]);
      for (const [index, item] of SEED_ITEMS.entries()) {
        await insertPicture([itemPicture(index), null, created]);
        // Every item gets the same now, so items with the same period share identical start and
        // end times.
        const [start, end] = periodTimes(item.period, now);
        await tx.run(
          `INSERT INTO items (id, sku_id, name, picture, integral, stock, everyone_count, start_time, end_time, sort_order)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            itemId(index),
            skuId(index),
            item.name,
            itemPicture(index),
            item.integral,
            item.stock,
            item.everyoneCount,
            start,
            end,
            index + 1,
          ],
        );
        // Past redemptions are a day apart: an item with two gets one 20 days ago and one 19 days
        // ago. They are history only, so neither the user's credits nor the item's stock is
        // reduced for them.
        for (let n = 0; n < (item.demoRedeemed ?? 0); n += 1) {
          await tx.run(
            "INSERT INTO redemptions (user_id, item_id, sku_id, integral, created_at) VALUES (?, ?, ?, ?, ?)",
            [
              demo.userId,
              itemId(index),
              skuId(index),
              item.integral,
              serviceTimeFromNow(-20 + n, now),
            ],
          );
        }
      }

      // These rows must exist before the applications below, because application_pictures
      // references pictures by name.
      for (let index = 0; index < APPLY_PICTURES; index += 1) {
        await insertPicture([applyPicture(index), demo.userId, created]);
      }
      await insertPicture([SECOND_PICTURE, second.userId, created]);

      // Oldest first, so ids grow with time like real ones.
      for (let n = SEED_APPLICATIONS - 1; n >= 0; n -= 1) {
        // Going through n from 25 down to 0 gives 9 waiting, 9 passed and 8 refused applications.
        // The newest, n = 0, is a waiting one.
        const status = (["EXAMINING", "PASS", "REFUSE"] as const)[n % 3]!;
        // Applications lie 2.3 days apart; the extra 0.1 keeps even n = 0 slightly in the past.
        const createdAt = serviceTimeFromNow(-(n * 2.3 + 0.1), now);
        // A review comes 0.1 day, or 2.4 hours, after its application: for n = 1, created 2.4 days
        // ago and reviewed 2.3 days ago.
        const reviewedAt = status === "EXAMINING" ? null : serviceTimeFromNow(-(n * 2.3), now);
        // Only a refusal has a cause and only a pass has credits, from 10 to 50 in tens: n = 4
        // gives 50 and n = 25 gives 10. The info text also follows from n, so n = 25 reads
        // DD2026297975.
        const id = await insertApplication([
          demo.userId,
          SOURCES[n % SOURCES.length]!,
          TYPES[n % TYPES.length]!,
          `DD2026${String(100000 + n * 7919).slice(-6)}`,
          status,
          status === "REFUSE" ? REFUSE_CAUSES[n % REFUSE_CAUSES.length]! : "",
          status === "PASS" ? 10 + (n % 5) * 10 : null,
          createdAt,
          reviewedAt,
        ]);
        // One to three pictures, taken in a row from the eight and wrapping round: n = 23 uses
        // indexes 7, 0 and 1. With at most three from eight, no application shows the same picture
        // twice.
        const count = 1 + (n % 3);
        for (let p = 0; p < count; p += 1) {
          await insertApplicationPicture([id, p, applyPicture((n + p) % APPLY_PICTURES)]);
        }
      }
      const secondApplication = await insertApplication([
        second.userId,
        "线下门店",
        "下单",
        "MD20261201",
        "EXAMINING",
        "",
        null,
        serviceTimeFromNow(-1, now),
        null,
      ]);
      await insertApplicationPicture([secondApplication, 0, SECOND_PICTURE]);

      // The mark is written in the same transaction as the rows. If anything above fails, both are
      // undone and the next start seeds from the beginning.
      await tx.run("INSERT INTO meta (key, value) VALUES ('seeded', ?)", [
        serviceTimeFromNow(0, now),
      ]);
      // True tells the caller that this call did the seeding; false means the mark was already
      // there.
      return true;
    },
    { exclusive: true },
  );
}
