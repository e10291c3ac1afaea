import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_USER, SECOND_USER } from "../server/settings";
import { REDEMPTION_KEYS } from "../src/pages/credit/redemptionKeys";
import {
  callService,
  e2eSession,
  moduleFrame,
  openSimulator,
  screenshot,
  waitForMessages,
} from "./harness";

const CHANNEL = "com.example.messages";

// These tests frame the module from the module under another host name: the service lets loopback pages frame it.
const session = e2eSession({
  service: { hostOrigins: ["http://127.0.0.1:*", "http://localhost:*"] },
});

/** Posts a hand-made bridge message from the module's window and waits for the answer. */
function postFromModule(
  frame: Frame,
  name: string,
  params: unknown = null,
  { waitMs = 1500, target = "own" }: { waitMs?: number; target?: "own" | "*" } = {},
) {
  return frame.evaluate(
    ({ channel, name, params, waitMs, target }) =>
      new Promise<unknown>((resolve) => {
        const id = 900_000 + Math.floor(Math.random() * 1000);
        const timer = setTimeout(() => resolve("no answer"), waitMs);
        window.addEventListener("message", (event) => {
          if (event.source !== window.parent || event.data?.id !== id) return;
          clearTimeout(timer);
          resolve(event.data);
        });
        const targetOrigin = target === "*" ? "*" : location.origin;
        window.parent.postMessage({ channel, id, message: { name, params } }, targetOrigin);
      }),
    { channel: CHANNEL, name, params, waitMs, target },
  );
}

const messageNames = (p: Page) =>
  p.evaluate(() => window.hostSimulator.messages.map((m) => m.name));

describe("the host simulator around the module", () => {
  it("opens the module on the launcher with its three buttons", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl);
    await expect.poll(() => frame.getByRole("heading", { name: "My App" }).isVisible()).toBe(true);
    for (const name of ["申请学分", "学分兑换", "等级说明"]) {
      expect(await frame.getByRole("button", { name }).isVisible()).toBe(true);
    }
    const iframe = await session.page.locator("#screen iframe").boundingBox();
    expect(iframe).toMatchObject({ x: 0, y: 0, width: 375, height: 812 });
    await screenshot(session.page, "host-launcher");
  });

  it("answers getConfig with the form's configuration and masks the token in its log", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl, "", {
      user: "second",
    });
    const answer = await postFromModule(frame, "getConfig");
    expect(answer).toMatchObject({
      channel: CHANNEL,
      reply: {
        baseUrl: session.service.baseUrl,
        userId: SECOND_USER.userId,
        token: SECOND_USER.token,
        version: "1.2.1",
        source: "ios",
      },
    });
    const log = await session.page.locator("#log").innerText();
    expect(log).toContain("getConfig");
    expect(log).toContain(`${SECOND_USER.token.slice(0, 4)}***`);
    expect(log).not.toContain(SECOND_USER.token);
    const recorded = await session.page.evaluate(() => window.hostSimulator.messages.at(-1));
    expect(recorded).toMatchObject({ name: "getConfig", answered: true });
    expect(JSON.stringify(recorded)).not.toContain(SECOND_USER.token);
  });

  it("ignores bridge messages from its own page and from another origin in the frame", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl);
    const before = (await messageNames(session.page)).length;
    await session.page.evaluate((channel) => {
      window.postMessage({ channel, id: 1, message: { name: "closeVC", params: null } }, "*");
    }, CHANNEL);
    // The same service under another host name is another origin.
    const foreign = session.service.baseUrl.replace("127.0.0.1", "localhost");
    await frame.goto(new URL("module/index.html", foreign).toString());
    // "*" makes the browser deliver it, so only the simulator's own check can refuse it.
    expect(await postFromModule(frame, "getConfig", null, { waitMs: 800, target: "*" })).toBe(
      "no answer",
    );
    expect(await messageNames(session.page)).toHaveLength(before);
    expect(await session.page.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  });

  it("closes the frame when the back arrow of a screen opened by name sends closeVC", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRedemption");
    await frame.getByRole("heading", { name: "学分兑换" }).waitFor();
    await frame.getByRole("button", { name: "返回" }).click();
    await waitForMessages(session.page, "closeVC");
    await session.page.getByText("模块已关闭").waitFor();
    expect(await session.page.locator("#screen iframe").count()).toBe(0);
    const closeVC = await session.page.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "closeVC"),
    );
    expect(closeVC).toMatchObject({ params: null, answered: true, reply: null });

    await session.page.getByRole("button", { name: "重新打开" }).click();
    const reopened = await moduleFrame(session.page);
    await reopened.getByRole("heading", { name: "学分兑换" }).waitFor();
  });

  it("leaves the frame open on closeVC while it does not answer", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl, "/levelDescription");
    await session.page.getByLabel("不应答").check();
    // The switch sits below the phone-sized frame; come back up to the module.
    await session.page.evaluate(() => window.scrollTo(0, 0));
    await frame.getByRole("button", { name: "返回" }).click();
    await waitForMessages(session.page, "closeVC");
    const closeVC = await session.page.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "closeVC"),
    );
    expect(closeVC).toMatchObject({ answered: false });
    expect(await session.page.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
    expect(await frame.getByRole("heading", { name: "等级说明" }).isVisible()).toBe(true);
  });

  it("pops a screen opened from the launcher without a closeVC", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl);
    await frame.getByRole("button", { name: "等级说明" }).click();
    await frame.getByRole("heading", { name: "等级说明" }).waitFor();
    await frame.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => frame.getByRole("heading", { name: "My App" }).isVisible()).toBe(true);
    expect(await messageNames(session.page)).not.toContain("closeVC");
    expect(await session.page.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  });

  it("system back: an entry screen refuses and stays, the launcher alone lets the host close", async () => {
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRule");
    await frame.getByRole("heading", { name: "学分申请" }).waitFor();
    await session.page.getByRole("button", { name: "系统返回" }).click();
    await expect
      .poll(() => session.page.locator("#log").innerText())
      .toContain("creditsModule.back() → true");
    expect(await frame.getByRole("heading", { name: "学分申请" }).isVisible()).toBe(true);
    expect(await session.page.evaluate(() => window.hostSimulator.back())).toBe(true);

    await session.page.evaluate(() => window.hostSimulator.open(""));
    await moduleFrame(session.page);
    expect(await session.page.evaluate(() => window.hostSimulator.back())).toBe(false);
    await session.page.getByText("模块已关闭").waitFor();
  });
});

describe("the configuration the simulator answers", () => {
  const isLevelRequest = (url: string) => url.endsWith("/sm/group/intergral/myIntegralAccumulate");

  it("is what the module's next service call carries", async () => {
    const sent = session.page.waitForRequest(
      (r) => isLevelRequest(r.url()) && r.method() === "POST",
    );
    await openSimulator(session.page, session.service.baseUrl, "/levelDescription", {
      user: "second",
    });
    const request = await sent;
    expect(request.url()).toBe(`${session.service.baseUrl}sm/group/intergral/myIntegralAccumulate`);
    expect(request.headers()).toMatchObject({
      userid: SECOND_USER.userId,
      token: SECOND_USER.token,
      version: "1.2.1",
      source: "ios",
    });
    const getConfig = await session.page.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "getConfig"),
    );
    expect(getConfig).toMatchObject({ params: null, answered: true });
  });

  it("is missing while it does not answer, so the module goes on with its built-in one", async () => {
    const serviceOrigin = new URL(session.service.baseUrl).origin;
    // Whatever the built-in address is, nothing outside this test's service is reached.
    await session.page.route(
      (url) => url.origin !== serviceOrigin,
      (route) => route.abort(),
    );
    await openSimulator(session.page, session.service.baseUrl, "", { user: "second" });
    await session.page.evaluate(() => window.hostSimulator.setAnswering(false));
    const sent = session.page.waitForRequest(
      (r) => isLevelRequest(r.url()) && r.method() === "POST",
    );
    await session.page.evaluate(() => window.hostSimulator.open("/levelDescription"));
    const request = await sent;
    expect(new URL(request.url()).origin).not.toBe(serviceOrigin);
    expect(request.headers().userid).toBe(DEMO_USER.userId);
    const getConfig = await session.page.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "getConfig"),
    );
    expect(getConfig).toMatchObject({ answered: false });
  });
});

describe("creditRedemption", () => {
  type Item = Record<string, unknown> & { activityPackageId: string; integral: number };

  async function itemDetail(name: string, user = DEMO_USER): Promise<Item> {
    const list = await callService(
      session.service,
      "api/item/exchangeItemList",
      { page: 1, pageSize: 100 },
      user,
    );
    const entry = (list.model as Array<{ activityPackageId: string; name: string }>).find(
      (candidate) => candidate.name === name,
    );
    if (!entry) throw new Error(`no seeded item named ${name}`);
    const detail = await callService(
      session.service,
      "api/item/exchangeItem",
      { activityPackageId: entry.activityPackageId },
      user,
    );
    expect(detail.code).toBe("100001");
    return detail.model as Item;
  }

  async function settled(count: number) {
    await session.page.waitForFunction((n) => {
      const list = window.hostSimulator.redemptions;
      return list.length >= n && list[n - 1]?.status !== "pending";
    }, count);
    return session.page.evaluate(() => window.hostSimulator.redemptions);
  }

  const creditsOf = async (userId: string) =>
    (await session.service.app.credits.user(userId))!.credits;
  const redeemed = async (userId: string, itemId: string) =>
    await session.service.app.credits.redeemedCount(userId, itemId);

  it("carries out what the module's exchange dialog hands over", async () => {
    const before = await creditsOf(DEMO_USER.userId);
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRedemption");
    await frame.getByText("保温杯").click();
    const confirm = frame.getByRole("button", { name: "立即兑换" });
    await confirm.waitFor();
    // Let the sheet finish sliding in before the picture is taken.
    await frame.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running"),
    );
    await screenshot(session.page, "host-exchange-dialog");
    const box = await confirm.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(812);
    await confirm.click();

    await waitForMessages(session.page, "creditRedemption");
    const message = await session.page.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "creditRedemption"),
    );
    expect(Object.keys(message?.params ?? {})).toEqual(REDEMPTION_KEYS);
    expect(message?.params).toMatchObject({ name: "保温杯", integral: 300 });
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "done", problems: [] });
    await expect.poll(() => session.page.locator("#redemption").innerText()).toContain("兑换成功");
    expect(await creditsOf(DEMO_USER.userId)).toBe(before - 300);
    // Only the dialog closed: the list stays, and the module stays open.
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await frame.getByRole("heading", { name: "学分兑换" }).isVisible()).toBe(true);
    expect(await session.page.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  });

  it("redeems for the configured user, shows it, and refuses a second one beyond the limit", async () => {
    const item = await itemDetail("台灯");
    expect(item.everyoneCount).toBe(1);
    const before = await creditsOf(DEMO_USER.userId);
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRedemption");

    expect(await postFromModule(frame, "creditRedemption", item)).toMatchObject({ reply: null });
    const [first] = await settled(1);
    expect(first).toMatchObject({ status: "done", ok: true, code: "100001", problems: [] });
    await expect.poll(() => session.page.locator("#redemption").innerText()).toContain("兑换成功");
    expect(await session.page.locator("#redemption").innerText()).toContain(item.activityPackageId);
    expect(await creditsOf(DEMO_USER.userId)).toBe(before - item.integral);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(1);

    await postFromModule(frame, "creditRedemption", item);
    const [, second] = await settled(2);
    expect(second).toMatchObject({ status: "refused", ok: false, message: "兑换次数已用完" });
    await expect
      .poll(() => session.page.locator("#redemption").innerText())
      .toContain("兑换失败：兑换次数已用完");
    expect(await creditsOf(DEMO_USER.userId)).toBe(before - item.integral);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(1);
  });

  it("spends the second user's credits when the form names the second user", async () => {
    // The second user has few credits: a cheap item without a per-user limit.
    const item = await itemDetail("贴纸一套", SECOND_USER);
    const demoBefore = await creditsOf(DEMO_USER.userId);
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRedemption", {
      user: "second",
    });
    await postFromModule(frame, "creditRedemption", item);
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "done" });
    expect(await redeemed(SECOND_USER.userId, item.activityPackageId)).toBe(1);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(0);
    expect(await creditsOf(DEMO_USER.userId)).toBe(demoBefore);
  });

  it("shows the service's reason for an item beyond the user's credits", async () => {
    const item = await itemDetail("蓝牙耳机");
    expect(item.integralIsNotEnough).toBe(1);
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRedemption");
    await postFromModule(frame, "creditRedemption", item);
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "refused", message: "学分不够" });
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(0);
  });

  it("sends nothing to the service for an item without a skuId, and says why", async () => {
    const item = { ...(await itemDetail("中性笔套装")), skuId: "" };
    const frame = await openSimulator(session.page, session.service.baseUrl, "/creditRedemption");
    let redeemCalls = 0;
    session.page.on("request", (r) => {
      if (r.url().endsWith("/host-api/redeem")) redeemCalls += 1;
    });
    await postFromModule(frame, "creditRedemption", item);
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "failed", message: expect.stringContaining("skuId") });
    expect(redeemCalls).toBe(0);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(0);
  });
});

describe("the simulator at desktop width", () => {
  it("shows the phone and the side panel side by side", async () => {
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const desk = await context.newPage();
    try {
      await openSimulator(desk, session.service.baseUrl, "/creditRedemption");
      const phoneBox = await desk.locator("#screen").boundingBox();
      const panelBox = await desk.locator(".panel").boundingBox();
      expect(phoneBox).toMatchObject({ width: 375, height: 812 });
      expect(panelBox!.x).toBeGreaterThan(phoneBox!.x + phoneBox!.width);
      expect(await desk.locator('input[name="userId"]').inputValue()).toBe(DEMO_USER.userId);
      await screenshot(desk, "host-desktop");
    } finally {
      await context.close();
    }
  });
});
