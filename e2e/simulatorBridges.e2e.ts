/*
 * Runs the simulator through its own proxy and checks its controls from both sides: what the panel
 * and `window.hostSimulator` report, and what the module really sent. A test usually opens the
 * page with `openThroughProxy`, changes a setting or presses a button, and then reads the module's
 * grade request, whose headers and origin tell which configuration it used. One proxy serves all
 * the tests, so its faults are cleared after each. Opening a screen, switching the bridge or a
 * cold start reloads the module, after which its frame has to be fetched again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SimulatorProxy, startSimulatorProxy } from "../scripts/simulatorProxy";
import { DEMO_USER, SECOND_USER } from "../server/settings";
import {
  type Doc,
  e2eSession,
  framesDrawn,
  type Phone,
  type SeenRequest,
  screenshot,
} from "./harness";
import { PlaywrightPhone } from "./playwrightEngine";
import { WebDriverPhone } from "./webdriverEngine";

// The simulator as npm start serves it: through its proxy, which puts the host
// object in the frame's document, faults the service's requests and logs them.
const session = e2eSession();
/**
 * Set once in `beforeAll` and shared by every test here; nothing may read it while the tests are
 * still being declared.
 */
let proxy: SimulatorProxy;
beforeAll(async () => {
  // Needs the session's service to be up already, since its address is the proxy's target.
  proxy = await startSimulatorProxy({ target: session.service.baseUrl });
});
afterAll(async () => {
  // When the proxy failed to start there is nothing to close, and the `?.` keeps a second error
  // from covering the first.
  await proxy?.close();
});
afterEach(() => {
  // A fault left unspent by a failing test would otherwise hit the next test's requests.
  proxy.clearFaults();
});

type Bridge = "parent" | "ios" | "android";
/**
 * Compared with `endsWith`, so a request still counts when its address puts something before this
 * path.
 */
const LEVELS = "/sm/group/intergral/myIntegralAccumulate";

/** Opens the simulator through the proxy with these address settings, and gives the module's frame. */
async function openThroughProxy(
  phone: Phone,
  settings: { bridge?: Bridge; screen?: string; user?: "second" } = {},
): Promise<Doc> {
  const url = new URL("host/", proxy.baseUrl);
  // Only the settings given end up in the address: `{ bridge: "ios", user: "second" }` opens
  // `host/?bridge=ios&user=second`, and the simulator's own choice stands for the rest.
  for (const [key, value] of Object.entries(settings)) url.searchParams.set(key, value);
  await phone.open(url.toString());
  // Waits for both the address and the host object, as the page open before may have had a
  // `hostSimulator` of its own.
  await phone.top.waitForFunction(
    (wanted) => location.href === wanted && window.hostSimulator !== undefined,
    url.toString(),
  );
  return phone.moduleFrame();
}

/** The phone's requests for the grade list from the `from`-th on, once there is one. */
async function levelRequests(phone: Phone, from = 0): Promise<SeenRequest[]> {
  // Evaluated anew at each poll, since the phone's list grows while the test waits. `from` leaves
  // out what was sent before the step under test.
  const mine = () =>
    phone.requests
      .slice(from)
      .filter((r) => r.method === "POST" && new URL(r.url).pathname.endsWith(LEVELS));
  // Returns as soon as one request is there, so more may follow; callers use just the first.
  await expect.poll(() => mine().length).toBeGreaterThan(0);
  return mine();
}

/**
 * Picks the fields the tests compare and fills in the missing ones, `withheld` as false and
 * `error` as null, so that whole entries can be matched with `toEqual`.
 */
const simulatorMessages = (phone: Phone) =>
  phone.top.evaluate(() =>
    window.hostSimulator.messages.map(({ name, bridge, answered, withheld, error }) => ({
      name,
      bridge,
      answered,
      withheld: withheld ?? false,
      error: error ?? null,
    })),
  );

/** What the module's window carries of each platform's host object. */
const hostObjects = (frame: Doc) =>
  frame.evaluate(() => ({
    ios: typeof (
      window as { webkit?: { messageHandlers?: Record<string, { postMessage?: unknown }> } }
    ).webkit?.messageHandlers?.["com.example.messages"]?.postMessage,
    android: typeof (window as { CreditsBridge?: { postMessage?: unknown } }).CreditsBridge
      ?.postMessage,
  }));

/** The simulator's whole page at desktop width: a test's last step, the phone is not put back. */
async function desktopScreenshot(phone: Phone, name: string) {
  // Each engine resizes in its own way. Playwright sets the page's size, WebDriver that of the
  // window around it, so the page may get less than 1280; the wait below is content with 1000.
  if (phone instanceof PlaywrightPhone)
    await phone.page.setViewportSize({ width: 1280, height: 1000 });
  else if (phone instanceof WebDriverPhone) await phone.session.setWindowRect(1280, 1000);
  await phone.top.waitForFunction(() => innerWidth >= 1000);
  await phone.top.evaluate(() => window.scrollTo(0, 0));
  // The new size applies before it is painted, so the screenshot waits for drawn frames.
  await framesDrawn(phone.top);
  await screenshot(phone, name);
}

describe("the bridge switch", () => {
  // Each row holds the bridge, the call as the panel's log writes it, and what `typeof` gives for
  // the two platform objects. With "parent" neither may exist, and with a platform's bridge only
  // its own.
  it.each([
    ["parent", "parent.postMessage", { ios: "undefined", android: "undefined" }],
    [
      "ios",
      'webkit.messageHandlers["com.example.messages"].postMessage',
      { ios: "function", android: "undefined" },
    ],
    ["android", "CreditsBridge.postMessage", { ios: "undefined", android: "function" }],
  ] as const)(
    "%s: the module's very first getConfig goes through that host object, and its answer is what the first request carries",
    async (bridge, logged, objects) => {
      const frame = await openThroughProxy(session.phone, {
        bridge,
        screen: "/levelDescription",
        user: "second",
      });
      // The built-in user is the demo one: the second user can only have come over the bridge,
      // and only if the host object was there for the head's own first getConfig.
      const [first] = await levelRequests(session.phone);
      expect(first!.headers).toMatchObject({
        userid: SECOND_USER.userId,
        token: SECOND_USER.token,
      });
      // The address of the request comes from the configuration as well: with the built-in one it
      // would not go to the proxy.
      expect(new URL(first!.url).origin).toBe(new URL(proxy.baseUrl).origin);
      expect(await hostObjects(frame)).toEqual(objects);
      const messages = await simulatorMessages(session.phone);
      // Comparing the whole filtered list also shows that getConfig was sent once only, with no
      // second try over another bridge.
      expect(messages.filter((m) => m.name === "getConfig")).toEqual([
        { name: "getConfig", bridge, answered: true, withheld: false, error: null },
      ]);
      const log = await session.phone.top.locator("#log").innerText();
      expect(log).toContain(logged);
      expect(log).not.toContain(SECOND_USER.token);
      await frame.getByRole("heading", { name: "等级说明" }).waitFor();
      await screenshot(session.phone, `simulator-bridge-${bridge}`);
      // At phone width the panel follows the module: the switch and its note.
      await session.phone.top.locator("#bridges").evaluate((el) => el.scrollIntoView());
      await framesDrawn(session.phone.top);
      await screenshot(session.phone, `simulator-bridge-${bridge}-panel`);
      await desktopScreenshot(session.phone, `simulator-bridge-${bridge}-desktop`);
    },
  );

  it("is switched at a click, reloads the module with it, and keeps it across a reload of the page", async () => {
    await openThroughProxy(session.phone, { screen: "/levelDescription" });
    await session.phone.top.getByRole("radio", { name: /Android/ }).click();
    // The click is done once the host object reports the new bridge; the address and the frame are
    // read after that.
    await session.phone.top.waitForFunction(() => window.hostSimulator.bridge() === "android");
    expect(
      new URL(await session.phone.top.evaluate(() => location.href)).searchParams.get("bridge"),
    ).toBe("android");
    // Switching has reloaded the module, so its frame is fetched after the switch, and the host
    // objects are polled until the new document has them.
    const frame = await session.phone.moduleFrame();
    await expect.poll(() => hostObjects(frame)).toEqual({ ios: "undefined", android: "function" });

    // A reload, as a developer presses it: the address keeps the choice.
    const address = await session.phone.top.evaluate(() => {
      // The address stays the same across the reload, so it can't tell the old page from the new.
      // This mark can: it goes with the old window, and the wait below passes only where it is
      // missing.
      (window as { beforeReload?: boolean }).beforeReload = true;
      return location.href;
    });
    await session.phone.open(address);
    await session.phone.top.waitForFunction(
      () =>
        !(window as { beforeReload?: boolean }).beforeReload && window.hostSimulator !== undefined,
    );
    expect(await session.phone.top.evaluate(() => window.hostSimulator.bridge())).toBe("android");
    expect(
      await session.phone.top
        .getByRole("radio", { name: /Android/ })
        .evaluate((el) => (el as HTMLInputElement).checked),
    ).toBe(true);
    // Goes beyond the setting itself: the reloaded module has to have had an answer over the
    // Android bridge.
    await session.phone.top.waitForFunction(() =>
      window.hostSimulator.messages.some(
        (m) => m.name === "getConfig" && m.bridge === "android" && m.answered,
      ),
    );
  });
});

describe("getConfig at the host's pace", () => {
  it("answered late: the first request waits for the answer and carries it", async () => {
    await openThroughProxy(session.phone, { user: "second" });
    const config = session.phone.top.locator("#config-mode");
    // Setting `value` from a script fires no event, so the one a user's choice would cause is sent
    // by hand, bubbling to reach listeners further up.
    await config.evaluate((el) => {
      (el as HTMLSelectElement).value = "late";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await session.phone.top.locator("#config-delay").fill("1500");
    // The page's first load may have made requests of its own; counting them here lets
    // `levelRequests` look only at those after the opening below.
    const before = session.phone.requests.length;
    await session.phone.top.evaluate(() => window.hostSimulator.open("/levelDescription"));
    const [first] = await levelRequests(session.phone, before);
    // The built-in user is the demo one, so a request sent before the 1500 ms were over would
    // carry that id instead.
    expect(first!.headers.userid).toBe(SECOND_USER.userId);
    const [getConfig] = (await simulatorMessages(session.phone)).filter(
      (m) => m.name === "getConfig",
    );
    expect(getConfig).toMatchObject({ answered: true, error: null });
  });

  it("answered with an error: the module keeps its built-in configuration", async () => {
    const serviceOrigin = new URL(session.service.baseUrl).origin;
    // Nothing outside this run is reached: Chromium refuses the built-in address, WebKit's proxy sends it on.
    if (session.engine === "chromium") {
      // Set up before the page opens, so that it covers the first load too. Any origin but the
      // service's and the proxy's is aborted; the phone still lists such a request, which is what
      // the checks below read.
      await session.page.route(
        (url) => ![serviceOrigin, new URL(proxy.baseUrl).origin].includes(url.origin),
        (route) => route.abort(),
      );
    }
    await openThroughProxy(session.phone, { bridge: "ios", user: "second" });
    await session.phone.top.evaluate(() => {
      const select = document.getElementById("config-mode") as HTMLSelectElement;
      select.value = "error";
    });
    const before = session.phone.requests.length;
    await session.phone.top.evaluate(() => window.hostSimulator.open("/levelDescription"));
    const [first] = await levelRequests(session.phone, before);
    // The address asks for the second user, so the demo user's id shows that nothing of the host's
    // configuration was taken over.
    expect(first!.headers.userid).toBe(DEMO_USER.userId);
    expect(new URL(first!.url).origin).not.toBe(new URL(proxy.baseUrl).origin);
    const messages = await simulatorMessages(session.phone);
    // A refusal counts as an answer too: `answered` is true and `error` tells it from a success.
    expect(messages.find((m) => m.name === "getConfig")).toMatchObject({
      bridge: "ios",
      answered: true,
      error: "the host failed getConfig",
    });
    expect(await session.phone.top.locator("#log").innerText()).toContain("Promise 被拒绝");
  });
});

describe("the service's faults at a click", () => {
  it("a 5xx chosen in the panel fails the module's load; once it is spent, reloading shows the grades", async () => {
    const frame = await openThroughProxy(session.phone);
    const form = session.phone.top.locator("#fault-form");
    // Fills the form by script. The mode also gets its `change` event, which assigning a value
    // does not cause.
    await form.evaluate((el) => {
      const fields = (el as HTMLFormElement).elements;
      (fields.namedItem("path") as HTMLSelectElement).value =
        "/sm/group/intergral/myIntegralAccumulate";
      const mode = fields.namedItem("mode") as HTMLSelectElement;
      mode.value = "status";
      mode.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await session.phone.top.getByRole("button", { name: "加入故障" }).click();
    // The entry states how often the fault will still strike. It has to be listed before the
    // screen is opened, or the grade request could slip past it.
    await expect
      .poll(() => session.phone.top.locator("#fault-list").innerText())
      .toContain("等级 · 5xx 503 · 还剩 1 次");

    await session.phone.top.evaluate(() => window.hostSimulator.open("/levelDescription"));
    const module = await session.phone.moduleFrame();
    // Opening a screen gives a different frame, so the one fetched at the start is of no use from
    // here on.
    expect(module).not.toBe(frame);
    await module.getByText("加载失败").waitFor();
    await module.getByRole("button", { name: "重新加载" }).waitFor();
    // The panel sits below the phone-sized frame; back up to the module.
    await session.phone.top.evaluate(() => window.scrollTo(0, 0));
    await framesDrawn(session.phone.top);
    await screenshot(session.phone, "simulator-fault-5xx");
    const failed = await session.phone.top.evaluate(() =>
      window.hostSimulator.requests.find((r) => r.status === 503),
    );
    expect(failed).toMatchObject({
      fault: "status 503",
      url: "/sm/group/intergral/myIntegralAccumulate",
    });
    // The single use is spent, so the entry has gone from the list and the reload that follows
    // gets through.
    expect(await session.phone.top.locator("#fault-list").innerText()).toBe("");

    await module.getByRole("button", { name: "重新加载" }).tap();
    await expect.poll(() => module.getByText("加载失败").count()).toBe(0);
    // The error text also goes while a new load is running; only a reply with status 200 shows
    // that the reload worked.
    await session.phone.top.waitForFunction(() =>
      window.hostSimulator.requests.some(
        (r) => r.status === 200 && r.url.endsWith("myIntegralAccumulate"),
      ),
    );
  });

  it("a failed redemption: the host's call fails, the panel says so and no credits go", async () => {
    // Read before anything is redeemed, as the seed's credits are not assumed to be a certain
    // number.
    const before = (await session.service.app.credits.user(DEMO_USER.userId))!.credits;
    const frame = await openThroughProxy(session.phone, { screen: "/creditRedemption" });
    await session.phone.top.getByRole("button", { name: "下一次兑换失败" }).click();
    // The fault must be in place before the redemption is confirmed, or that one would go through
    // and cost credits.
    await expect
      .poll(() => session.phone.top.locator("#fault-list").innerText())
      .toContain("宿主兑换");
    await session.phone.top.evaluate(() => window.scrollTo(0, 0));
    await frame.getByText("保温杯").click();
    const confirm = frame.getByRole("button", { name: "立即兑换" });
    await confirm.waitFor();
    await confirm.click();
    // Waits for any outcome, not for a failure: an unexpected success then shows in the checks
    // below instead of running into a timeout.
    await session.phone.top.waitForFunction(() =>
      window.hostSimulator.redemptions.some((r) => r.status !== "pending"),
    );
    await expect
      .poll(() => session.phone.top.locator("#redemption").innerText())
      .toContain("兑换失败：HTTP 500");
    expect((await session.service.app.credits.user(DEMO_USER.userId))!.credits).toBe(before);
  });
});

describe("the request log", () => {
  it("shows each request and its reply beside the bridge log, with the token masked everywhere", async () => {
    await openThroughProxy(session.phone, { screen: "/levelDescription", user: "second" });
    // An entry is in the list before its reply has come, so the wait is for `done`; the reply is
    // read further down.
    await session.phone.top.waitForFunction(() =>
      window.hostSimulator.requests.some((r) => r.done && r.url.endsWith("myIntegralAccumulate")),
    );
    const entries = await session.phone.top.evaluate(() => window.hostSimulator.requests);
    const levels = entries.find((r) => r.url.endsWith("myIntegralAccumulate"))!;
    // The mask keeps the first four characters: a token "abcd1234" would appear as "abcd***". The
    // user id stays readable.
    expect(levels).toMatchObject({
      method: "POST",
      status: 200,
      headers: { token: `${SECOND_USER.token.slice(0, 4)}***`, userid: SECOND_USER.userId },
    });
    expect(levels.reply).toContain('"code":"100001"');
    // Searches all entries as one text, so the token can't hide in another header, an address, a
    // body or a reply.
    expect(JSON.stringify(entries)).not.toContain(SECOND_USER.token);
    // Opened as a developer opens it.
    const item = session.phone.top
      .locator("#request-log li")
      .filter({ hasText: "myIntegralAccumulate" })
      .first();
    // `innerText` leaves out what a closed entry hides, so without this click the token check
    // below would pass on text that is not shown.
    await item.locator("summary").click();
    const shown = await item.innerText();
    expect(shown).toContain(`${SECOND_USER.token.slice(0, 4)}***`);
    expect(shown).not.toContain(SECOND_USER.token);
    await desktopScreenshot(session.phone, "simulator-request-log-desktop");
  });
});

describe("the phone's own buttons", () => {
  it("rotate turns the module's window on its side, and back", async () => {
    const frame = await openThroughProxy(session.phone, { screen: "/levelDescription" });
    await session.phone.top.getByRole("button", { name: "旋转" }).click();
    // The module's own window has to change from 375 by 812 to 812 by 375; a frame merely turned
    // by a style would keep its inner size.
    await frame.waitForFunction(() => innerWidth === 812 && innerHeight === 375);
    // Measured from outside, the frame has the same size, so it is not shown scaled.
    expect(await session.phone.top.locator("#screen iframe").boundingBox()).toMatchObject({
      width: 812,
      height: 375,
    });
    // The same button turns it back, so a third press would lay it on its side again.
    await session.phone.top.getByRole("button", { name: "旋转" }).click();
    await frame.waitForFunction(() => innerWidth === 375 && innerHeight === 812);
  });

  it("cold start puts a new module in a new frame and times its first message", async () => {
    const first = await openThroughProxy(session.phone, {
      bridge: "android",
      screen: "/levelDescription",
    });
    // Marks the module's window; a cold start that kept the old window would still carry the mark.
    await first.evaluate(() => {
      (window as { marked?: boolean }).marked = true;
    });
    await session.phone.top.getByRole("button", { name: "冷启动" }).click();
    // The time is logged once the new module has sent its first message, so the frame fetched next
    // is the new one.
    await expect
      .poll(() => session.phone.top.locator("#log").innerText())
      .toMatch(/冷启动后第一个消息 getConfig：\d+ ms/);
    const again = await session.phone.moduleFrame();
    expect(await again.evaluate(() => (window as { marked?: boolean }).marked ?? false)).toBe(
      false,
    );
    // The new frame gets the host object of the bridge chosen in the address, so a cold start
    // doesn't fall back to another.
    expect(await hostObjects(again)).toEqual({ ios: "undefined", android: "function" });
  });
});
