/*
 * Calls the service over HTTP as the module does, through the catalogue, an item's detail, the
 * application records, the grades and the sending of an application, and ends with a review from
 * the console. All tests share one server and its data, so what one test stores is there for the
 * next. They therefore look at the newest record or compare the state before and after, instead of
 * counting on fixed totals. Pictures are uploaded first, and the address that comes back goes into
 * the application. The last test raises the second user's credits, while an earlier one relies on
 * that user having 30, so it belongs at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REDEMPTION_KEYS } from "../src/pages/credit/redemptionKeys";
import { itemId, SEED_ITEMS } from "./db/seed";
import { DEMO_USER, SECOND_USER } from "./settings";
import { pngBytes } from "./test/images";
import { form, moduleHeaders, post, startTestServer, type TestServer } from "./test/server";
import { snapshot } from "./test/snapshot";
import { upload } from "./test/upload";

const LIST = "/api/item/exchangeItemList";
const DETAIL = "/api/item/exchangeItem";
const APPLY_LIST = "/sm/group/intergral/integralApplyList";
const ACCUMULATE = "/sm/group/intergral/myIntegralAccumulate";
const APPLY = "/sm/group/intergral/integralApply";

/**
 * The id comes from the item's place in the seed list. A name that is not there gives index -1, so
 * the names used below must match the seed exactly.
 */
const idOf = (name: string) => itemId(SEED_ITEMS.findIndex((item) => item.name === name));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A function, because the server's address is known only after beforeAll has run.
 */
const url = (path: string) => `${server.base}${path}`;

/**
 * The headers decide whose picture it is, which the ownership test below depends on. The check on
 * the code makes a failed upload show here, not later as a refused application.
 */
async function uploadedPicture(user = DEMO_USER): Promise<string> {
  const reply = await upload(server.base, await pngBytes(), { headers: moduleHeaders(user) });
  expect(reply.body.code).toBe("100001");
  return reply.body.model as string;
}

describe("exchangeItemList", () => {
  it("lists items with exactly the record's keys and integer fields", async () => {
    const reply = await post<Record<string, unknown>[]>(
      url(LIST),
      form({ currentPage: 1, pageSize: 20 }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe("100001");
    expect(reply.body.model).toHaveLength(20);
    for (const item of reply.body.model) {
      // Both sides are sorted, so the order of the keys is free, but a missing or an extra key
      // fails.
      expect(Object.keys(item).sort()).toEqual(
        ["activityPackageId", "integral", "isOver", "name", "picUrl"].sort(),
      );
      expect(item.activityPackageId).toEqual(expect.any(String));
      // Also fails on a number sent as text: Number.isInteger("50") is false.
      expect(Number.isInteger(item.integral)).toBe(true);
      expect([0, 1]).toContain(item.isOver);
      expect(item.picUrl).toMatch(new RegExp(`^${server.base}/pictures/[a-z0-9-]+\\.png$`));
    }
  });

  it("marks items without stock and items whose period ended as over", async () => {
    // A page of 100 holds the whole catalogue, so the items are found wherever they stand in the
    // order.
    const reply = await post<Record<string, unknown>[]>(url(LIST), form({ pageSize: 100 }));
    // A name that is not in the list gives undefined, which fails the checks for 0 as well as
    // those for 1.
    const over = (name: string) => reply.body.model.find((item) => item.name === name)?.isOver;
    expect(over("帆布袋")).toBe(1); // stock 0
    expect(over("冬季围巾")).toBe(1); // period ended
    expect(over("学习笔记本")).toBe(0);
    expect(over("春季限定礼包")).toBe(0); // not started yet: not over
  });

  it("pages in a stable order that adds up to the whole catalogue", async () => {
    const pages = [];
    for (let page = 1; page <= 3; page += 1) {
      const reply = await post<{ activityPackageId: string }[]>(
        url(LIST),
        form({ currentPage: page, pageSize: 20 }),
      );
      pages.push(reply.body.model.map((item) => item.activityPackageId));
    }
    // Holds for a seed of 40 to 60 items: with 45, the pages have 20, 20 and 5.
    expect(pages.map((page) => page.length)).toEqual([20, 20, SEED_ITEMS.length - 40]);
    const all = await post<{ activityPackageId: string }[]>(url(LIST), form({ pageSize: 100 }));
    // Comparing the ids in sequence catches an item repeated or skipped where two pages meet,
    // which the lengths alone would not show.
    expect(pages.flat()).toEqual(all.body.model.map((item) => item.activityPackageId));
  });

  it.each([
    ["a page size over 100 is cut to 100", { currentPage: 1, pageSize: 500 }, SEED_ITEMS.length],
    ["a page size below 1 becomes 1", { currentPage: 1, pageSize: 0 }, 1],
    ["a page below 1 becomes page 1", { currentPage: -3, pageSize: 5 }, 5],
    ["missing fields default to page 1 of 20", {}, 20],
    ["a page past the end is empty", { currentPage: 99, pageSize: 20 }, 0],
  ])("%s", async (_case, fields, length) => {
    const reply = await post<unknown[]>(url(LIST), form(fields));
    expect(reply.body.code).toBe("100001");
    // The case with page size 500 expects the full seed, which fits in the 100 it is cut to. The
    // page of -3 gives a full 5 items, not an error or an empty list.
    expect(reply.body.model).toHaveLength(length);
  });

  // Whole numbers out of range are adjusted, as above, but text that is not a plain integer is
  // refused. "2e3" is the tricky one: Number() reads it as 2000, so converting and testing for an
  // integer would let it pass.
  it.each([["abc"], ["1.5"], ["2e3"]])(
    "refuses the page size %j with a clear message",
    async (pageSize) => {
      const reply = await post(url(LIST), form({ currentPage: 1, pageSize }));
      expect(reply.body).toEqual({ code: "300001", message: "pageSize 必须是整数", model: null });
    },
  );
});

describe("exchangeItem", () => {
  // The user goes into both the form and the headers, so the two always agree.
  const detail = (name: string, user = DEMO_USER) =>
    post<Record<string, unknown>>(
      url(DETAIL),
      form({ activityPackageId: idOf(name), userId: user.userId }),
      moduleHeaders(user),
    );

  it("gives the item's detail with exactly the record's keys", async () => {
    const reply = await detail("学习笔记本");
    expect(reply.body.code).toBe("100001");
    // Not sorted, so the order of the keys counts here. The list is imported from the page's own
    // code, which holds service and page to the same keys.
    expect(Object.keys(reply.body.model)).toEqual(REDEMPTION_KEYS);
    expect(reply.body.model).toMatchObject({
      name: "学习笔记本",
      activityPackageId: idOf("学习笔记本"),
      integral: 50,
      surplusCount: 120,
      everyoneCount: 3,
      skuId: expect.stringMatching(/^SKU/),
      startTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      endTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  // The flags are 1 for "not enough" and 0 otherwise. An everyoneCount of -1 leaves the count flag
  // at 0 while a limit of 0 sets it, so -1 cannot be compared as an ordinary limit. A price of
  // 1200 against 1200 credits is not flagged: only a price above the balance is.
  it.each([
    [
      "an item anyone can take",
      "中性笔套装",
      {
        everyoneCount: -1,
        integralIsNotEnough: 0,
        exchangeCountIsNotEnough: 0,
        skuStockIsNotEnough: 0,
      },
    ],
    ["stock 0", "帆布袋", { surplusCount: 0, skuStockIsNotEnough: 1, integralIsNotEnough: 0 }],
    [
      "beyond the user's 1200 credits",
      "蓝牙耳机",
      { integralIsNotEnough: 1, exchangeCountIsNotEnough: 0 },
    ],
    [
      "the per-user limit already used",
      "咖啡兑换券",
      { exchangeCountIsNotEnough: 1, everyoneCount: 1 },
    ],
    ["a limit of 0", "体验课一节", { exchangeCountIsNotEnough: 1, everyoneCount: 0, integral: 0 }],
    ["exactly the user's credits", "露营灯", { integralIsNotEnough: 0, integral: 1200 }],
  ])("flags %s", async (_case, name, expected) => {
    const reply = await detail(name);
    expect(reply.body.model).toMatchObject(expected);
  });

  it("computes the flags for the asking user", async () => {
    // The second user has 30 credits and no redemptions.
    const reply = await detail("咖啡兑换券", SECOND_USER);
    // The same item has the count flag at 1 for the demo user in the cases above, so a flag stored
    // with the item instead of worked out per user would fail one of the two.
    expect(reply.body.model).toMatchObject({ integralIsNotEnough: 1, exchangeCountIsNotEnough: 0 });
  });

  it.each([
    ["an unknown item", { activityPackageId: "AP0000", userId: DEMO_USER.userId }, "商品不存在"],
    ["no item", { userId: DEMO_USER.userId }, "请填写商品编号"],
  ])("refuses %s", async (_case, fields, message) => {
    const reply = await post(url(DETAIL), form(fields));
    expect(reply.body).toEqual({ code: "300001", message, model: null });
  });
});

describe("integralApplyList", () => {
  type ApplyRecord = {
    id: string;
    userId: string;
    reviewStatus: string;
    createTime: string;
    picUrlList: string[];
    picCount: number;
    /**
     * Optional, because only passed applications carry it.
     */
    addIntegral?: number;
  };
  // The userId is spread in last, so the fields of a test cannot replace it, and it matches the
  // headers.
  const list = (fields: Record<string, string | number>, user = DEMO_USER) =>
    post<ApplyRecord[]>(
      url(APPLY_LIST),
      form({ ...fields, userId: user.userId }),
      moduleHeaders(user),
    );

  it("lists the user's own applications, newest first, in all three states", async () => {
    const reply = await list({ currentPage: 1, pageSize: 100 });
    expect(reply.body.code).toBe("100001");
    const records = reply.body.model;
    // A lower bound, since other tests add applications for this same user.
    expect(records.length).toBeGreaterThanOrEqual(26);
    expect(new Set(records.map((r) => r.userId))).toEqual(new Set([DEMO_USER.userId]));
    const times = records.map((r) => r.createTime);
    // The times have a fixed width from year to second, so sorting them as text sorts them by
    // time. The copy is needed because sort works in place and would reorder the list being
    // checked. Records of the same second pass in either order.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(records.map((r) => r.reviewStatus))).toEqual(
      new Set(["EXAMINING", "PASS", "REFUSE"]),
    );
    for (const record of records) {
      expect(record.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(record.picCount).toBe(record.picUrlList.length);
      // The key has to be absent on the other states; a null or a 0 would fail.
      if (record.reviewStatus === "PASS") expect(Number.isInteger(record.addIntegral)).toBe(true);
      else expect(record).not.toHaveProperty("addIntegral");
    }
  });

  it("gives each record the record's keys and pictures that can be fetched", async () => {
    const reply = await list({ currentPage: 1, pageSize: 20 });
    // Relies on a refused record being among the newest 20. The keys are compared in order, and
    // addIntegral is not one of them, as this record did not pass.
    const refused = reply.body.model.find((r) => r.reviewStatus === "REFUSE")!;
    expect(Object.keys(refused)).toEqual([
      "id",
      "userId",
      "source",
      "type",
      "info",
      "reviewStatus",
      "refuseCause",
      "picUrlList",
      "createTime",
      "picCount",
    ]);
    expect(refused).toMatchObject({ refuseCause: expect.stringMatching(/.+/) });
    // Fetched without the module's headers, as an image element would do it.
    const picture = await fetch(refused.picUrlList[0]!);
    expect(picture.headers.get("content-type")).toBe("image/png");
  });

  it("pages by 20", async () => {
    const first = await list({ currentPage: 1, pageSize: 20 });
    const second = await list({ currentPage: 2, pageSize: 20 });
    expect(first.body.model).toHaveLength(20);
    const firstIds = new Set(first.body.model.map((r) => r.id));
    // Needed before the next check, because every() is true for an empty list.
    expect(second.body.model.length).toBeGreaterThan(0);
    expect(second.body.model.every((r) => !firstIds.has(r.id))).toBe(true);
  });

  it("shows the second user only their own", async () => {
    const reply = await list({ currentPage: 1, pageSize: 20 }, SECOND_USER);
    expect(reply.body.model.length).toBeGreaterThan(0);
    expect(reply.body.model.every((r) => r.userId === SECOND_USER.userId)).toBe(true);
  });
});

describe("myIntegralAccumulate", () => {
  it("gives twelve grades with the current one selected, the growth value and the head image", async () => {
    // The body is passed as a plain object here and for integralApply, while the lists and the
    // detail go through form().
    const reply = await post<{
      gradeList: Record<string, unknown>[];
      userIntegralAccumulate: number;
      logoUrl: string;
    }>(url(ACCUMULATE), { userId: DEMO_USER.userId });
    expect(reply.body.code).toBe("100001");
    const { gradeList, userIntegralAccumulate, logoUrl } = reply.body.model;
    expect(Object.keys(reply.body.model).sort()).toEqual(
      ["gradeList", "logoUrl", "userIntegralAccumulate"].sort(),
    );
    expect(gradeList).toHaveLength(12);
    for (const grade of gradeList) {
      expect(Object.keys(grade).sort()).toEqual(
        ["iselect", "name", "num", "orderMultipleNum", "parentId", "parentName"].sort(),
      );
      expect(typeof grade.iselect).toBe("boolean");
      expect(typeof grade.parentId).toBe("string");
      expect(typeof grade.parentName).toBe("string");
      expect(Number.isInteger(grade.num) && Number.isInteger(grade.orderMultipleNum)).toBe(true);
    }
    expect(Number.isInteger(userIntegralAccumulate)).toBe(true);
    const selected = gradeList.filter((grade) => grade.iselect);
    expect(selected).toHaveLength(1);
    // The current grade is the last one whose threshold is reached, which takes the list to be in
    // rising order. With a growth value of 340, for example, a grade at 300 is reached and one at
    // 600 is not. Both filters return the same objects, so toBe can compare them by identity.
    const reached = gradeList.filter((grade) => (grade.num as number) <= userIntegralAccumulate);
    expect(selected[0]).toBe(reached.at(-1));
    // The middle of the twelve.
    expect(gradeList.indexOf(selected[0]!)).toBeGreaterThanOrEqual(4);
    // Counted from 0, places 4 to 7 leave four grades on either side.
    expect(gradeList.indexOf(selected[0]!)).toBeLessThanOrEqual(7);
    expect((await fetch(logoUrl)).status).toBe(200);
  });

  it("gives the second user an empty head image address", async () => {
    const reply = await post<{ logoUrl: string }>(
      url(ACCUMULATE),
      { userId: SECOND_USER.userId },
      moduleHeaders(SECOND_USER),
    );
    // An empty string, so a missing key or a null would fail.
    expect(reply.body.model.logoUrl).toBe("");
  });
});

describe("integralApply", () => {
  it("creates an application in review that leads the records list", async () => {
    // Two pictures, so that the joined addresses also show that their order is kept.
    const pictures = [await uploadedPicture(), await uploadedPicture()];
    const reply = await post(url(APPLY), {
      source: "京东",
      type: "下单",
      info: "JD123",
      picUrl: pictures.join(","),
      userId: DEMO_USER.userId,
    });
    expect(reply.body).toEqual({ code: "100001", message: "申请成功", model: null });
    // One record per page gives just the newest, whatever the tests before have added.
    const list = await post<{ source: string; reviewStatus: string; picUrlList: string[] }[]>(
      url(APPLY_LIST),
      form({ currentPage: 1, pageSize: 1, userId: DEMO_USER.userId }),
    );
    expect(list.body.model[0]).toMatchObject({
      source: "京东",
      type: "下单",
      info: "JD123",
      reviewStatus: "EXAMINING",
      refuseCause: "",
      picUrlList: pictures,
      picCount: 2,
    });
  });

  // Nothing may be trimmed: spaces alone are accepted, although an empty source is refused below.
  // In the last case each family emoji takes 11 UTF-16 units, so the source is 220 units long,
  // over the limit of 200 that the refusals below show. It still has to pass, so the limit cannot
  // be counted by the string's length. The type has 11 code points to each visible character.
  it.each<[string, { source: string; type: string; info?: string }]>([
    ["spaces alone", { source: " ", type: "   " }],
    [
      "the form's longest texts",
      { source: "来".repeat(20), type: " 下单 ".repeat(4), info: "单".repeat(20) },
    ],
    ["tabs and full-width spaces", { source: "\t", type: "\u3000" }],
    [
      "20 characters of many code points each",
      {
        source: "👨‍👩‍👧‍👦".repeat(20),
        type: "e\u0301\u0323\u0302\u0304\u0306\u0307\u0308\u0309\u030a\u030b".repeat(20),
      },
    ],
  ])("accepts and keeps exactly what the form sends: %s", async (_case, fields) => {
    const picture = (await upload(server.base, await pngBytes())).body.model as string;
    // Cases without an info get the empty one, so the comparison below always has all three
    // fields.
    const sent = { info: "", ...fields };
    const reply = await post(url(APPLY), { ...sent, picUrl: picture, userId: DEMO_USER.userId });
    expect(reply.body).toEqual({ code: "100001", message: "申请成功", model: null });
    // Read from the service directly, not through the list, so the comparison is with what was
    // stored.
    const [stored] = await server.app.credits.applications(DEMO_USER.userId, 1, 1);
    expect({ source: stored!.source, type: stored!.type, info: stored!.info }).toEqual(sent);
  });

  // The ten addresses were never stored, yet the message is about their number, so the count has
  // to be checked before the addresses. The source is one character over its limit of 200.
  it.each([
    ["no source", { source: "" }, "请填写来源"],
    ["no type", { type: "" }, "请填写类型"],
    ["a source of 201 characters", { source: "长".repeat(201) }, "来源不能超过 200 个字"],
    ["a number as info", { info: 12 }, "其他信息（info）必须是文本"],
    ["no pictures", { picUrl: "" }, "请上传图片"],
    [
      "a foreign picture address",
      { picUrl: "https://elsewhere.example/pictures/abc.png" },
      "图片地址无效，请重新上传图片",
    ],
    [
      "a picture name that was never stored",
      { picUrl: "SELF/pictures/0123456789abcdef0123456789abcdef.png" },
      "图片地址无效，请重新上传图片",
    ],
    [
      "a seed item picture owned by nobody",
      { picUrl: "SELF/pictures/seed-item-01.png" },
      "图片地址无效，请重新上传图片",
    ],
    [
      "ten pictures",
      { picUrl: Array(10).fill("SELF/pictures/x.png").join(",") },
      "最多上传 9 张图片",
    ],
  ])("refuses %s and stores nothing", async (_case, change, message) => {
    const own = await uploadedPicture();
    // A valid application in which each case replaces one field, so the refusal can only come from
    // that field.
    const fields: Record<string, unknown> = {
      source: "京东",
      type: "下单",
      info: "",
      picUrl: own,
      userId: DEMO_USER.userId,
      ...change,
    };
    // The table of cases is built before the server has started, so its addresses carry SELF until
    // the real base is known.
    if (typeof fields.picUrl === "string") {
      fields.picUrl = fields.picUrl.replaceAll("SELF", server.base);
    }
    // Taken after the upload, which changes the stored state itself; only the refused application
    // lies between the two snapshots.
    const before = await snapshot(server);
    const reply = await post(url(APPLY), fields);
    expect(reply.body).toEqual({ code: "300001", message, model: null });
    expect(await snapshot(server)).toEqual(before);
  });

  it("refuses a picture that another user uploaded", async () => {
    // This picture exists and its address is valid, so its owner is the only ground for a refusal.
    const theirs = await uploadedPicture(SECOND_USER);
    const before = await snapshot(server);
    const reply = await post(url(APPLY), {
      source: "京东",
      type: "下单",
      info: "",
      picUrl: theirs,
      userId: DEMO_USER.userId,
    });
    expect(reply.body.code).toBe("300001");
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("review and grades", () => {
  it("adds a passed application's credits to balance and growth value, and the grade follows", async () => {
    const picture = await uploadedPicture(SECOND_USER);
    await post(
      url(APPLY),
      { source: "门店", type: "下单", info: "", picUrl: picture, userId: SECOND_USER.userId },
      moduleHeaders(SECOND_USER),
    );
    // The reply to an application has no model, so the id is read from the newest record of this
    // user. That works because nothing else applies for the user in between.
    const id = (await server.app.credits.applications(SECOND_USER.userId, 1, 1))[0]!.id;
    const before = (await server.app.credits.user(SECOND_USER.userId))!;
    // The console takes a key of its own instead of a user's headers, and the reviewer sets the
    // number of credits.
    const passed = await post(
      url(`/console/api/applications/${id}/pass`),
      { integral: 300 },
      { "x-console-key": "review-demo" },
    );
    expect(passed.body).toMatchObject({
      code: "100001",
      model: { reviewStatus: "PASS", addIntegral: 300 },
    });
    const after = (await server.app.credits.user(SECOND_USER.userId))!;
    // Balance and growth value are checked apart, as differences, so a review that raised only one
    // of them would fail.
    expect(after.credits - before.credits).toBe(300);
    expect(after.growth - before.growth).toBe(300);
    const accumulate = await post<{ gradeList: { name: string; iselect: boolean }[] }>(
      url(ACCUMULATE),
      { userId: SECOND_USER.userId },
      moduleHeaders(SECOND_USER),
    );
    // 40 + 300 = 340 growth: past 进阶 (300), short of 能手 (600).
    expect(accumulate.body.model.gradeList.find((grade) => grade.iselect)?.name).toBe("进阶");
    // A second pass of the same application must be refused and must leave the balance as it was,
    // or the 300 credits would be paid twice.
    const again = await post(
      url(`/console/api/applications/${id}/pass`),
      { integral: 300 },
      { "x-console-key": "review-demo" },
    );
    expect(again.body.code).toBe("400001");
    expect((await server.app.credits.user(SECOND_USER.userId))!.credits).toBe(after.credits);
  });
});
