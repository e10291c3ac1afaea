import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CONSOLE_TOKEN, DEFAULT_PORT, DEMO_USER } from "../server/settings";
import {
  type Doc,
  e2eSession,
  forwardToService,
  listedItems,
  openSimulator,
  pullToRefresh,
  refreshHeaderShowed,
  screenSettled,
  scrollListBy,
  scrollListToEnd,
  topScreen,
  watchRefreshHeader,
} from "./harness";

// Every service call a screen makes, under each fault the service can inject:
// the indicator or overlay ends, nothing entered is lost, and the next try works.
// Imported by the fault test files, each running a share of the flows, so that
// the run's workers take them side by side: each import gets its own session.

const LIST = "/api/item/exchangeItemList";
const DETAIL = "/api/item/exchangeItem";
const UPLOAD = "/sm/upload/uploadImage";
const APPLY = "/sm/group/intergral/integralApply";
const ACCUMULATE = "/sm/group/intergral/myIntegralAccumulate";

interface Fault {
  name: string;
  mode: "delay" | "drop" | "envelope" | "status500";
  /** A slow reply still succeeds: the indicator runs through the wait and then ends. */
  slow: boolean;
}

const FAULTS: Fault[] = [
  { name: "a slow reply", mode: "delay", slow: true },
  { name: "a dropped connection", mode: "drop", slow: false },
  { name: "a failure envelope", mode: "envelope", slow: false },
  { name: "an HTTP 500", mode: "status500", slow: false },
];
const SLOW_MS = 1500;

// These tests frame the module from a foreign parent page on a port of its own: the service lets loopback pages frame it.
const session = e2eSession({
  service: { hostOrigins: ["http://127.0.0.1:*", "http://localhost:*"] },
});
afterEach(async () => {
  // An unhandled rejection or error in the module shows up as a page error.
  const lines = await session.phone.consoleLines();
  expect(lines.filter((line) => line.startsWith("[pageerror]"))).toEqual([]);
});

/**
 * Faults the next requests to `path`. A failing one stays until `recover`:
 * Chromium quietly sends a request again when a kept-alive connection is reset,
 * once per idle connection, so a single reset would never reach the module.
 */
function inject(path: string, fault: Fault): void {
  session.service.faults.set({
    path,
    mode: fault.mode,
    ms: SLOW_MS,
    count: fault.slow ? 1 : 100,
  });
}

const recover = () => session.service.faults.clear();

const overlay = (frame: Doc) => frame.locator(".toast-host");
const status = (frame: Doc) => frame.getByRole("status");
const header = (frame: Doc) => frame.locator(".refresh-list-header");
const footer = (frame: Doc) => frame.locator(".refresh-list-footer");
const cards = (frame: Doc) => frame.locator(".credit-redemption-card");
const sheet = (frame: Doc) => frame.getByRole("dialog", { name: "学分兑换" });
const deleteBadges = (frame: Doc) => topScreen(frame).getByRole("button", { name: "删除" });

/** The overlay, toast or loading, is gone (a toast goes after its 2 s). */
async function overlayGone(frame: Doc): Promise<void> {
  await expect.poll(() => overlay(frame).count(), { timeout: 6000 }).toBe(0);
}

async function statusReads(frame: Doc, text: string): Promise<void> {
  await expect.poll(() => status(frame).allTextContents(), { timeout: 8000 }).toContain(text);
}

/** A finger pulling the list down until the header arms, and letting go. */
const pullDown = (frame: Doc) => pullToRefresh(session.phone, frame);

async function openGrid(): Promise<Doc> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRedemption");
  await expect.poll(() => cards(frame).count()).toBe(20);
  return frame;
}

let shade = 0;
async function pickPicture(frame: Doc): Promise<void> {
  // As a user does: the tile is tapped once nothing slides over it.
  await screenSettled(frame);
  shade = (shade + 37) % 200;
  const buffer = await sharp({
    create: { width: 120, height: 90, channels: 3, background: { r: shade, g: 90, b: 160 } },
  })
    .png()
    .toBuffer();
  const tile = topScreen(frame).getByRole("button", { name: "添加图片" });
  await session.phone.attachPicture(tile, { name: "receipt.png", mimeType: "image/png", buffer });
}

const ENTRIES = { 来源: "", 类型: "好评", 其他信息: "TB-404-故障" };

async function openForm(): Promise<Doc> {
  const frame = await openSimulator(session.phone, session.service.baseUrl, "/creditRule");
  await topScreen(frame).getByRole("button", { name: "开始申请" }).tap();
  await expect.poll(() => topScreen(frame).getAttribute("data-route")).toBe("/creditApply");
  ENTRIES.来源 = `故障${Date.now() % 1_000_000}`;
  for (const [label, value] of Object.entries(ENTRIES)) {
    await topScreen(frame).getByRole("textbox", { name: label }).fill(value);
  }
  return frame;
}

async function expectEntriesKept(frame: Doc): Promise<void> {
  expect(await topScreen(frame).getAttribute("data-route")).toBe("/creditApply");
  for (const [label, value] of Object.entries(ENTRIES)) {
    expect(await topScreen(frame).getByRole("textbox", { name: label }).inputValue()).toBe(value);
  }
}

async function applicationsFrom(source: string): Promise<unknown[]> {
  const response = await fetch(new URL("console/api/applications", session.service.baseUrl), {
    headers: { "x-console-key": DEFAULT_CONSOLE_TOKEN },
  });
  const envelope = (await response.json()) as { model: Array<{ source: string }> };
  return envelope.model.filter((application) => application.source === source);
}

/** Resolves once the service has answered or dropped the module's next request to `path`. */
function requestEnded(path: string): Promise<void> {
  const before = session.service.ended(path);
  return expect
    .poll(() => session.service.ended(path), { timeout: 10_000 })
    .toBeGreaterThan(before)
    .then(() => {});
}

type Flow = (fault: Fault) => Promise<void>;

const FLOWS: Array<[string, Flow]> = [
  [
    "a refresh",
    async (fault) => {
      const frame = await openGrid();
      inject(LIST, fault);
      await pullDown(frame);
      if (fault.slow) await expect.poll(() => header(frame).innerText()).toBe("刷新中...");
      // The header ends, whatever the outcome, and the cards stay.
      await expect.poll(() => header(frame).innerText(), { timeout: 8000 }).toBe("");
      expect(await cards(frame).count()).toBe(20);
      await overlayGone(frame);
      recover();
      await watchRefreshHeader(frame);
      await pullDown(frame);
      await refreshHeaderShowed(frame, "成功了");
      await expect.poll(() => header(frame).innerText(), { timeout: 4000 }).toBe("");
      expect(await cards(frame).count()).toBe(20);
    },
  ],
  [
    "a load-more",
    async (fault) => {
      const frame = await openGrid();
      inject(LIST, fault);
      await scrollListToEnd(frame);
      if (fault.slow) {
        await expect.poll(() => footer(frame).innerText()).toBe("加载中...");
        await expect.poll(() => listedItems(frame), { timeout: 8000 }).toBe(40);
      } else {
        await expect.poll(() => footer(frame).innerText(), { timeout: 8000 }).toBe("失败了");
        expect(await cards(frame).count()).toBe(20);
        await overlayGone(frame);
        recover();
        await scrollListBy(frame, -400);
        await scrollListToEnd(frame);
        await expect.poll(() => listedItems(frame)).toBe(40);
      }
      expect(await footer(frame).innerText()).not.toBe("加载中...");
      await overlayGone(frame);
    },
  ],
  [
    "an upload",
    async (fault) => {
      const frame = await openForm();
      inject(UPLOAD, fault);
      await pickPicture(frame);
      if (fault.slow) {
        await statusReads(frame, "上传中...");
        await expect.poll(() => deleteBadges(frame).count(), { timeout: 8000 }).toBe(1);
      } else {
        // A refusal keeps the service's reason; a failure without one says 图片上传失败.
        await statusReads(
          frame,
          fault.mode === "envelope" ? "服务繁忙，请稍后再试" : "图片上传失败",
        );
        expect(await deleteBadges(frame).count()).toBe(0);
      }
      await overlayGone(frame);
      await expectEntriesKept(frame);
      recover();
      await pickPicture(frame);
      // An upload is in once its picture shows: the poll's own bound, as a
      // loaded WebKit took past 5 s for one.
      await expect.poll(() => deleteBadges(frame).count()).toBe(fault.slow ? 2 : 1);
      await overlayGone(frame);
      await expectEntriesKept(frame);
    },
  ],
  [
    "a submission",
    async (fault) => {
      const frame = await openForm();
      await pickPicture(frame);
      // As a user does: the next picture once the first is in.
      await expect.poll(() => deleteBadges(frame).count()).toBe(1);
      await overlayGone(frame);
      await pickPicture(frame);
      await expect.poll(() => deleteBadges(frame).count()).toBe(2);
      await overlayGone(frame);
      inject(APPLY, fault);
      await topScreen(frame).getByRole("button", { name: "提交" }).tap();
      await statusReads(frame, fault.slow ? "加载中..." : "申请失败");
      if (!fault.slow) {
        await overlayGone(frame);
        await expectEntriesKept(frame);
        expect(await deleteBadges(frame).count()).toBe(2);
        expect(await applicationsFrom(ENTRIES.来源)).toHaveLength(0);
        recover();
        await topScreen(frame).getByRole("button", { name: "提交" }).tap();
      }
      await expect
        .poll(() => topScreen(frame).getAttribute("data-route"), { timeout: 8000 })
        .toBe("/applyRecord");
      await overlayGone(frame);
      expect(await applicationsFrom(ENTRIES.来源)).toHaveLength(1);
    },
  ],
  [
    "a detail load",
    async (fault) => {
      const frame = await openGrid();
      inject(DETAIL, fault);
      const ended = requestEnded(DETAIL);
      await cards(frame).filter({ hasText: "学习笔记本" }).click();
      if (fault.slow) {
        await statusReads(frame, "加载中...");
        await sheet(frame).waitFor({ timeout: 8000 });
      } else {
        await ended;
        await overlayGone(frame);
        expect(await sheet(frame).count()).toBe(0);
        recover();
        await cards(frame).filter({ hasText: "学习笔记本" }).click();
        await sheet(frame).waitFor();
      }
      await expect.poll(() => overlay(frame).filter({ hasText: "加载中..." }).count()).toBe(0);
      expect(await sheet(frame).getByText("学习笔记本").count()).toBeGreaterThan(0);
    },
  ],
  [
    "the level load",
    async (fault) => {
      inject(ACCUMULATE, fault);
      const ended = requestEnded(ACCUMULATE);
      let frame = await openSimulator(session.phone, session.service.baseUrl, "/levelDescription");
      const growth = () => frame.getByText("当前成长值：2600");
      if (fault.slow) {
        await growth().waitFor({ timeout: 8000 });
      } else {
        await ended;
        await overlayGone(frame);
        await frame.getByRole("heading", { name: "等级说明" }).waitFor();
        expect(await growth().count()).toBe(0);
        expect(await frame.locator(".level-table-description-table tr").count()).toBeLessThan(2);
        recover();
        // The screen loads once; the next try is the next time it is opened.
        await session.phone.top.evaluate(() => window.hostSimulator.open("/levelDescription"));
        frame = await session.phone.moduleFrame();
        await growth().waitFor();
      }
      expect(await frame.locator(".level-table-description-table tr").count()).toBe(13);
      await overlayGone(frame);
    },
  ],
];

export type FlowName =
  "a refresh" | "a load-more" | "an upload" | "a submission" | "a detail load" | "the level load";

/** The named flows, each under every fault. */
export function describeFaultFlows(names: readonly FlowName[]): void {
  const flows = FLOWS.filter(([name]) => names.includes(name as FlowName));
  if (flows.length !== names.length) throw new Error(`no such flow among ${names.join(", ")}`);
  describe.each(flows)("%s under faults", (_flow, run) => {
    it.each(FAULTS)(
      "$name: the indicators end, nothing is lost, the next try works",
      async (fault) => {
        await run(fault);
      },
    );
  });
}

export const describeForeignParent = () =>
  describe("a parent page of another origin", () => {
    let parent: Server;
    let evil: string;
    const hostile = {
      baseUrl: "http://127.0.0.1:9/",
      userId: "eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee",
      token: "deadbeef-dead-4bee-8fde-adbeefdeadbe",
      version: "6.6.6",
      source: "evil",
    };

    beforeAll(async () => {
      // A real loopback server on another port: another origin, as Chromium sees it.
      parent = createServer((_request, response) => {
        const moduleUrl = new URL("module/index.html#/creditRedemption", session.service.baseUrl);
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(`<!doctype html><body style="margin:0">
<iframe id="m" src="${moduleUrl}" style="border:0;width:375px;height:812px"></iframe>
<script>
  window.received = [];
  addEventListener("message", (event) => window.received.push(event.data));
  // Answers every id the module could be waiting on, to any origin, again and again.
  setInterval(() => {
    for (let id = 1; id <= 40; id++) {
      document.getElementById("m").contentWindow.postMessage(
        { channel: "com.example.messages", id, reply: ${JSON.stringify(hostile)} }, "*");
    }
  }, 50);
</script></body>`);
      });
      await new Promise<void>((resolve) => parent.listen(0, "127.0.0.1", resolve));
      evil = `http://127.0.0.1:${(parent.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => parent.close(() => resolve())));

    it("gets no message, and its answers change nothing: the module goes on with its built-in configuration", async () => {
      // The build's built-in service address is the default port; this run's service stands in.
      const builtIn = `http://127.0.0.1:${DEFAULT_PORT}/`;
      // WebKit's proxy sends the built-in address to this run's service already.
      if (session.engine === "chromium") {
        await forwardToService(session.page.context(), session.service, `${builtIn}**`);
      }
      await session.phone.open(`${evil}/`);
      const frame = await session.phone.moduleFrame("#m");
      await expect
        .poll(() => frame.locator(".credit-redemption-card").count(), { timeout: 15_000 })
        .toBe(20);
      expect(
        await session.phone.top.evaluate(
          () => (window as unknown as { received: unknown[] }).received,
        ),
      ).toEqual([]);
      expect(session.phone.requests.filter((r) => r.url.startsWith(hostile.baseUrl))).toEqual([]);
      const tokens = session.phone.requests
        // A CORS preflight carries no headers of the page's own, in any engine.
        .filter((r) => r.url.startsWith(builtIn) && r.method !== "OPTIONS")
        .map((r) => String(r.headers.token));
      expect(tokens.length).toBeGreaterThan(0);
      expect(new Set(tokens)).toEqual(new Set([DEMO_USER.token]));
      expect((await session.phone.consoleLines()).join("\n")).toMatch(
        /no answer to "getConfig" within 3000 ms/,
      );
    });
  });
