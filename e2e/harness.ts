import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from "vitest";
import { launchChromium } from "../scripts/chromium";
import type { LoggedRequest } from "../scripts/simulatorProxy";
import { pendingCommands } from "../scripts/webdriver";
import { startWebKitDriver, type WebKitDriver } from "../scripts/webkit";
import { buildServer } from "../server/app";
import { FaultInjector } from "../server/faults";
import {
  DEFAULT_PORT,
  DEMO_USER,
  REPO_ROOT,
  SECOND_USER,
  type ServerSettings,
} from "../server/settings";
import { PlaywrightPhone } from "./playwrightEngine";
import { type LoopbackProxy, startProxy } from "./proxy";
import { WebDriverPhone } from "./webdriverEngine";

export const DIST_DIR = path.join(REPO_ROOT, "dist");
export const HOST_DIR = path.join(REPO_ROOT, "host");
export const RESULTS_DIR = path.join(REPO_ROOT, "test-results");

export interface Service {
  /** Ends in "/", e.g. "http://127.0.0.1:40123/". */
  baseUrl: string;
  /** Requests the service has taken and not yet answered. */
  readonly inFlight: number;
  /** How many requests to `path` the service has answered or dropped so far. */
  ended(path: string): number;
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
  // Counted at the socket, so that no early reply of a hook or a fault escapes it.
  let inFlight = 0;
  const ended = new Map<string, number>();
  app.server.on("request", (request, response) => {
    inFlight += 1;
    const path = new URL(request.url ?? "/", "http://service").pathname;
    response.once("close", () => {
      inFlight -= 1;
      ended.set(path, (ended.get(path) ?? 0) + 1);
    });
  });
  const address = app.server.address();
  if (address === null || typeof address === "string") {
    await app.close();
    throw new Error("the service is not listening on a TCP port");
  }
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    get inFlight() {
      return inFlight;
    },
    ended: (path) => ended.get(path) ?? 0,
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

/** The engine of this test project: the vitest project sets E2E_ENGINE. */
export type EngineName = "chromium" | "webkit";
export const ENGINE: EngineName = process.env.E2E_ENGINE === "webkit" ? "webkit" : "chromium";

declare module "vitest" {
  export interface ProvidedContext {
    /** The X display the WebKit project's Xvfb draws on, e.g. ":3". */
    webkitDisplay: string;
  }
}

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RoleOptions {
  name?: string | RegExp;
  exact?: boolean;
}

/**
 * Elements found as a user finds them, looked up anew by every call: what the
 * browser tests use of a Playwright locator, which the WebKit engine provides
 * over WebDriver. Actions and reads wait for exactly one element.
 */
export interface Found {
  locator(css: string): Found;
  getByRole(role: string, options?: RoleOptions): Found;
  getByText(text: string, options?: { exact?: boolean }): Found;
  filter(options: { hasText: string }): Found;
  nth(index: number): Found;
  first(): Found;
  last(): Found;
  count(): Promise<number>;
  isVisible(): Promise<boolean>;
  innerText(): Promise<string>;
  textContent(): Promise<string | null>;
  allTextContents(): Promise<string[]>;
  getAttribute(name: string): Promise<string | null>;
  inputValue(): Promise<string>;
  /** In the top page's CSS pixels. */
  boundingBox(): Promise<Box | null>;
  evaluate<R, A>(fn: (el: Element, arg: A) => R, arg?: A): Promise<Awaited<R>>;
  evaluateAll<R, A>(fn: (els: Element[], arg: A) => R, arg?: A): Promise<Awaited<R>>;
  /** A finger's tap; a mouse click where the engine has no touch. */
  tap(): Promise<void>;
  click(): Promise<void>;
  fill(text: string): Promise<void>;
  pressSequentially(text: string): Promise<void>;
  scrollIntoViewIfNeeded(): Promise<void>;
  waitFor(options?: {
    state?: "attached" | "visible" | "detached" | "hidden";
    timeout?: number;
  }): Promise<void>;
  /** PNG at the device pixel ratio. */
  screenshot(): Promise<Buffer>;
}

/** A document: the simulator's page, the module's frame, or a page inside the module. */
export interface Doc {
  locator(css: string): Found;
  getByRole(role: string, options?: RoleOptions): Found;
  getByText(text: string, options?: { exact?: boolean }): Found;
  getByLabel(label: string): Found;
  frameLocator(css: string): Doc;
  evaluate<R, A>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  /** Runs a script's source text in the document, as a script tag would. */
  addScript(source: string): Promise<void>;
  /** Waits, frame by frame, until `fn` gives a truthy value. */
  waitForFunction<A>(
    fn: (arg: A) => unknown,
    arg?: A,
    options?: { timeout?: number },
  ): Promise<void>;
  goto(url: string): Promise<void>;
}

export interface DragStop {
  /** How far below where the finger went down. */
  distance: number;
  /** Resolves once the page shows what this point of the drag gives: the finger waits for it. */
  reached?: () => Promise<void>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** One test's phone (375 x 812 at 2x) in one engine. */
export interface Phone {
  readonly engine: EngineName;
  /** The top page. */
  readonly top: Doc;
  /** Every request the page and its frames sent, in order. */
  readonly requests: readonly SeenRequest[];
  open(url: string): Promise<void>;
  /** The engine's own back, as a WebView's `goBack()` or back-swipe gives it. */
  back(): Promise<void>;
  /**
   * The module's frame (the simulator's, or the one at `css`), once the module
   * runs; with `until` "drawn", as soon as the page shows its first screen,
   * which may be before any of the module's code has arrived.
   */
  moduleFrame(css?: string, until?: ModuleState): Promise<Doc>;
  /** Every console line and page error seen so far (WebKit: from the module's load on). */
  consoleLines(): Promise<string[]>;
  screenshot(): Promise<Buffer>;
  /**
   * A finger (a mouse where the engine has no touch) down at (187, fromY), then
   * down through each stop in turn; at each it waits for the stop's state
   * before it moves on, and after the last it lifts.
   */
  drag(fromY: number, stops: readonly DragStop[]): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /**
   * A finger (a mouse where the engine has no touch) down at `from`, moved in
   * a straight line to `to` in `steps` moves 16 ms apart, then lifted; in the
   * top page's pixels.
   */
  swipe(from: Point, to: Point, steps?: number): Promise<void>;
  /**
   * Two taps of one finger (mouse clicks where the engine has no touch) at a
   * point of the top page, `gapMs` apart from touch to touch.
   */
  doubleTapAt(x: number, y: number, gapMs: number): Promise<void>;
  /**
   * One tap of a finger (a mouse click where the engine has no touch) at a
   * point of the top page, sent at once: it lands on whatever is there, with
   * no wait for the element under it to take events.
   */
  tapAt(x: number, y: number): Promise<void>;
  /**
   * Holds back every request whose address matches `pattern` from now on, as
   * a slow link would, until the returned release is called.
   */
  holdBack(pattern: RegExp): Promise<HeldRequests>;
  /** Taps the add tile and answers the picker with `picture`, or with several in one pick. */
  attachPicture(tile: Found, picture: Picture | readonly Picture[]): Promise<void>;
  /** Addresses asked for, frame addresses, cookies and storage entries. */
  leftBehind(): Promise<string[]>;
  close(): Promise<void>;
}

export type ModuleState = "running" | "drawn";

/** Requests held back by `Phone.holdBack`. */
export interface HeldRequests {
  /** How many have been asked for so far. */
  readonly asked: number;
  /** Lets the held requests (and any later ones) go on. */
  release(): void;
}

export type EntryScreen = "" | "/creditRule" | "/creditRedemption" | "/levelDescription";

/** Opens the simulator, which opens the module on `screen`, and returns the module's frame. */
export async function openSimulator(
  phone: Phone,
  baseUrl: string,
  screen: EntryScreen = "",
  options: { user?: "demo" | "second"; until?: ModuleState } = {},
): Promise<Doc> {
  const url = new URL("host/", baseUrl);
  if (screen) url.searchParams.set("screen", screen);
  if (options.user) url.searchParams.set("user", options.user);
  await phone.open(url.toString());
  await phone.top.waitForFunction(
    (wanted) => location.href === wanted && window.hostSimulator !== undefined,
    url.toString(),
  );
  return phone.moduleFrame(undefined, options.until);
}

/** Opens the rules and taps "开始申请": the form, slid in and at rest. */
export async function openFormAtRest(phone: Phone, baseUrl: string): Promise<Doc> {
  const frame = await openSimulator(phone, baseUrl, "/creditRule");
  await screenSettled(frame);
  await frame.getByRole("button", { name: "开始申请" }).tap();
  await screenSettled(frame);
  return frame;
}

/** Records every text the toast overlay shows from now on. */
export async function watchToasts(frame: Doc): Promise<() => Promise<string[]>> {
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".toast")?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => frame.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

/** Waits until the simulator has received `count` messages named `name`. */
export async function waitForMessages(phone: Phone, name: string, count = 1): Promise<void> {
  await phone.top.waitForFunction(
    ([wanted, n]) => window.hostSimulator.messages.filter((m) => m.name === wanted).length >= n,
    [name, count] as const,
  );
}

/**
 * Two frames drawn since the last change. The list looks at where it rests once a frame (two
 * scrolls within one would read as none), and WebKit's driver may picture an older frame.
 */
export const framesDrawn = (frame: Doc) =>
  frame.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

type HeaderLog = { __headerTexts?: string[] };

/**
 * Notes from now on every text the refresh list's header shows: "成功了" stands for a second
 * only, and a loaded WebKit may take longer than that between two looks of a wait.
 */
export const watchRefreshHeader = (frame: Doc) =>
  frame.evaluate(() => {
    const seen: string[] = [];
    (window as HeaderLog).__headerTexts = seen;
    const note = () => {
      const text = document.querySelector(".refresh-list-header")?.textContent ?? "";
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });

/** The header has shown `text` since `watchRefreshHeader`. */
export const refreshHeaderShowed = (frame: Doc, text: string) =>
  frame.waitForFunction((wanted) => (window as HeaderLog).__headerTexts?.includes(wanted), text);

/** The screen on top: neither leaving nor covered. */
export const TOP_SCREEN = ".layer:not(.layer-exit):not(.layer-covered)";
export const topScreen = (frame: Doc) => frame.locator(TOP_SCREEN).last();

/** Scrolls the screen's refresh list to its very end, as a fling would, and lets it see that. */
export async function scrollListToEnd(frame: Doc): Promise<void> {
  await frame.locator(".refresh-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await framesDrawn(frame);
}

/** Scrolls the screen's refresh list by `dy`, and lets it see that. */
export async function scrollListBy(frame: Doc, dy: number): Promise<void> {
  await frame.locator(".refresh-list").evaluate((list, by) => list.scrollBy(0, by), dy);
  await framesDrawn(frame);
}

/**
 * Waits, frame by frame, until the refresh header of the last list under
 * `scope` reads `text` ("": closed, the list at rest).
 */
export const headerShows = (frame: Doc, text: string | readonly string[], scope = "") =>
  frame.waitForFunction(
    ([css, wanted]) => {
      const headers = document.querySelectorAll<HTMLElement>(css);
      return wanted.includes(headers[headers.length - 1]?.textContent?.trim() ?? "");
    },
    [`${scope} .refresh-list-header`.trim(), typeof text === "string" ? [text] : text] as const,
  );

/**
 * A pull down to refresh as a person does it: down until the header reads
 * "下拉刷新", on past the trigger until it reads "释放开始", then let go. A
 * busy WebKit draws a frame a second, so each state is waited for, never timed.
 */
export async function pullToRefresh(
  phone: Phone,
  frame: Doc,
  {
    fromY = 160,
    distance = 160,
    scope = "",
  }: { fromY?: number; distance?: number; scope?: string } = {},
): Promise<void> {
  // A finger on a screen that still slides, fades or shields takes no pull.
  await screenSettled(frame);
  await phone.drag(fromY, [
    { distance: 30, reached: () => headerShows(frame, "下拉刷新", scope) },
    { distance, reached: () => headerShows(frame, "释放开始", scope) },
  ]);
}

/** Waits until no transition or animation of `frame` runs: slides, fades, sheets at rest. */
// "Running" counts only animations that run in time: one driven by a scroll
// (the level chart's bars) moves only while its scroller does.
export const animationsDone = (frame: Doc) =>
  frame.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || !(a.timeline instanceof DocumentTimeline)),
  );

/**
 * Waits until the screen is at rest and a tap anywhere acts: no slide or fade
 * running, no screen on its way out, the navigator's tap shield gone (it is up
 * while a slide runs), and no second tap of a double tap still to be absorbed
 * (a tap close to the one that started the slide, soon after it).
 */
export const screenSettled = (frame: Doc) =>
  frame.waitForFunction(
    () =>
      document.querySelector('[data-testid="tap-shield"]') === null &&
      document.querySelector("[data-tap-guard]") === null &&
      document.querySelector(".layer-exit") === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || !(a.timeline instanceof DocumentTimeline)),
  );

/** Waits until the document has had `count` whole replies from `path` (its resource timing says so). */
export const repliesReceived = (frame: Doc, path: string, count = 1) =>
  frame.waitForFunction(
    ([wanted, n]) =>
      performance
        .getEntriesByType("resource")
        .filter(
          (entry) =>
            new URL(entry.name).pathname === wanted &&
            (entry as PerformanceResourceTiming).responseEnd > 0,
        ).length >= n,
    [path, count] as const,
  );

/**
 * Waits until the screen is drawn as it will stay: fonts and pictures in view loaded,
 * nothing moving, and two frames drawn since.
 */
export async function drawnAtRest(frame: Doc): Promise<void> {
  await frame.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      // Lazy pictures below the fold are never fetched: only those in view count.
      [...document.images].every((img) => {
        const box = img.getBoundingClientRect();
        return img.complete || box.top >= innerHeight || box.bottom <= 0;
      }) &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || !(a.timeline instanceof DocumentTimeline)),
  );
  await framesDrawn(frame);
}

/**
 * Waits until the module has nothing on the way: no bridge message
 * unanswered, no request at the service, and two frames drawn since.
 */
export async function requestsSettled(phone: Phone, service: Service, frame: Doc): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    await phone.top.waitForFunction(() => window.hostSimulator.messages.every((m) => m.answered));
    await framesDrawn(frame);
    if (service.inFlight === 0) {
      await framesDrawn(frame);
      if (service.inFlight === 0) return;
    }
  }
  throw new Error(`requests still open after 15 s: ${service.inFlight} at the service`);
}

/** The phone's screen as `test-results/<engine>/<name>.png`. */
export async function screenshot(phone: Phone, name: string): Promise<string> {
  const dir = path.join(RESULTS_DIR, phone.engine);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  writeFileSync(file, await phone.screenshot());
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
 * frame. Call before the phone closes.
 */
export async function expectNoTokenLeft(phone: Phone): Promise<void> {
  expectNoTokenIn(await phone.consoleLines());
  const left = await phone.leftBehind();
  for (const token of [DEMO_USER.token, SECOND_USER.token]) {
    expect(
      left.filter((entry) => entry.includes(token)),
      "addresses or storage carrying a token",
    ).toEqual([]);
  }
}

/**
 * Sends what the context asks for at `pattern` to this run's service instead,
 * same path and query.
 */
export async function forwardToService(
  context: BrowserContext,
  service: Service,
  pattern: string,
): Promise<void> {
  await context.route(pattern, async (route) => {
    const wanted = new URL(route.request().url());
    const here = new URL(`${wanted.pathname.slice(1)}${wanted.search}`, service.baseUrl);
    await route.fulfill({ response: await route.fetch({ url: here.toString() }) });
  });
}

/** The build's content site: the service at its default port, where no test service listens. */
export const BUILT_CONTENT_HOST = `127.0.0.1:${DEFAULT_PORT}`;
export const BUILT_CONTENT_SITE = `http://${BUILT_CONTENT_HOST}/app/cms/**`;

export interface E2eSession {
  readonly engine: EngineName;
  readonly service: Service;
  /** This test's phone; a new one for every test. */
  readonly phone: Phone;
  /** The Chromium page of this test's phone, for what only Chromium can do. */
  readonly page: Page;
  /** The Chromium browser of the file. */
  readonly browser: Browser;
}

export interface E2eSessionOptions {
  /** Settings of this file's service, over the test defaults. */
  service?: Partial<ServerSettings>;
}

/**
 * One service and one browser (Chromium, or a WebKitWebDriver and a proxy)
 * for the file, and a fresh phone for each test whose content-site pages come
 * from this run's service. After each test the faults are cleared and nothing
 * the page left may carry a token.
 *
 * Call it at the top of the file, before the file's own hooks: their
 * beforeEach then runs on this test's page, and their afterEach before it closes.
 */
export function e2eSession(options: E2eSessionOptions = {}): E2eSession {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let driver: WebKitDriver | undefined;
  let proxy: LoopbackProxy | undefined;
  let phone: Phone | undefined;
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the e2e session has no ${what} outside its tests`);
    return value;
  };

  beforeAll(async () => {
    service = await startService(options.service);
    if (ENGINE === "chromium") {
      browser = await launchChromium();
    } else {
      proxy = await startProxy({ [BUILT_CONTENT_HOST]: new URL(service.baseUrl).host });
      driver = await startWebKitDriver(inject("webkitDisplay"));
    }
  });
  afterAll(async () => {
    // Any of them may be missing when the start failed; what did start still ends.
    try {
      await browser?.close();
      await driver?.stop();
      await proxy?.close();
    } finally {
      await service?.close();
    }
  });
  beforeEach(async () => {
    const here = started(service, "service");
    if (ENGINE === "chromium") {
      const chromium = await PlaywrightPhone.open(started(browser, "browser"));
      await forwardToService(chromium.context, here, BUILT_CONTENT_SITE);
      phone = chromium;
    } else {
      phone = await WebDriverPhone.open(started(driver, "driver"), started(proxy, "proxy"));
    }
  });
  afterEach(async ({ task }) => {
    // A test cut off at its limit says what the WebKit driver had not answered.
    const failed = task.result?.state === "fail";
    const stuck = failed ? pendingCommands() : [];
    if (stuck.length > 0) console.error(`driver commands unanswered:\n  ${stuck.join("\n  ")}`);
    service?.faults.clear();
    const ending = phone;
    phone = undefined;
    if (!ending) return;
    if (failed)
      console.error(`the module's screens when the test failed:\n  ${await screensNow(ending)}`);
    try {
      await expectNoTokenLeft(ending);
    } finally {
      await ending.close();
    }
  });

  return {
    engine: ENGINE,
    get service() {
      return started(service, "service");
    },
    get phone() {
      return started(phone, "phone");
    },
    get page() {
      const current = started(phone, "phone");
      if (!(current instanceof PlaywrightPhone))
        throw new Error("only Chromium has a Playwright page");
      return current.page;
    },
    get browser() {
      return started(browser, "Chromium browser");
    },
  };
}

/**
 * What a failed test left on the module's screen: each layer with its route, classes and
 * place, the tap shield, the history entry and the animations still running.
 */
async function screensNow(phone: Phone): Promise<string> {
  try {
    const lines = await phone.top.evaluate(() => {
      const frames = [
        document,
        ...[...document.querySelectorAll("iframe")].map((f) => f.contentDocument),
      ];
      const module = frames.find((doc) => doc?.querySelector(".layer"));
      if (!module) return ["no module frame with a screen"];
      const view = module.defaultView;
      const layers = [...module.querySelectorAll<HTMLElement>(".layer")].map((layer) => {
        const box = layer.getBoundingClientRect();
        return `${layer.dataset.route ?? "?"} [${layer.className}] x=${Math.round(box.x)}`;
      });
      const running = new Map<string, number>();
      for (const animation of module.getAnimations()) {
        if (animation.playState !== "running") continue;
        const name =
          (animation as CSSAnimation).animationName ??
          (animation as CSSTransition).transitionProperty ??
          "?";
        // The frame's own constructor: the top page's is another realm's.
        const documentTimeline = (view as (Window & typeof globalThis) | null)?.DocumentTimeline;
        const kind =
          documentTimeline && animation.timeline instanceof documentTimeline ? "" : " (scroll)";
        running.set(name + kind, (running.get(name + kind) ?? 0) + 1);
      }
      return [
        ...layers,
        `tap shield: ${module.querySelector('[data-testid="tap-shield"]') ? "up" : "none"}`,
        `history: ${JSON.stringify(view?.history.state)} of ${view?.history.length}`,
        `running: ${[...running].map(([name, n]) => `${name} x${n}`).join(", ") || "none"}`,
      ];
    });
    return lines.join("\n  ");
  } catch (error) {
    return `(could not be read: ${error instanceof Error ? error.message : error})`;
  }
}

interface SimulatorMessage {
  id: number;
  name: string;
  /** The bridge it came over. */
  bridge: "parent" | "ios" | "android";
  params: Record<string, unknown> | null;
  /** The host has posted its answer (a reply or an error). */
  answered: boolean;
  /** The host chose never to answer it. */
  withheld?: boolean;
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
      /** What the simulator's proxy saw, as its request log shows it. */
      requests: LoggedRequest[];
      moduleOrigin: string;
      proxied: boolean;
      bridge(): "parent" | "ios" | "android";
      setBridge(kind: "parent" | "ios" | "android"): boolean;
      addFault(fault: Record<string, unknown>): Promise<boolean>;
      rotate(): boolean;
      coldStart(): void;
      open(screen?: EntryScreen): void;
      close(reason?: string): void;
      back(): boolean | null;
      setAnswering(answering: boolean): void;
      isOpen(): boolean;
    };
  }
}

/**
 * How many items a windowed grid holds: it draws only the cards around its
 * view, and each drawn card's list item tells the size of the whole list.
 */
export async function listedItems(frame: Doc): Promise<number> {
  const size = await frame.locator("li[aria-setsize]").first().getAttribute("aria-setsize");
  return Number(size ?? 0);
}

/**
 * Every item's name of a windowed grid, in order: scrolls the list from the
 * top to its end a view at a time, reading each drawn card by its place, and
 * leaves the list at its end.
 */
export async function allItemNames(frame: Doc, nameSelector: string): Promise<string[]> {
  const names: string[] = [];
  const list = frame.locator(".refresh-list");
  await list.evaluate((element) => element.scrollTo(0, 0));
  for (;;) {
    await framesDrawn(frame);
    const drawn = await frame
      .locator("li[aria-posinset]")
      .evaluateAll(
        (items, selector) =>
          items.map((item) => [
            Number(item.getAttribute("aria-posinset")),
            item.querySelector(selector)?.textContent ?? "",
          ]),
        nameSelector,
      );
    for (const [place, name] of drawn as Array<[number, string]>) names[place - 1] = name;
    const moved = await list.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollBy(0, element.clientHeight);
      return element.scrollTop !== before;
    });
    if (!moved) return names;
  }
}
