/*
 * Sends redemptions over HTTP to one running test server, then checks both the reply and what is
 * left in the database. Tests that need exact stock, price or limits insert their own item, and
 * the refusal table mostly relies on seeded ones. The server and the two users' balances are
 * shared by the whole suite, so credits spent in one test are gone in the next. That is why
 * balances are read first and compared as differences, and why the order of the tests matters for
 * the second user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { itemId, SEED_ITEMS, skuId } from "./db/seed";
import { DEMO_USER, SECOND_USER, type SeedUser } from "./settings";
import { form, moduleHeaders, post, startTestServer, type TestServer } from "./test/server";
import { snapshot } from "./test/snapshot";
import { serviceTimeFromNow } from "./time";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Numbers the inserted items (TEST1, TEST2 and so on), because they all go into the same database
 * and stay there between tests.
 */
let made = 0;
/** Adds an open item to the catalogue and returns its ids. */
async function addItem(integral: number, stock: number, everyoneCount: number) {
  made += 1;
  const id = `TEST${made}`;
  const sku = `SKU-TEST${made}`;
  // Written straight to the table, with a start before now and an end after it, so the period
  // cannot be the reason for a refusal.
  await server.app.db.run(
    `INSERT INTO items (id, sku_id, name, picture, integral, stock, everyone_count, start_time, end_time, sort_order)
     VALUES (?, ?, ?, 'seed-item-01.png', ?, ?, ?, ?, ?, 999)`,
    [
      id,
      sku,
      `测试商品${made}`,
      integral,
      stock,
      everyoneCount,
      serviceTimeFromNow(-1),
      serviceTimeFromNow(1),
    ],
  );
  return { id, sku };
}

/**
 * The same user goes into the body and the module headers, so the two agree in each call.
 */
const redeem = (item: { id: string; sku: string }, user: SeedUser = DEMO_USER) =>
  post(
    `${server.base}/host-api/redeem`,
    { userId: user.userId, activityPackageId: item.id, skuId: item.sku },
    moduleHeaders(user),
  );

const stockOf = async (id: string) => (await server.app.credits.item(id))!.stock;
const creditsOf = async (user: SeedUser) => (await server.app.credits.user(user.userId))!.credits;
/**
 * Seed ids derive from the position in SEED_ITEMS, so tests pick an item by its name, which must
 * match exactly.
 */
const seeded = (name: string) => {
  const index = SEED_ITEMS.findIndex((item) => item.name === name);
  return { id: itemId(index), sku: skuId(index) };
};

describe("host-side redemption", () => {
  it("deducts the credits, takes one from stock and counts the redemption", async () => {
    // Stock 3 and a per-user limit of 2 tell two meanings apart: after one redemption the stock is
    // 2 but the user's remaining allowance is 1, so a surplusCount of 2 can only be stock.
    const item = await addItem(40, 3, 2);
    const credits = await creditsOf(DEMO_USER);
    const reply = await redeem(item);
    expect(reply.body).toMatchObject({
      code: "100001",
      message: "兑换成功",
      model: { integral: 40, userIntegral: credits - 40, surplusCount: 2 },
    });
    expect(await creditsOf(DEMO_USER)).toBe(credits - 40);
    expect(await stockOf(item.id)).toBe(2);
    const detail = await post<{ surplusCount: number }>(
      `${server.base}/api/item/exchangeItem`,
      form({ activityPackageId: item.id, userId: DEMO_USER.userId }),
    );
    expect(detail.body.model.surplusCount).toBe(2);
  });

  it("gives exactly 10 of 50 concurrent redemptions of a stock of 10", async () => {
    // With -1 one user may redeem all ten, leaving stock as the only limit meant to bite. The user
    // must still hold at least 100 credits here (10 x 10), or some refusals would carry the
    // credits message instead.
    const item = await addItem(10, 10, -1);
    const credits = await creditsOf(DEMO_USER);
    const replies = await Promise.all(Array.from({ length: 50 }, () => redeem(item)));
    const codes = replies.map((reply) => reply.body.code);
    expect(codes.filter((code) => code === "100001")).toHaveLength(10);
    expect(
      replies.filter((reply) => reply.body.code !== "100001").map((r) => r.body.message),
    ).toEqual(Array(40).fill("库存不足，已领光"));
    expect(await stockOf(item.id)).toBe(0);
    expect(await creditsOf(DEMO_USER)).toBe(credits - 100);
    expect(await server.app.credits.redeemedCount(DEMO_USER.userId, item.id)).toBe(10);
  });

  it("never takes credits below zero, however many redemptions race", async () => {
    // The second user holds 30 credits: one redemption of 20 fits, a second does not.
    const item = await addItem(20, 50, -1);
    // Pins the starting balance the numbers below rest on: 30 - 20 leaves 10, too little for
    // another 20. Stock of 50 exceeds the 20 requests, so only credits can refuse. An earlier test
    // that spends this user's credits would fail here.
    expect(await creditsOf(SECOND_USER)).toBe(30);
    const replies = await Promise.all(Array.from({ length: 20 }, () => redeem(item, SECOND_USER)));
    expect(replies.filter((reply) => reply.body.code === "100001")).toHaveLength(1);
    // The set folds the 19 refusals into their distinct messages, so a single refusal for another
    // reason breaks the match.
    expect(
      new Set(replies.filter((r) => r.body.code !== "100001").map((r) => r.body.message)),
    ).toEqual(new Set(["学分不够"]));
    expect(await creditsOf(SECOND_USER)).toBe(10);
    expect(await stockOf(item.id)).toBe(49);
  });

  it("refuses a user at the per-user limit", async () => {
    const item = await addItem(1, 10, 1);
    expect((await redeem(item)).body.code).toBe("100001");
    // Taken after the successful redemption, so the comparison covers the refused one alone.
    const before = await snapshot(server);
    expect((await redeem(item)).body).toEqual({
      code: "400001",
      message: "兑换次数已用完",
      model: null,
    });
    expect(await snapshot(server)).toEqual(before);
    // Another user still may.
    expect((await redeem(item, SECOND_USER)).body.code).toBe("100001");
  });

  // The second column is a function called inside the test, so ids are looked up when the case
  // runs. In the mixed case both ids exist but belong to different items, which shows that the
  // pair is checked and not just each id.
  it.each([
    ["an item whose seeded limit is used", () => seeded("咖啡兑换券"), "400001", "兑换次数已用完"],
    ["an item without stock", () => seeded("帆布袋"), "400001", "库存不足，已领光"],
    ["an item beyond the user's credits", () => seeded("平板电脑"), "400001", "学分不够"],
    ["an item whose period ended", () => seeded("冬季围巾"), "400001", "兑换已结束，已领光"],
    ["an item not yet open", () => seeded("春季限定礼包"), "400001", "兑换尚未开始"],
    [
      "a stock unit of another item",
      () => ({ id: seeded("中性笔套装").id, sku: seeded("书签礼盒").sku }),
      "300001",
      "商品规格不存在",
    ],
    ["an unknown item", () => ({ id: "AP0000", sku: "SKU0000" }), "404001", "商品不存在"],
  ])("refuses %s and changes nothing", async (_case, item, code, message) => {
    const before = await snapshot(server);
    const reply = await redeem(item());
    expect(reply.body).toEqual({ code, message, model: null });
    expect(await snapshot(server)).toEqual(before);
  });

  it.each([
    ["no skuId", { activityPackageId: "AP1001" }, "请填写商品规格"],
    [
      "no userId",
      { activityPackageId: "AP1001", skuId: "SKU5001", userId: undefined },
      "缺少 userId",
    ],
    [
      "a numeric item id",
      { activityPackageId: 1001, skuId: "SKU5001" },
      "商品编号（activityPackageId）必须是文本",
    ],
  ])("refuses a body with %s", async (_case, fields, message) => {
    // The case's fields are spread last so they can override the default user: an explicit
    // undefined replaces the userId, while a case that omits the key keeps it.
    const reply = await post(`${server.base}/host-api/redeem`, {
      userId: DEMO_USER.userId,
      ...fields,
    });
    expect(reply.body).toEqual({ code: "300001", message, model: null });
  });
});
