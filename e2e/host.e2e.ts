/*
 * Drives a simulated host page in a real browser, with the module in an iframe, and checks what
 * passes between them: configuration, closing, redemptions and back steps. A test opens the
 * simulator, then acts through the module's own buttons or posts a bridge message by hand from
 * inside the frame. It reads the result from window.hostSimulator, the page text, the requests
 * seen and the service's own store. The tests share one session, and the redemption counts they
 * expect leave no room for redemptions left over from an earlier test. Messages and redemptions
 * settle asynchronously, so a wait has to come before each such read.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_USER, SECOND_USER } from "../server/settings";
import { REDEMPTION_KEYS } from "../src/pages/credit/redemptionKeys";
import {
  callService,
  type Doc,
  e2eSession,
  openSimulator,
  type Phone,
  RESULTS_DIR,
  type SeenRequest,
  screenSettled,
  screenshot,
  waitForMessages,
} from "./harness";

/**
 * Sent with each hand-made message and expected back in the getConfig answer. Functions given to
 * evaluate run in the browser and can't see this constant, so it is handed to them as an argument.
 */
const CHANNEL = "com.example.messages";

// These tests frame the module from the module under another host name: the service lets loopback pages frame it.
const session = e2eSession({
  service: { hostOrigins: ["http://127.0.0.1:*", "http://localhost:*"] },
});

/** Posts a hand-made bridge message from the module's window and waits for the answer. */
function postFromModule(frame: Doc, name: string, params: unknown = null) {
  // The listener is in place before the message goes out, so the answer can't slip past it. What
  // the promise resolves to has crossed from the browser to the test, so it is a copy of the
  // event's data.
  return frame.evaluate(
    ({ channel, name, params }) =>
      new Promise<unknown>((resolve) => {
        // Gives an id from 900000 to 900999, by which the answer is told apart from replies to
        // messages the module itself has sent.
        const id = 900_000 + Math.floor(Math.random() * 1000);
        // A bound for a lost answer, so that the test says so; answers come at once.
        const timer = setTimeout(() => resolve("no answer"), 15_000);
        window.addEventListener("message", (event) => {
          // Other messages reach this window too, and their data may be null or a plain value,
          // hence the optional access. Whatever doesn't come from the parent with this id is
          // passed over, and the timer keeps running.
          if (event.source !== window.parent || event.data?.id !== id) return;
          clearTimeout(timer);
          resolve(event.data);
        });
        // With location.origin as the target, the browser delivers this just when the parent has
        // the frame's own origin. A frame moved to another origin needs answerBeforeEcho, which
        // posts to "*".
        window.parent.postMessage({ channel, id, message: { name, params } }, location.origin);
      }),
    { channel: CHANNEL, name, params },
  );
}

/**
 * Posts a hand-made bridge message to any origin ("*") and then an echo
 * request, and gives what comes back first: the answer, or "no answer" when
 * the parent has handled the message and the next one without answering.
 * Messages from one window to another arrive in order, and so do the replies.
 */
async function answerBeforeEcho(phone: Phone, frame: Doc, name: string): Promise<unknown> {
  // The echo responder is installed in the top page and awaited before the frame posts anything;
  // otherwise the echo could be lost and the promise would never settle, as there is no timer
  // here.
  await phone.top.evaluate(() => {
    addEventListener("message", (event) => {
      const echo = (event.data as { echo?: unknown } | null)?.echo;
      // Bridge messages have no numeric echo, so this responder leaves them to the simulator's own
      // listener.
      if (typeof echo === "number") (event.source as Window).postMessage({ echo }, "*");
    });
  });
  return frame.evaluate(
    ({ channel, name }) =>
      new Promise<unknown>((resolve) => {
        const id = 900_000 + Math.floor(Math.random() * 1000);
        window.addEventListener("message", (event) => {
          if (event.source !== window.parent) return;
          // The first of the two replies decides, because a promise settles once. If the answer
          // with id 900123 comes before the echo 900123, the caller gets the answer; if the echo
          // comes first, it gets "no answer".
          if (event.data?.id === id) resolve(event.data);
          else if (event.data?.echo === id) resolve("no answer");
        });
        // The order of these two posts carries the proof: the echo must follow the bridge message,
        // so that its return shows the parent has already been through that message.
        window.parent.postMessage({ channel, id, message: { name, params: null } }, "*");
        window.parent.postMessage({ echo: id }, "*");
      }),
    { channel: CHANNEL, name },
  );
}

/**
 * Reads the simulator's log inside the page and brings back just the names, in logged order.
 */
const messageNames = (p: Phone) =>
  p.top.evaluate(() => window.hostSimulator.messages.map((m) => m.name));

describe("the host simulator around the module", () => {
  it("opens the module on the launcher with its three buttons", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl);
    await expect.poll(() => frame.getByRole("heading", { name: "My App" }).isVisible()).toBe(true);
    // Names match by substring in getByRole unless exact is set, so a second button containing one
    // of these texts would make the locator ambiguous and fail the check.
    for (const name of ["申请学分", "学分兑换", "等级说明"]) {
      expect(await frame.getByRole("button", { name }).isVisible()).toBe(true);
    }
    // boundingBox is measured from the page's viewport, so this also requires the page to be
    // unscrolled and the frame to start in its top left corner.
    const iframe = await session.phone.top.locator("#screen iframe").boundingBox();
    expect(iframe).toMatchObject({ x: 0, y: 0, width: 375, height: 812 });
    await screenshot(session.phone, "host-launcher");
  });

  it("answers getConfig with the form's configuration and masks the token in its log", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "", {
      user: "second",
    });
    // Posted by hand, so that the reply itself can be inspected; the module's own getConfig would
    // show just its effects.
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
    const log = await session.phone.top.locator("#log").innerText();
    expect(log).toContain("getConfig");
    // The log must show the first four characters and then three stars: a token "abcdefgh" would
    // have to appear as "abcd***". The next check is still needed, since the full token could
    // stand elsewhere in the same log.
    expect(log).toContain(`${SECOND_USER.token.slice(0, 4)}***`);
    expect(log).not.toContain(SECOND_USER.token);
    // Takes the newest entry, which is the hand-made getConfig as long as the module sends nothing
    // after it. The recorded reply is searched as JSON, so a token nested at any depth in it would
    // be found.
    const recorded = await session.phone.top.evaluate(() => window.hostSimulator.messages.at(-1));
    expect(recorded).toMatchObject({ name: "getConfig", answered: true });
    expect(JSON.stringify(recorded)).not.toContain(SECOND_USER.token);
  });

  it("ignores bridge messages from its own page and from another origin in the frame", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl);
    // The module may have sent messages of its own while loading, so the count is compared with
    // this start value and not with zero.
    const before = (await messageNames(session.phone)).length;
    await session.phone.top.evaluate((channel) => {
      // Here the page posts to itself, so event.source is the top window and not the frame.
      // closeVC is a telling choice: were it accepted, the isOpen check at the end would fail.
      window.postMessage({ channel, id: 1, message: { name: "closeVC", params: null } }, "*");
    }, CHANNEL);
    // The same service under another host name is another origin.
    const foreign = session.service.baseUrl.replace("127.0.0.1", "localhost");
    await frame.goto(new URL("module/index.html", foreign).toString());
    // "*" makes the browser deliver it, so only the simulator's own check can refuse it.
    expect(await answerBeforeEcho(session.phone, frame, "getConfig")).toBe("no answer");
    // Read after the echo has come back, when the top page has had its turn at the refused
    // messages. An equal count means that they weren't even logged.
    expect(await messageNames(session.phone)).toHaveLength(before);
    expect(await session.phone.top.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  });

  it("closes the frame when the back arrow of a screen opened by name sends closeVC", async () => {
    // Opening by name puts this screen at the bottom with no launcher under it, so its back arrow
    // has nothing to pop and has to ask the host to close.
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await frame.getByRole("heading", { name: "学分兑换" }).waitFor();
    await frame.getByRole("button", { name: "返回" }).click();
    await waitForMessages(session.phone, "closeVC");
    await session.phone.top.getByText("模块已关闭").waitFor();
    expect(await session.phone.top.locator("#screen iframe").count()).toBe(0);
    const closeVC = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "closeVC"),
    );
    // The reply is null, but answered is true: an empty answer is still recorded as an answer,
    // unlike the silent case in the next test.
    expect(closeVC).toMatchObject({ params: null, answered: true, reply: null });

    await session.phone.top.getByRole("button", { name: "重新打开" }).click();
    // The old iframe was removed, so the earlier frame handle is of no use and a new one has to be
    // fetched. The heading then shows that the reopened module starts on the same screen.
    const reopened = await session.phone.moduleFrame();
    await reopened.getByRole("heading", { name: "学分兑换" }).waitFor();
  });

  it("leaves the frame open on closeVC while it does not answer", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/levelDescription");
    await session.phone.top.getByLabel("不应答").click();
    // The switch sits below the phone-sized frame; come back up to the module.
    await session.phone.top.evaluate(() => window.scrollTo(0, 0));
    await frame.getByRole("button", { name: "返回" }).click();
    // Messages are logged even when they get no answer. Waiting for the entry first matters,
    // because the checks below would pass trivially if closeVC had not yet arrived.
    await waitForMessages(session.phone, "closeVC");
    const closeVC = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "closeVC"),
    );
    expect(closeVC).toMatchObject({ answered: false });
    expect(await session.phone.top.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
    expect(await frame.getByRole("heading", { name: "等级说明" }).isVisible()).toBe(true);
  });

  it("pops a screen opened from the launcher without a closeVC", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl);
    await frame.getByRole("button", { name: "等级说明" }).click();
    await frame.getByRole("heading", { name: "等级说明" }).waitFor();
    // As a user does: once the screen has slid in (taps during the slide go nowhere).
    await screenSettled(frame);
    await frame.getByRole("button", { name: "返回" }).click();
    await expect
      .poll(() => frame.getByRole("heading", { name: "My App" }).isVisible(), { timeout: 5000 })
      .toBe(true);
    // This back stays inside the module, as the launcher lies under the screen. The check comes
    // after the launcher is visible again, when the step is complete and a closeVC would have been
    // sent.
    expect(await messageNames(session.phone)).not.toContain("closeVC");
    expect(await session.phone.top.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  });

  it("system back: an entry screen refuses and stays, the launcher alone lets the host close", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    await frame.getByRole("heading", { name: "学分申请" }).waitFor();
    // This goes through the host's button, while the line further down calls back() directly. True
    // means the module has dealt with the step and the host must leave it open; false means the
    // host may close it.
    await session.phone.top.getByRole("button", { name: "系统返回" }).click();
    await expect
      .poll(() => session.phone.top.locator("#log").innerText())
      .toContain("creditsModule.back() → true");
    expect(await frame.getByRole("heading", { name: "学分申请" }).isVisible()).toBe(true);
    expect(await session.phone.top.evaluate(() => window.hostSimulator.back())).toBe(true);

    await session.phone.top.evaluate(() => window.hostSimulator.open(""));
    // Opening again loads the module anew. Without this wait, back() could meet a frame whose
    // module isn't ready to answer.
    await session.phone.moduleFrame();
    expect(await session.phone.top.evaluate(() => window.hostSimulator.back())).toBe(false);
    await session.phone.top.getByText("模块已关闭").waitFor();
  });
});

describe("the configuration the simulator answers", () => {
  // Compares the end of the address and not its origin, because one test below expects this call
  // to go to a different server.
  const isLevelRequest = (url: string) => url.endsWith("/sm/group/intergral/myIntegralAccumulate");

  /** The first request the phone sent for the grade list, once it is sent. */
  async function levelRequest(): Promise<SeenRequest> {
    // The method is part of the condition because a call to another origin with custom headers is
    // preceded by an OPTIONS request to the same address, which carries none of the header values
    // the tests look at.
    await expect
      .poll(
        () => session.phone.requests.some((r) => isLevelRequest(r.url) && r.method === "POST"),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The poll has just seen a match and find uses the same condition, so the non-null assertion
    // holds.
    return session.phone.requests.find((r) => isLevelRequest(r.url) && r.method === "POST")!;
  }

  it("is what the module's next service call carries", async () => {
    await openSimulator(session.phone, session.service.baseUrl, "/levelDescription", {
      user: "second",
    });
    const request = await levelRequest();
    // The path is joined without a slash of its own, so this also relies on the base address
    // ending in one.
    expect(request.url).toBe(`${session.service.baseUrl}sm/group/intergral/myIntegralAccumulate`);
    expect(request.headers).toMatchObject({
      userid: SECOND_USER.userId,
      token: SECOND_USER.token,
      version: "1.2.1",
      source: "ios",
    });
    const getConfig = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "getConfig"),
    );
    expect(getConfig).toMatchObject({ params: null, answered: true });
  });

  it("is missing while it does not answer, so the module goes on with its built-in one", async () => {
    const serviceOrigin = new URL(session.service.baseUrl).origin;
    // Whatever the built-in address is, nothing outside this test's service is
    // reached: Chromium refuses it here, WebKit's proxy sends it to the service.
    if (session.engine === "chromium") {
      // Set before the simulator opens, so that no early call gets past it. The test still expects
      // the refused request in phone.requests, since it is the attempt that is examined and not
      // its outcome.
      await session.page.route(
        (url) => url.origin !== serviceOrigin,
        (route) => route.abort(),
      );
    }
    await openSimulator(session.phone, session.service.baseUrl, "", { user: "second" });
    await session.phone.top.evaluate(() => window.hostSimulator.setAnswering(false));
    // Marks where the second opening starts in the request list. levelRequest returns the first
    // match in the whole list, so with 12 requests noted here its index must be 12 or higher; a
    // lower one would belong to the first opening.
    const before = session.phone.requests.length;
    await session.phone.top.evaluate(() => window.hostSimulator.open("/levelDescription"));
    const request = await levelRequest();
    expect(session.phone.requests.indexOf(request)).toBeGreaterThanOrEqual(before);
    expect(new URL(request.url).origin).not.toBe(serviceOrigin);
    // The form names the second user, so finding the demo user's id here shows that the values
    // didn't come from the simulator.
    expect(request.headers.userid).toBe(DEMO_USER.userId);
    const getConfig = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "getConfig"),
    );
    // find takes the earliest getConfig in the log, so an answered one remaining from the first
    // opening would make this fail.
    expect(getConfig).toMatchObject({ answered: false });
  });
});

describe("creditRedemption", () => {
  // Names just the two fields the tests use with a type; the rest stays open, since the whole
  // detail is passed on as the message's parameters.
  type Item = Record<string, unknown> & { activityPackageId: string; integral: number };

  // Finds an item's id by its display name, then fetches its detail as the same user. The list
  // call asks for one page of 100, so an item beyond that page would be reported as not seeded.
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

  // Waits until redemption number count exists and is no longer pending, then returns the whole
  // list: settled(2) looks at list[1] and doesn't check list[0]. The length test is needed because
  // the status of a missing entry is undefined, which also differs from "pending".
  async function settled(count: number) {
    await session.phone.top.waitForFunction((n) => {
      const list = window.hostSimulator.redemptions;
      return list.length >= n && list[n - 1]?.status !== "pending";
    }, count);
    return session.phone.top.evaluate(() => window.hostSimulator.redemptions);
  }

  // Both helpers ask the running service's store directly, so they confirm a redemption
  // independently of what the simulator displays. creditsOf needs a user that exists.
  const creditsOf = async (userId: string) =>
    (await session.service.app.credits.user(userId))!.credits;
  const redeemed = async (userId: string, itemId: string) =>
    await session.service.app.credits.redeemedCount(userId, itemId);

  it("carries out what the module's exchange dialog hands over", async () => {
    const before = await creditsOf(DEMO_USER.userId);
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await frame.getByText("保温杯").click();
    const confirm = frame.getByRole("button", { name: "立即兑换" });
    await confirm.waitFor();
    // Let the sheet finish sliding in before the picture is taken.
    await frame.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || !(a.timeline instanceof DocumentTimeline)),
    );
    // The wait above passes over animations that don't run on the document's clock, such as
    // scroll-driven ones, which can count as running while nothing moves.
    await screenshot(session.phone, "host-exchange-dialog");
    const box = await confirm.boundingBox();
    // The button's lower edge must lie within the 812 pixel high screen: at y 750 and height 44 it
    // ends at 794 and passes.
    expect(box!.y + box!.height).toBeLessThanOrEqual(812);
    await confirm.click();

    await waitForMessages(session.phone, "creditRedemption");
    const message = await session.phone.top.evaluate(() =>
      window.hostSimulator.messages.find((m) => m.name === "creditRedemption"),
    );
    // Read in the page: an engine may hand an object over with its keys in another order.
    const keys = await session.phone.top.evaluate(() =>
      Object.keys(
        window.hostSimulator.messages.find((m) => m.name === "creditRedemption")?.params ?? {},
      ),
    );
    // Arrays are compared element by element, so the order of the keys counts as well as their
    // presence. Had the message no params, the list would be empty and fail here with a readable
    // difference.
    expect(keys).toEqual(REDEMPTION_KEYS);
    expect(message?.params).toMatchObject({ name: "保温杯", integral: 300 });
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "done", problems: [] });
    await expect
      .poll(() => session.phone.top.locator("#redemption").innerText())
      .toContain("兑换成功");
    // Matches the price of 300 checked in the message: a balance of 1000 would have to be 700 now.
    // Reading it is meaningful just after settled, when the service has finished.
    expect(await creditsOf(DEMO_USER.userId)).toBe(before - 300);
    // Only the dialog closed: the list stays, and the module stays open.
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await frame.getByRole("heading", { name: "学分兑换" }).isVisible()).toBe(true);
    expect(await session.phone.top.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  });

  it("redeems for the configured user, shows it, and refuses a second one beyond the limit", async () => {
    const item = await itemDetail("台灯");
    expect(item.everyoneCount).toBe(1);
    const before = await creditsOf(DEMO_USER.userId);
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");

    // The null reply merely acknowledges the message and says nothing about the outcome, which is
    // why the redemption list is awaited next.
    expect(await postFromModule(frame, "creditRedemption", item)).toMatchObject({ reply: null });
    const [first] = await settled(1);
    expect(first).toMatchObject({ status: "done", ok: true, code: "100001", problems: [] });
    await expect
      .poll(() => session.phone.top.locator("#redemption").innerText())
      .toContain("兑换成功");
    expect(await session.phone.top.locator("#redemption").innerText()).toContain(
      item.activityPackageId,
    );
    expect(await creditsOf(DEMO_USER.userId)).toBe(before - item.integral);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(1);

    await postFromModule(frame, "creditRedemption", item);
    // The list keeps the first redemption, so the second is picked by position. At a price of 200
    // and a start of 1000, the balance must read 800 after the first and still 800 after this
    // refusal.
    const [, second] = await settled(2);
    expect(second).toMatchObject({ status: "refused", ok: false, message: "兑换次数已用完" });
    await expect
      .poll(() => session.phone.top.locator("#redemption").innerText())
      .toContain("兑换失败：兑换次数已用完");
    expect(await creditsOf(DEMO_USER.userId)).toBe(before - item.integral);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(1);
  });

  it("spends the second user's credits when the form names the second user", async () => {
    // The second user has few credits: a cheap item without a per-user limit.
    const item = await itemDetail("贴纸一套", SECOND_USER);
    const demoBefore = await creditsOf(DEMO_USER.userId);
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption", {
      user: "second",
    });
    await postFromModule(frame, "creditRedemption", item);
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "done" });
    // The item comes from the service and the user from the form, so the count must rise for the
    // second user alone. The demo user's count and balance are checked too, to catch a charge to
    // the default account.
    expect(await redeemed(SECOND_USER.userId, item.activityPackageId)).toBe(1);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(0);
    expect(await creditsOf(DEMO_USER.userId)).toBe(demoBefore);
  });

  it("shows the service's reason for an item beyond the user's credits", async () => {
    const item = await itemDetail("蓝牙耳机");
    // Confirms the precondition: the service itself already marks the item as too expensive for
    // this user. Posting by hand then takes the request to the host without going through the
    // module's dialog.
    expect(item.integralIsNotEnough).toBe(1);
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await postFromModule(frame, "creditRedemption", item);
    const [result] = await settled(1);
    expect(result).toMatchObject({ status: "refused", message: "学分不够" });
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(0);
  });

  it("sends nothing to the service for an item without a skuId, and says why", async () => {
    // The later skuId key replaces the one copied from the real item, so the item differs from a
    // redeemable one in that field alone.
    const item = { ...(await itemDetail("中性笔套装")), skuId: "" };
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
    await postFromModule(frame, "creditRedemption", item);
    const [result] = await settled(1);
    // "failed" stands apart from "refused": the refusals above carry the service's reason, while
    // this one ends in the host before any request, as the next check confirms.
    expect(result).toMatchObject({ status: "failed", message: expect.stringContaining("skuId") });
    expect(session.phone.requests.filter((r) => r.url.endsWith("/host-api/redeem"))).toEqual([]);
    expect(await redeemed(DEMO_USER.userId, item.activityPackageId)).toBe(0);
  });
});

describe("the simulator at desktop width", () => {
  // runIf is evaluated while the tests are being collected, so the engine must be known before any
  // test or setup hook has run.
  it.runIf(session.engine === "chromium")(
    "shows the phone and the side panel side by side (Chromium only: a second, desktop-sized page)",
    async () => {
      // This context belongs to the test and not to the session, so it is closed in the finally
      // block even when a check fails.
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 900 } });
      try {
        const desk = await context.newPage();
        await desk.goto(
          new URL("host/?screen=/creditRedemption", session.service.baseUrl).toString(),
        );
        await desk.waitForFunction(() => window.hostSimulator !== undefined);
        const phoneBox = await desk.locator("#screen").boundingBox();
        const panelBox = await desk.locator(".panel").boundingBox();
        expect(phoneBox).toMatchObject({ width: 375, height: 812 });
        // The panel must begin to the right of the phone's right edge: with the phone at x 20,
        // that means beyond 395.
        expect(panelBox!.x).toBeGreaterThan(phoneBox!.x + phoneBox!.width);
        expect(await desk.locator('input[name="userId"]').inputValue()).toBe(DEMO_USER.userId);
        mkdirSync(path.join(RESULTS_DIR, "chromium"), { recursive: true });
        await desk.screenshot({ path: path.join(RESULTS_DIR, "chromium", "host-desktop.png") });
      } finally {
        await context.close();
      }
    },
  );
});

describe("the engine's own back, as a WebView's goBack() or back-swipe gives it", () => {
  /** Counts the module's popstate events from now on, to know a back arrived. */
  const countSteps = (frame: Doc) =>
    frame.evaluate(() => {
      // The counter lives on the module's window and disappears if the document is reloaded.
      // stepsSeen then reads 0, so a back that reloaded the module would not pass for a counted
      // step.
      const counted = window as Window & { steps?: number };
      counted.steps = 0;
      window.addEventListener("popstate", () => {
        counted.steps = (counted.steps ?? 0) + 1;
      });
    });
  const stepsSeen = (frame: Doc) =>
    frame.evaluate(() => (window as Window & { steps?: number }).steps ?? 0);
  // Leaves out layers that are sliding away or covered and takes the last of the rest, which gives
  // the route the user is looking at, even during a transition.
  const topRoute = (frame: Doc) =>
    frame.locator(".layer:not(.layer-exit):not(.layer-covered)").last().getAttribute("data-route");

  /** One engine back on a screen that refuses it: the module stays, on the screen's entry. */
  async function backIsRefused(frame: Doc) {
    const before = await stepsSeen(frame);
    await session.phone.back();
    // The popstate has to be awaited first. The history state is already { creditsDepth: 1 }
    // before the back, so checking it at once would pass before anything had happened.
    await expect.poll(() => stepsSeen(frame)).toBeGreaterThan(before);
    await expect.poll(() => frame.evaluate(() => history.state)).toEqual({ creditsDepth: 1 });
    expect(await topRoute(frame)).toBe("/creditRule");
    expect(await session.phone.top.evaluate(() => window.hostSimulator.isOpen())).toBe(true);
  }

  it("leaves an entry screen opened by name where it is, and pops a pushed screen", async () => {
    const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
    const heading = frame.getByRole("heading", { name: "学分申请" });
    await heading.waitFor();
    await countSteps(frame);
    // A user's first touch, on nothing that reacts.
    await heading.tap();
    await backIsRefused(frame);
    // The second back shows that the first refusal left the history in a condition in which the
    // next one can be refused as well.
    await backIsRefused(frame);
    // The refusal stands for the host's back key too.
    expect(await session.phone.top.evaluate(() => window.hostSimulator.back())).toBe(true);
    expect(await topRoute(frame)).toBe("/creditRule");

    await frame.getByRole("button", { name: "开始申请" }).tap();
    await expect.poll(() => topRoute(frame)).toBe("/creditApply");
    await session.phone.back();
    await expect.poll(() => topRoute(frame)).toBe("/creditRule");
    // A popped screen must leave the document altogether; topRoute alone would be satisfied while
    // the old layer is still sliding out.
    await expect.poll(() => frame.locator('[data-route="/creditApply"]').count()).toBe(0);
    await backIsRefused(frame);
    expect(await messageNames(session.phone)).not.toContain("closeVC");
  });

  it("leaves an entry screen loaded as the first page, as a fresh WebView loads it, before any touch", async () => {
    const url = new URL("module/index.html#/creditRule", session.service.baseUrl).toString();
    // In place of the blank start page: nothing before the module in the history.
    await session.phone.top.evaluate((address) => location.replace(address), url);
    const page = session.phone.top;
    // After location.replace the old document can still answer for a moment, so both the address
    // and the module's global are awaited before anything is installed in the page.
    await page.waitForFunction(
      (address) => location.href === address && window.creditsModule !== undefined,
      url,
    );
    await page.getByRole("heading", { name: "学分申请" }).waitFor();
    await countSteps(page);
    // Repeats the checks of backIsRefused without its last one: the module is itself the top page
    // here, so there is no hostSimulator to ask whether it is open.
    for (let i = 0; i < 2; i++) {
      const before = await stepsSeen(page);
      await session.phone.back();
      await expect.poll(() => stepsSeen(page)).toBeGreaterThan(before);
      await expect.poll(() => page.evaluate(() => history.state)).toEqual({ creditsDepth: 1 });
      expect(await topRoute(page)).toBe("/creditRule");
    }
    expect(await page.evaluate(() => window.creditsModule?.back())).toBe(true);
  });
});
