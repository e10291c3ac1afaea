import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Doc,
  e2eSession,
  framesDrawn,
  openSimulator,
  pullToRefresh,
  screenSettled,
  screenshot,
  topScreen,
} from "./harness";

// A first load that fails shows "加载失败" with "重新加载" in place of the
// content, asks nothing again by itself, and loads once the service is back.
// The module talks to the service through a front of this file's own on
// loopback, which refuses connections, answers 502, sends a reply that is no
// JSON or a failure envelope, or passes every request on.

const session = e2eSession();

const LIST = "/api/item/exchangeItemList";
const RECORDS = "/sm/group/intergral/integralApplyList";
const ACCUMULATE = "/sm/group/intergral/myIntegralAccumulate";
const DETAIL = "/api/item/exchangeItem";

type Mode = "refuse" | "status502" | "unreadable" | "envelope" | "hang" | "pass";

const BUSY = "服务繁忙，请稍后再试";

interface Front {
  readonly baseUrl: string;
  /** The fault for requests to `path` (every path when none is given); "pass" ends it. */
  set(mode: Mode, path?: string): Promise<void>;
  close(): Promise<void>;
}

async function startFront(serviceBaseUrl: string): Promise<Front> {
  const service = new URL(serviceBaseUrl);
  let mode: Mode = "pass";
  let faultPath: string | undefined;
  const server: Server = createServer((incoming, answer) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const path = new URL(incoming.url ?? "/", "http://front").pathname;
      const faulted = mode !== "pass" && (faultPath === undefined || faultPath === path);
      if (!faulted || incoming.method === "OPTIONS") {
        const outgoing = forward(
          new URL(incoming.url ?? "/", service),
          { method: incoming.method, headers: { ...incoming.headers, host: service.host } },
          (reply) => {
            answer.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(answer);
          },
        );
        outgoing.on("error", () => answer.destroy());
        outgoing.end(Buffer.concat(chunks));
        return;
      }
      // The module reads these replies only when they carry the service's CORS answer.
      const cors = {
        "access-control-allow-origin": String(incoming.headers.origin ?? "*"),
        vary: "origin",
      };
      if (mode === "hang") {
        // Taken and never answered: only the module's timeout ends it.
        return;
      }
      if (mode === "status502") {
        answer.writeHead(502, { ...cors, "content-type": "text/html" });
        answer.end("<html><body>502 Bad Gateway</body></html>");
      } else if (mode === "unreadable") {
        // Cut off mid-way, as a gateway that gave up on the reply sends it.
        answer.writeHead(200, { ...cors, "content-type": "application/json" });
        answer.end('{"code":"100001","message":"","model":[{"activityPa');
      } else {
        answer.writeHead(200, { ...cors, "content-type": "application/json" });
        answer.end(JSON.stringify({ code: "500", message: BUSY, model: null }));
      }
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
  const stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    async set(next, path) {
      // Refused connections: nothing listens on the port until the service is back.
      if (next === "refuse" && server.listening) await stop();
      if (next !== "refuse" && !server.listening) await listen(port);
      mode = next;
      faultPath = path;
    },
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}

let front: Front;
beforeEach(async () => {
  front = await startFront(session.service.baseUrl);
});
afterEach(async () => {
  await front.close();
});

/** Has the simulator answer "getConfig" with the front as the service's address. */
async function pointAtFront(): Promise<void> {
  await session.phone.top.evaluate((baseUrl) => {
    const form = document.getElementById("config-form") as HTMLFormElement;
    const field = form.elements.namedItem("baseUrl") as HTMLInputElement;
    field.value = baseUrl;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }, front.baseUrl);
}

const failure = (frame: Doc) => topScreen(frame).getByRole("alert");
const reloadButton = (frame: Doc) => topScreen(frame).getByRole("button", { name: "重新加载" });
const status = (frame: Doc) => frame.getByRole("status");

/**
 * How many requests to `path` the page has sent, preflights included: with
 * the connection refused, the preflight is all that goes out.
 */
const sent = (path: string) =>
  session.phone.requests.filter((r) => new URL(r.url).pathname === path).length;

interface Target {
  name: string;
  path: string;
  /** Opens the screen with the simulator already set to the front. */
  open: () => Promise<Doc>;
  /** The screen shows what the service holds. */
  loaded: (frame: Doc) => Promise<void>;
}

async function openEntry(screen: "/creditRedemption" | "/levelDescription"): Promise<Doc> {
  // The simulator opens the module at once with its own address; set the front, then open again.
  await openSimulator(session.phone, session.service.baseUrl, "");
  await pointAtFront();
  await session.phone.top.evaluate((name) => window.hostSimulator.open(name), screen);
  return session.phone.moduleFrame();
}

const TARGETS: Target[] = [
  {
    name: "the redemption grid",
    path: LIST,
    open: () => openEntry("/creditRedemption"),
    loaded: (frame) =>
      expect
        .poll(() => frame.locator(".credit-redemption-card").count(), { timeout: 10_000 })
        .toBe(20),
  },
  {
    name: "the records",
    path: RECORDS,
    open: async () => {
      await openSimulator(session.phone, session.service.baseUrl, "");
      await pointAtFront();
      await session.phone.top.evaluate(() => window.hostSimulator.open("/creditRule"));
      const frame = await session.phone.moduleFrame();
      await screenSettled(frame);
      await topScreen(frame).getByRole("button", { name: "申请记录" }).tap();
      await expect.poll(() => topScreen(frame).getAttribute("data-route")).toBe("/applyRecord");
      return frame;
    },
    loaded: async (frame) => {
      await expect
        .poll(() => topScreen(frame).locator("article").count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
    },
  },
  {
    name: "the level screen",
    path: ACCUMULATE,
    open: () => openEntry("/levelDescription"),
    loaded: async (frame) => {
      await frame.getByText("当前成长值：2600").waitFor({ timeout: 10_000 });
      expect(await frame.locator(".level-table-description-table tr").count()).toBe(13);
    },
  },
];

const FAULTS: Array<{ mode: Exclude<Mode, "pass" | "hang">; name: string }> = [
  { mode: "refuse", name: "a service that refuses connections" },
  { mode: "status502", name: "a 502" },
  { mode: "unreadable", name: "a reply that is no JSON" },
  { mode: "envelope", name: "a failure envelope" },
];

describe.each(TARGETS)("$name", (target) => {
  it.each(FAULTS)(
    "with $name shows 加载失败 and 重新加载, asks nothing by itself, and loads when tapped after the service is back",
    async ({ mode }) => {
      await front.set(mode, target.path);
      const frame = await target.open();
      if (mode === "envelope") {
        // The service's message shows as ever; the failure stands beneath it.
        await expect.poll(() => status(frame).allTextContents()).toContain(BUSY);
      }
      await failure(frame).waitFor({ timeout: 10_000 });
      expect(await failure(frame).innerText()).toContain("加载失败");
      const asked = sent(target.path);
      expect(asked).toBeGreaterThan(0);
      // The screen shows the failure alone: no cards, no record, no grade rows.
      expect(await topScreen(frame).locator(".credit-redemption-card, article").count()).toBe(0);
      expect(await frame.locator(".level-table-description-table").count()).toBe(0);
      await screenSettled(frame);
      // In view where the content would be, below the bar.
      const box = await failure(frame).boundingBox();
      expect(box && box.y >= 56 && box.y + box.height <= 812).toBe(true);
      expect(await reloadButton(frame).isVisible()).toBe(true);
      if (mode === "status502" || mode === "envelope") {
        await framesDrawn(frame);
        await screenshot(session.phone, `load-failure-${target.path.split("/").pop()}-${mode}`);
      }
      // The toast has gone (2 s) and still nothing was asked again.
      await expect.poll(() => status(frame).count(), { timeout: 6000 }).toBe(0);
      expect(sent(target.path)).toBe(asked);

      await front.set("pass");
      await reloadButton(frame).tap();
      await target.loaded(frame);
      expect(sent(target.path)).toBeGreaterThan(asked);
      expect(await failure(frame).count()).toBe(0);
      await expect.poll(() => status(frame).count(), { timeout: 6000 }).toBe(0);
    },
  );
});

describe("the redemption grid, pulled down before anything was shown", () => {
  it("keeps the failure while the service is down and shows the cards once a pull finds it back", async () => {
    await front.set("status502", LIST);
    const frame = await TARGETS[0].open();
    await failure(frame).waitFor({ timeout: 10_000 });
    await screenSettled(frame);
    const asked = sent(LIST);
    await pullToRefresh(session.phone, frame);
    await expect.poll(() => sent(LIST), { timeout: 5000 }).toBeGreaterThan(asked);
    await expect
      .poll(() => frame.locator(".refresh-list-header").innerText(), { timeout: 6000 })
      .toBe("");
    expect(await failure(frame).count()).toBe(1);
    await front.set("pass");
    await pullToRefresh(session.phone, frame);
    await TARGETS[0].loaded(frame);
  });
});

describe("an item detail that fails to load", () => {
  it.each([
    ["status502", "加载失败"],
    ["unreadable", "加载失败"],
    ["envelope", BUSY],
  ] as const)("on %s says %s and opens no sheet", async (mode, text) => {
    const frame = await TARGETS[0].open();
    await TARGETS[0].loaded(frame);
    await front.set(mode, DETAIL);
    await screenSettled(frame);
    await frame.locator(".credit-redemption-card").first().tap();
    await expect.poll(() => status(frame).allTextContents(), { timeout: 8000 }).toContain(text);
    expect(await frame.getByRole("dialog", { name: "学分兑换" }).count()).toBe(0);
    await expect.poll(() => status(frame).count(), { timeout: 6000 }).toBe(0);
    await front.set("pass");
    await frame.locator(".credit-redemption-card").first().tap();
    await frame.getByRole("dialog", { name: "学分兑换" }).waitFor({ timeout: 8000 });
  });
});

// The page's clock is Playwright's fake one, which only Chromium's driver gives.
describe("a first load that gets no answer", () => {
  it.runIf(session.engine === "chromium")(
    "shows the failure once nothing has moved for 60 s, and loads on 重新加载 (Chromium only: a fake clock)",
    async () => {
      await session.page.clock.install();
      await front.set("hang", LIST);
      const frame = await TARGETS[0].open();
      await expect.poll(() => sent(LIST)).toBeGreaterThan(0);
      // The page's head sent it; the 60 s are counted from when the module's
      // list takes that request over, which may come later on a busy machine.
      await frame.waitForFunction(
        () =>
          (window as unknown as { __creditsHeadHandoff?: { exchange?: unknown } })
            .__creditsHeadHandoff?.exchange === undefined,
      );
      await session.page.clock.fastForward(58_000);
      expect(await failure(frame).count()).toBe(0);
      await session.page.clock.fastForward(3_000);
      await failure(frame).waitFor({ timeout: 5000 });
      await front.set("pass");
      await reloadButton(frame).tap();
      await TARGETS[0].loaded(frame);
    },
  );
});
