import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Frame, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { launchChromium } from "../scripts/chromium";
import { buildServer } from "../server/app";
import { FaultInjector } from "../server/faults";
import {
  DEFAULT_PORT,
  DEMO_USER,
  REPO_ROOT,
  SECOND_USER,
  type ServerSettings,
} from "../server/settings";

export const DIST_DIR = path.join(REPO_ROOT, "dist");
export const HOST_DIR = path.join(REPO_ROOT, "host");
export const RESULTS_DIR = path.join(REPO_ROOT, "test-results");

export interface Service {
  /** Ends in "/", e.g. "http://127.0.0.1:40123/". */
  baseUrl: string;
  /** For checking what a flow changed in the database (`app.credits`). */
  app: FastifyInstance;
  faults: FaultInjector;
  close(): Promise<void>;
}

/**
 * The reference service on a free loopback port with a fresh in-memory
 * database and picture folder, serving the built module and the simulator.
 */
export async function startService(overrides: Partial<ServerSettings> = {}): Promise<Service> {
  if (!existsSync(path.join(DIST_DIR, "index.html"))) {
    throw new Error("dist/index.html is missing: build the module first (npm run build)");
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "credits-e2e-"));
  const faults = new FaultInjector();
  const app = await buildServer({
    database: ":memory:",
    dataDir,
    pictureDir: path.join(dataDir, "pictures"),
    port: 0,
    host: "127.0.0.1",
    moduleDir: DIST_DIR,
    hostDir: HOST_DIR,
    faults,
    ...overrides,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") {
    await app.close();
    throw new Error("the service is not listening on a TCP port");
  }
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    app,
    faults,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts JSON to the service as the given user's client would, and returns the envelope. */
export async function callService(
  service: Service,
  endpoint: string,
  body: Record<string, unknown>,
  user: { userId: string; token: string } = DEMO_USER,
): Promise<{ code: string; message: string; model: unknown }> {
  const response = await fetch(new URL(endpoint, service.baseUrl), {
    method: "POST",
    headers: {
      "content-type": "application/json",
      version: "1.2.1",
      source: "ios",
      token: user.token,
      userId: user.userId,
    },
    body: JSON.stringify({ userId: user.userId, ...body }),
  });
  return (await response.json()) as { code: string; message: string; model: unknown };
}

export { findChromium } from "../scripts/chromium";

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the page and its frames. */
  consoleLines: string[];
  /** Every address the page and its frames asked for or went to. */
  addresses: string[];
}

/** A phone-sized page (375 x 812 at 2x, touch), the size the module is made for. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on("pageerror", (error) => consoleLines.push(`[pageerror] ${error.message}`));
  const addresses: string[] = [];
  page.on("request", (request) => addresses.push(request.url()));
  page.on("framenavigated", (frame) => addresses.push(frame.url()));
  return { context, page, consoleLines, addresses };
}

export type EntryScreen = "" | "/creditRule" | "/creditRedemption" | "/levelDescription";

/** Opens the simulator, which opens the module on `screen`, and returns the module's frame. */
export async function openSimulator(
  page: Page,
  baseUrl: string,
  screen: EntryScreen = "",
  options: { user?: "demo" | "second" } = {},
): Promise<Frame> {
  const url = new URL("host/", baseUrl);
  if (screen) url.searchParams.set("screen", screen);
  if (options.user) url.searchParams.set("user", options.user);
  await page.goto(url.toString());
  await page.waitForFunction(() => window.hostSimulator !== undefined);
  return moduleFrame(page);
}

/** The module's frame as it is now; the simulator makes a new iframe on every open. */
export async function moduleFrame(page: Page): Promise<Frame> {
  const handle = await page.locator("#screen iframe").elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("the simulator shows no module frame");
  await frame.waitForLoadState("load");
  await frame.waitForFunction(() => window.creditsModule !== undefined);
  return frame;
}

/** Waits until the simulator has received `count` messages named `name`. */
export async function waitForMessages(page: Page, name: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([wanted, n]) => window.hostSimulator.messages.filter((m) => m.name === wanted).length >= n,
    [name, count] as const,
  );
}

/**
 * A real touch drag in the phone, from (187, `fromY`) down by `distance` (up
 * when negative) in twelve moves; `onHold` runs before the finger lifts.
 */
export async function touchDrag(
  page: Page,
  distance: number,
  { fromY = 160, onHold }: { fromY?: number; onHold?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 187;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y: fromY }],
  });
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: fromY + (distance * step) / 12 }],
    });
  }
  await onHold?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

// The list looks at where it rests once a frame: two scrolls within one frame
// (away from the end and back) would read as no scroll away at all.
const frameDrawn = (frame: Frame) =>
  frame.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

/** Scrolls the screen's refresh list to its very end, as a fling would, and lets it see that. */
export async function scrollListToEnd(frame: Frame): Promise<void> {
  await frame.locator(".refresh-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await frameDrawn(frame);
}

/** Scrolls the screen's refresh list by `dy`, and lets it see that. */
export async function scrollListBy(frame: Frame, dy: number): Promise<void> {
  await frame.locator(".refresh-list").evaluate((list, by) => list.scrollBy(0, by), dy);
  await frameDrawn(frame);
}

export async function screenshot(target: Page | Frame, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  const page = "page" in target ? target.page() : target;
  await page.screenshot({ path: file });
  return file;
}

/** No console line of the page or its frames may carry a seeded user's token. */
export function expectNoTokenIn(lines: readonly string[]): void {
  for (const token of [DEMO_USER.token, SECOND_USER.token]) {
    const leaks = lines.filter((line) => line.includes(token));
    expect(leaks, `console lines carrying a token`).toEqual([]);
  }
}

/**
 * Nothing the page leaves behind carries a seeded user's token: no console line,
 * no address asked for or navigated to, no cookie and no storage entry of any
 * frame. Call before the context closes.
 */
export async function expectNoTokenLeft(phone: PhonePage): Promise<void> {
  expectNoTokenIn(phone.consoleLines);
  const left = [...phone.addresses];
  for (const cookie of await phone.context.cookies())
    left.push(`cookie ${cookie.name}=${cookie.value}`);
  for (const frame of phone.page.frames()) {
    left.push(frame.url());
    const stored = await frame
      .evaluate(() =>
        [localStorage, sessionStorage].flatMap((storage) =>
          Array.from({ length: storage.length }, (_, i) => {
            const key = storage.key(i) ?? "";
            return `${key}=${storage.getItem(key)}`;
          }),
        ),
      )
      .catch(() => [] as string[]);
    left.push(...stored);
  }
  for (const token of [DEMO_USER.token, SECOND_USER.token]) {
    expect(
      left.filter((entry) => entry.includes(token)),
      "addresses or storage carrying a token",
    ).toEqual([]);
  }
}

/**
 * Sends what the context asks for at `pattern` to this run's service instead,
 * same path and query; `seen` is told of each request first.
 */
export async function forwardToService(
  context: BrowserContext,
  service: Service,
  pattern: string,
  seen?: (request: Request) => void,
): Promise<void> {
  await context.route(pattern, async (route) => {
    seen?.(route.request());
    const wanted = new URL(route.request().url());
    const here = new URL(`${wanted.pathname.slice(1)}${wanted.search}`, service.baseUrl);
    await route.fulfill({ response: await route.fetch({ url: here.toString() }) });
  });
}

/** The build's content site: the service at its default port, where no test service listens. */
export const BUILT_CONTENT_SITE = `http://127.0.0.1:${DEFAULT_PORT}/app/cms/**`;

export interface E2eSession {
  readonly service: Service;
  readonly browser: Browser;
  /** This test's phone page; a new one for every test. */
  readonly phone: PhonePage;
  /** `phone.page`. */
  readonly page: Page;
}

export interface E2eSessionOptions {
  /** Settings of this file's service, over the test defaults. */
  service?: Partial<ServerSettings>;
}

/**
 * One service and one browser for the file, and a fresh phone page for each
 * test whose content-site pages come from this run's service. After each test
 * the faults are cleared and nothing the page left may carry a token.
 *
 * Call it at the top of the file, before the file's own hooks: their
 * beforeEach then runs on this test's page, and their afterEach before it closes.
 */
export function e2eSession(options: E2eSessionOptions = {}): E2eSession {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the e2e session has no ${what} outside its tests`);
    return value;
  };

  beforeAll(async () => {
    service = await startService(options.service);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be missing when the start failed; what did start still ends.
    try {
      await browser?.close();
    } finally {
      await service?.close();
    }
  });
  beforeEach(async () => {
    phone = await newPhonePage(started(browser, "browser"));
    await forwardToService(phone.context, started(service, "service"), BUILT_CONTENT_SITE);
  });
  afterEach(async () => {
    service?.faults.clear();
    const ending = phone;
    phone = undefined;
    if (!ending) return;
    try {
      await expectNoTokenLeft(ending);
    } finally {
      await ending.context.close();
    }
  });

  return {
    get service() {
      return started(service, "service");
    },
    get browser() {
      return started(browser, "browser");
    },
    get phone() {
      return started(phone, "phone page");
    },
    get page() {
      return started(phone, "phone page").page;
    },
  };
}

interface SimulatorMessage {
  id: number;
  name: string;
  params: Record<string, unknown> | null;
  answered: boolean;
  reply?: unknown;
  error?: string;
}

interface SimulatorRedemption {
  item: Record<string, unknown>;
  activityPackageId: string | null;
  skuId: string | null;
  problems: string[];
  status: "pending" | "done" | "refused" | "failed";
  ok: boolean;
  code: string | null;
  message: string;
  model: unknown;
}

declare global {
  interface Window {
    hostSimulator: {
      messages: SimulatorMessage[];
      redemptions: SimulatorRedemption[];
      moduleOrigin: string;
      open(screen?: EntryScreen): void;
      close(reason?: string): void;
      back(): boolean | null;
      setAnswering(answering: boolean): void;
      isOpen(): boolean;
    };
  }
}
