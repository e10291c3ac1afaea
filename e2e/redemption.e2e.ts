/*
 * Drives the redemption grid and its exchange dialog in the simulator, and checks what is drawn
 * against what was asked of the service. Tests open the grid with `openGrid`, act on it by pulls,
 * scrolls and taps, then compare screen texts, the page numbers in the phone's request log, and
 * the user's credits. That log only grows within a test, so each expected list holds every page
 * asked for since the start, and it has to be empty when a test begins. Before a test claims that
 * nothing more was sent, it waits for `settled`.
 */
import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../server/settings";
import { REDEMPTION_KEYS } from "../src/pages/credit/redemptionKeys";
import {
  allItemNames,
  animationsDone,
  callService,
  type Doc,
  e2eSession,
  headerShows,
  listedItems,
  openSimulator,
  pullToRefresh,
  refreshHeaderShowed,
  requestsSettled,
  screenSettled,
  screenshot,
  scrollListBy,
  scrollListToEnd,
  waitForMessages,
  watchRefreshHeader,
} from "./harness";

/**
 * Kept with its leading slash to equal a URL's pathname; `callService` is given it without the
 * slash, through `slice(1)`.
 */
const LIST_PATH = "/api/item/exchangeItemList";
const DETAIL_PATH = "/api/item/exchangeItem";

const session = e2eSession();

/**
 * Matches the whole pathname, so a query makes no difference, and counts POSTs only. `listPages`
 * then takes the digits after the blank line of the `currentPage` form part; a body without that
 * part gives NaN, which fails the comparison instead of dropping the request.
 */
const posts = (path: string) =>
  session.phone.requests.filter((r) => r.method === "POST" && new URL(r.url).pathname === path);
/** The pages the module asked for, in order. */
const listPages = () =>
  posts(LIST_PATH).map((r) => Number(/name="currentPage"\r\n\r\n(\d+)/.exec(r.body)?.[1]));
/** How many item details the module asked for. */
const detailRequests = () => posts(DETAIL_PATH).length;
/** Until the module has nothing on the way: what it asks for by now, it has asked for. */
const settled = (frame: Doc) => requestsSettled(session.phone, session.service, frame);

/**
 * Counts the cards now in the document, not the items loaded: once the list has grown past its
 * first page, `listedItems` is the one to ask.
 */
const cards = (frame: Doc) => frame.locator(".credit-redemption-card");
/**
 * `hasText` looks for the name anywhere in the card's text, so a name contained in another item's
 * text would match both.
 */
const cardNamed = (frame: Doc, name: string) => cards(frame).filter({ hasText: name });
const footer = (frame: Doc) => frame.locator(".refresh-list-footer");
const sheet = (frame: Doc) => frame.getByRole("dialog", { name: "学分兑换" });

/** Waits, frame by frame, until `selector` reads `text`: result texts show for a second only. */
const shows = (frame: Doc, selector: string, text: string) =>
  frame.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [
    selector,
    text,
  ] as const);

async function openGrid(): Promise<Doc> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
  // Twenty cards mean the first page has come and is drawn; the tests start from there, with page
  // 1 already in the log.
  await expect.poll(() => cards(frame).count()).toBe(20);
  return frame;
}

/** A finger pulling the list down from y = 160 until the header arms, and letting go. */
const pull = (frame: Doc) => pullToRefresh(session.phone, frame);

/**
 * Finds only a card the grid is drawing at the moment; one far outside the view has no element to
 * scroll to.
 */
async function tapCard(frame: Doc, name: string) {
  await cardNamed(frame, name).scrollIntoViewIfNeeded();
  await cardNamed(frame, name).click();
}

async function openSheet(frame: Doc, name: string) {
  await tapCard(frame, name);
  await sheet(frame).waitFor();
  // The sheet counts as present while it is still moving, so sizes and clicks wait until it is at
  // rest.
  await animationsDone(frame);
}

const exchangeButton = (frame: Doc) => sheet(frame).locator(".exchange-dialog-button");

/**
 * Takes two calls because the ids come from different places: the list gives the
 * `activityPackageId` for a name, and the detail gives the `skuId` that goes with it. Both go
 * straight to the service, so they don't show up in `listPages` or `detailRequests`.
 */
async function itemIds(name: string): Promise<{ activityPackageId: string; skuId: string }> {
  const list = await callService(session.service, LIST_PATH.slice(1), {
    currentPage: 1,
    pageSize: 100,
  });
  const entry = (list.model as Array<{ activityPackageId: string; name: string }>).find(
    (candidate) => candidate.name === name,
  );
  // Stops here with the name, as a renamed seed item would otherwise surface as an unclear failure
  // further on.
  if (!entry) throw new Error(`no seeded item named ${name}`);
  const detail = await callService(session.service, DETAIL_PATH.slice(1), {
    activityPackageId: entry.activityPackageId,
  });
  return detail.model as { activityPackageId: string; skuId: string };
}

describe("the redemption grid", () => {
  it("fills two columns of cards in the light screen, as laid out", async () => {
    const frame = await openGrid();
    // `complete` is also true for an image that failed, so this only makes sure that the first
    // four have stopped loading before the screenshot.
    await frame.waitForFunction(() =>
      [...document.querySelectorAll(".credit-redemption-card img")]
        .slice(0, 4)
        .every((img) => (img as HTMLImageElement).complete),
    );
    await animationsDone(frame);
    await screenshot(session.phone, "redemption-grid");
    expect(listPages()).toEqual([1]);

    // Three cards are enough for the layout: the first two share a row, which gives the gap
    // between columns, and the third begins the next row, which gives the gap between rows.
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map((i) => cards(frame).nth(i).boundingBox()),
    );
    expect(first!.x).toBeCloseTo(8, 0);
    // Two columns with 8 px at both sides and between them: (375 - 24) / 2 = 175.5.
    expect(first!.width).toBeCloseTo((375 - 3 * 8) / 2, 0);
    // At a width of 175.5 this ratio makes a card about 252.4 high. Two decimals allow the ratio
    // to be off by less than 0.005.
    expect(first!.width / first!.height).toBeCloseTo(0.6953125, 2);
    expect(second!.x - (first!.x + first!.width)).toBeCloseTo(8, 0);
    expect(third!.y - (first!.y + first!.height)).toBeCloseTo(8, 0);

    const look = await frame.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return [Math.round(rect.width), Math.round(rect.height)];
      };
      return {
        background: style('[data-route="/creditRedemption"] .screen').backgroundColor,
        card: style(".credit-redemption-card").backgroundColor,
        pill: style(".credit-redemption-pill").backgroundColor,
        pillSize: box(".credit-redemption-pill"),
        badgeSize: box(".credit-redemption-over"),
        badge: style(".credit-redemption-over").backgroundColor,
        picture: box(".credit-redemption-picture"),
        cardWidth: Math.round(
          document.querySelector(".credit-redemption-card")!.getBoundingClientRect().width,
        ),
        title: document.querySelector("[data-route='/creditRedemption'] h1")!.textContent,
      };
    });
    expect(look).toMatchObject({
      background: "rgb(247, 244, 240)",
      card: "rgb(255, 255, 255)",
      pill: "rgb(97, 54, 110)",
      pillSize: [48, 28],
      badgeSize: [72, 72],
      badge: "rgba(0, 0, 0, 0.35)",
      title: "学分兑换",
    });
    // The picture is square and as wide as its card. Both widths are rounded the same way, so a
    // half pixel can't set them apart.
    expect(look.picture).toEqual([look.cardWidth, look.cardWidth]);
    const over = cardNamed(frame, "帆布袋");
    expect(await over.getByText("已领完").isVisible()).toBe(true);
    expect(
      await over.locator(".credit-redemption-pill").evaluate((p) => getComputedStyle(p).opacity),
    ).toBe("0.6");
    // The counterpart of the check above: an item still to be had carries no such badge.
    expect(await cardNamed(frame, "学习笔记本").getByText("已领完").count()).toBe(0);
    expect(await cardNamed(frame, "学习笔记本").innerText()).toContain("50学分");
  });

  it("pulls down to refresh from page 1, holding 成功了", async () => {
    const frame = await openGrid();
    // Let go short of the trigger: no refresh, and the header closes again.
    await session.phone.drag(160, [
      { distance: 50, reached: () => headerShows(frame, "下拉刷新") },
    ]);
    await headerShows(frame, "");
    // A refresh started by mistake would only show in the log once sent, so the list is read after
    // everything has settled.
    await settled(frame);
    expect(listPages()).toEqual([1]);
    // Has to start before the pull: the result text is gone again after a second and could be
    // missed by a look taken afterwards.
    await watchRefreshHeader(frame);
    await pull(frame);
    await refreshHeaderShowed(frame, "成功了");
    await screenshot(session.phone, "redemption-refreshed");
    expect(listPages()).toEqual([1, 1]);
    expect(await cards(frame).count()).toBe(20);
    await headerShows(frame, "");
  });

  it("scrolling to the end loads page after page until 没有更多, which a refresh clears", async () => {
    const all = await callService(session.service, LIST_PATH.slice(1), {
      currentPage: 1,
      pageSize: 100,
    });
    const total = (all.model as unknown[]).length;
    // Between 41 and 59 items make exactly three pages of 20, the last one short. With 45, say,
    // the list goes 20, 40, 45. The expected counts and page numbers below hold only in this
    // range.
    expect(total).toBeGreaterThan(40);
    expect(total).toBeLessThan(60);
    const frame = await openGrid();
    await scrollListToEnd(frame);
    await expect.poll(() => listedItems(frame)).toBe(40);
    await scrollListToEnd(frame);
    await expect.poll(() => listedItems(frame)).toBe(total);
    await expect.poll(() => footer(frame).innerText()).toBe("没有更多");
    // The grid draws only the cards around its view, whatever it holds.
    expect(await cards(frame).count()).toBeLessThanOrEqual(24);
    // Comparing the names in order, and not just their number, also catches a page appended twice
    // or out of place.
    expect(await allItemNames(frame, ".credit-redemption-name")).toEqual(
      (all.model as Array<{ name: string }>).map((item) => item.name),
    );
    // Leaves the end and comes back to it, which would ask for a further page if the list did not
    // know it is complete; the log must still stop at page 3.
    await scrollListBy(frame, -300);
    await scrollListToEnd(frame);
    await settled(frame);
    expect(listPages()).toEqual([1, 2, 3]);

    await frame.locator(".refresh-list").evaluate((list) => list.scrollTo(0, 0));
    await watchRefreshHeader(frame);
    await pull(frame);
    await refreshHeaderShowed(frame, "成功了");
    // The refresh replaces the three pages by the first one, and the footer offers loading again.
    await expect.poll(() => cards(frame).count()).toBe(20);
    expect(await footer(frame).innerText()).toBe("上拉加载");
    await headerShows(frame, "");
    await scrollListToEnd(frame);
    await expect.poll(() => listedItems(frame)).toBe(40);
    // The last two entries are the refresh and the load after it: page counting starts over, so 2
    // follows and not 4.
    expect(listPages()).toEqual([1, 2, 3, 1, 2]);
  });

  it("a failed refresh shows 失败了 and keeps the cards; a failed load asks for the same page again", async () => {
    const frame = await openGrid();
    // A fault set here is spent on one request. That is why the last load of this test succeeds
    // although no fault is ever cleared.
    session.service.faults.set({ path: LIST_PATH, mode: "status500" });
    await watchRefreshHeader(frame);
    await pull(frame);
    await refreshHeaderShowed(frame, "失败了");
    expect(await cards(frame).count()).toBe(20);
    await headerShows(frame, "");

    session.service.faults.set({ path: LIST_PATH, mode: "envelope" });
    await scrollListToEnd(frame);
    await expect.poll(() => footer(frame).innerText()).toBe("失败了");
    expect(await cards(frame).count()).toBe(20);
    // Moving away and back reaches the end anew, and that is what makes the list try the failed
    // page again.
    await scrollListBy(frame, -400);
    await scrollListToEnd(frame);
    await expect.poll(() => listedItems(frame)).toBe(40);
    // Page 2 after the failed refresh, not page 1 again.
    expect(listPages()).toEqual([1, 1, 2, 2]);
    await settled(frame);
    const names = await allItemNames(frame, ".credit-redemption-name");
    // This item is on the first page, so finding it twice would mean that page 1 had been appended
    // in place of page 2.
    expect(names.filter((name) => name === "学习笔记本")).toHaveLength(1);
  });
});

describe("the grid pushed from the launcher", () => {
  it("asks for its first page once per visit, afresh on the next, and shows it", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl);
    // The log runs on over both rounds, so the second visit is expected to add one more 1 to that
    // of the first.
    for (const visits of [[1], [1, 1]]) {
      await frame.getByRole("button", { name: "学分兑换" }).tap();
      await expect.poll(() => cards(frame).count()).toBe(20);
      await settled(frame);
      // The request sent with the push is the screen's own: the service sees it once.
      expect(listPages()).toEqual(visits);
      await frame
        .locator('.layer-page[data-route="/creditRedemption"]')
        .getByRole("button", { name: "返回" })
        .click();
      await frame.getByRole("heading", { name: "My App" }).waitFor();
      // The launcher's heading can be there while the grid is still sliding off; the next round's
      // tap waits for the slide to end.
      await screenSettled(frame);
    }
    // Nothing more once back on the launcher.
    await settled(frame);
    expect(listPages()).toEqual([1, 1]);
  });
});

describe("the exchange dialog", () => {
  it("a card that is over gives 已领完 and asks for nothing", async () => {
    const frame = await openGrid();
    await tapCard(frame, "帆布袋");
    await shows(frame, ".toast", "已领完");
    await settled(frame);
    expect(detailRequests()).toBe(0);
    expect(await sheet(frame).count()).toBe(0);
  });

  it("each refusing condition shows its toast and the dialog stays", async () => {
    const frame = await openGrid();
    // Someone takes the last one after the list was loaded.
    const bottle = await itemIds("运动水壶");
    // Redeems in the service behind the module's back, after the grid has its data. The card
    // therefore still opens its dialog, and the missing stock comes out only there.
    await session.service.app.credits.redeem(
      DEMO_USER.userId,
      bottle.activityPackageId,
      bottle.skuId,
    );

    // Each row gives the item, the button's label, its opacity and the toast after a click. The
    // dimmed button still takes clicks, and label and toast may differ: the bottle's label speaks
    // of used-up exchanges, its toast of stock.
    for (const [name, label, opacity, text] of [
      ["蓝牙耳机", "学分不足", "0.4", "学分不够"],
      ["电影票", "兑换次数已用完", "0.4", "兑换次数已用完"],
      ["运动水壶", "兑换次数已用完", "0.4", "商品库存不足"],
    ]) {
      await openSheet(frame, name);
      expect(await sheet(frame).getByText(name).isVisible()).toBe(true);
      expect(await exchangeButton(frame).innerText()).toBe(label);
      expect(await exchangeButton(frame).evaluate((b) => getComputedStyle(b).opacity)).toBe(
        opacity,
      );
      await exchangeButton(frame).click();
      await shows(frame, ".toast", text);
      expect(await sheet(frame).isVisible()).toBe(true);
      await sheet(frame).getByRole("button", { name: "关闭" }).click();
      // The sheet has to be gone before the next round, or `openSheet` could take the closing one
      // for the new one.
      await expect.poll(() => sheet(frame).count()).toBe(0);
    }
    await waitForMessagesNone(frame);
  });

  it("taps while a detail loads open one dialog only", async () => {
    const frame = await openGrid();
    // Holds the detail back for 800 ms, so that the two further taps come while the first is still
    // waiting.
    session.service.faults.set({ path: DETAIL_PATH, mode: "delay", ms: 800 });
    await cardNamed(frame, "学习笔记本").click();
    await expect.poll(() => frame.locator(".toast-loading").innerText()).toBe("加载中...");
    await cardNamed(frame, "学习笔记本").click();
    await cardNamed(frame, "中性笔套装").click();
    await sheet(frame).waitFor();
    // A second dialog could only open after its own detail had come, so the count is taken when
    // nothing is on the way.
    await settled(frame);
    await animationsDone(frame);
    expect(await sheet(frame).count()).toBe(1);
    expect(detailRequests()).toBe(1);
    // The first tap wins: the dialog shows its item, not the one tapped last.
    expect(await sheet(frame).getByText("学习笔记本").isVisible()).toBe(true);
  });

  it("a passing item closes only the dialog and the host redeems the one creditRedemption", async () => {
    const before = (await session.service.app.credits.user(DEMO_USER.userId))!.credits;
    const frame = await openGrid();
    await openSheet(frame, "中性笔套装");
    await screenshot(session.phone, "redemption-dialog");

    const look = await frame.evaluate(() => {
      const rect = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return {
          x: r.x,
          width: Math.round(r.width),
          height: Math.round(r.height),
          bottom: r.bottom,
        };
      };
      const sheetStyle = getComputedStyle(document.querySelector(".bottom-sheet")!);
      const button = document.querySelector(".exchange-dialog-button")!;
      return {
        sheet: rect(".bottom-sheet"),
        radius: sheetStyle.borderTopLeftRadius,
        picture: rect(".exchange-dialog-picture"),
        button: rect(".exchange-dialog-button"),
        buttonRadius: getComputedStyle(button).borderRadius,
        buttonColour: getComputedStyle(button).backgroundColor,
        buttonText: getComputedStyle(button).color,
        close: document.querySelector(".exchange-dialog-close img")!.getAttribute("src"),
        closeLoaded: (document.querySelector(".exchange-dialog-close img") as HTMLImageElement)
          .naturalWidth,
        lines: [...document.querySelectorAll(".exchange-dialog-rules p")].map((p) => p.textContent),
      };
    });
    expect(look).toMatchObject({
      sheet: { x: 0, width: 375 },
      radius: "20px",
      picture: { width: 92, height: 92 },
      button: { height: 44 },
      buttonRadius: "24px",
      buttonColour: "rgb(97, 54, 110)",
      buttonText: "rgb(255, 255, 255)",
      close: "./assets/credit/kelmo_page_close.png",
    });
    // The `src` alone would pass with a missing file; a natural width above 0 shows that the image
    // was really decoded.
    expect(look.closeLoaded).toBeGreaterThan(0);
    expect(look.sheet.bottom).toBeCloseTo(812, 0);
    expect(look.button.bottom).toBeLessThanOrEqual(812);
    expect(look.lines[1]).toBe("可兑换数量：同一用户id/手机号，次数不限。");
    expect(await sheet(frame).getByText("所需学分：").innerText()).toBe("所需学分：30");

    // The order matters from here: the message goes out, the sheet closes, the host finishes the
    // redemption, and only then are messages and credits counted. Read earlier, the credits could
    // still be the old ones.
    await exchangeButton(frame).click();
    await waitForMessages(session.phone, "creditRedemption");
    await expect.poll(() => sheet(frame).count()).toBe(0);
    await session.phone.top.waitForFunction(
      () => window.hostSimulator.redemptions[0]?.status === "done",
    );
    await settled(frame);
    const messages = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.filter((m) => m.name === "creditRedemption"),
    );
    expect(messages).toHaveLength(1);
    // Read in the page: an engine may hand an object over with its keys in another order.
    const keys = await session.phone.top.evaluate(() =>
      Object.keys(
        window.hostSimulator.messages.find((m) => m.name === "creditRedemption")?.params ?? {},
      ),
    );
    // Arrays are compared in order, so this fixes the order of the keys as well as their names.
    // Without a message the list would be empty and fail.
    expect(keys).toEqual(REDEMPTION_KEYS);
    // The item whose dialog promises unlimited exchanges is sent with `everyoneCount` -1, and
    // `integral` is the 30 credits shown there.
    expect(messages[0].params).toMatchObject({
      name: "中性笔套装",
      integral: 30,
      everyoneCount: -1,
    });
    expect((await session.service.app.credits.user(DEMO_USER.userId))!.credits).toBe(before - 30);
    // The list stays as it was, not reloaded.
    expect(await cards(frame).count()).toBe(20);
    expect(listPages()).toEqual([1]);
  });
});

/**
 * The absence of a message proves something only after the module has come to rest, hence the wait
 * before the messages are read.
 */
async function waitForMessagesNone(frame: Doc) {
  await settled(frame);
  const names = await session.phone.top.evaluate(() =>
    window.hostSimulator.messages.map((m) => m.name),
  );
  expect(names).not.toContain("creditRedemption");
}
