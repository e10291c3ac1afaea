/*
 * Drives the phone page and the module's frames through Playwright behind the harness's Phone, Doc
 * and Found interfaces. A phone owns one browser context and one page, and records console lines,
 * requests and addresses from the page's events as they arrive. Docs look elements up and run
 * scripts in one document; the Founds they hand out wrap Playwright locators, which are resolved
 * anew at each action. Gestures that need a finger held down or exact timing go as raw touch
 * events over a short-lived CDP session, detached again even when a step throws.
 */
import type { Browser, BrowserContext, Frame, FrameLocator, Locator, Page } from "playwright-core";
import { PHONE_CONTEXT } from "../scripts/chromium";
import type {
  Box,
  Doc,
  DragStop,
  Found,
  HeldRequests,
  ModuleState,
  Phone,
  Picture,
  Point,
  RoleOptions,
  SeenRequest,
} from "./harness";

/**
 * Playwright takes roles as a union of literals where the harness passes plain strings. The casts
 * to this type satisfy the compiler and check nothing at run time.
 */
type AriaRole = Parameters<Page["getByRole"]>[0];

/** The phone page of one test in Chromium, through Playwright. */
export class PlaywrightPhone implements Phone {
  readonly engine = "chromium" as const;
  readonly top: Doc;
  readonly requests: SeenRequest[] = [];
  private readonly lines: string[] = [];
  private readonly addresses: string[] = [];

  /**
   * Private because making the page is asynchronous: the static open() does that and constructs
   * the phone before any navigation, so the listeners below miss nothing of the first load.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.top = new PlaywrightDoc(page);
    page.on("console", (message) => this.lines.push(`[${message.type()}] ${message.text()}`));
    page.on("pageerror", (error) => this.lines.push(`[pageerror] ${error.message}`));
    page.on("request", (request) => {
      this.addresses.push(request.url());
      this.requests.push({
        method: request.method(),
        url: request.url(),
        headers: request.headers(),
        body: request.postData() ?? "",
      });
    });
    // A step within a document, such as a changed hash, sends no request, so navigated addresses
    // are recorded beside the requested ones. leftBehind() reads both.
    page.on("framenavigated", (frame) => this.addresses.push(frame.url()));
  }

  /** A phone-sized page (375 x 812 at 2x, touch), the size the module is made for. */
  static async open(browser: Browser): Promise<PlaywrightPhone> {
    const context = await browser.newContext(PHONE_CONTEXT);
    return new PlaywrightPhone(context, await context.newPage());
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async back(): Promise<void> {
    // What page.goBack() sends, without waiting for a load of the top page
    // that a step within a frame never gives.
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
      // On the first entry currentIndex is 0, so this is undefined and back() does nothing.
      const previous = entries[currentIndex - 1];
      if (previous) await cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
    } finally {
      await cdp.detach();
    }
  }

  /**
   * With "drawn" it returns as soon as #app has a first child, which may be before the module's
   * scripts have finished. Otherwise it waits for the load event and then for
   * window.creditsModule, so that callers can use the module's global at once.
   */
  async moduleFrame(css = "#screen iframe", until: ModuleState = "running"): Promise<Doc> {
    const handle = await this.page.locator(css).elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error("the simulator shows no module frame");
    if (until === "drawn") {
      await frame.waitForFunction(() => !!document.getElementById("app")?.firstElementChild);
      return new PlaywrightDoc(frame);
    }
    await frame.waitForLoadState("load");
    await frame.waitForFunction(() => window.creditsModule !== undefined);
    return new PlaywrightDoc(frame);
  }

  async consoleLines(): Promise<string[]> {
    return this.lines;
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  /**
   * Each stop's distance is counted from fromY, not from the stop before. From 200 with stops at
   * 60 and 120, the moves go 210, 220 up to 260, then 270 up to 320.
   */
  async drag(fromY: number, stops: readonly DragStop[]): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const x = 187;
    try {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x, y: fromY }],
      });
      let at = 0;
      for (const stop of stops) {
        for (let step = 1; step <= 6; step += 1) {
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: [{ x, y: fromY + at + ((stop.distance - at) * step) / 6 }],
          });
        }
        at = stop.distance;
        // Awaited with the finger still down, so a test can look at the page in mid-drag before
        // the next stop or the release.
        await stop.reached?.();
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /**
   * Moves in a straight line with at least 16 ms before each step, so the default 8 steps take 128
   * ms or more. From x 300 to x 100 the first move lands on 275 and the last exactly on 100.
   */
  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const at = (step: number) => ({
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    });
    try {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
      for (let step = 1; step <= steps; step += 1) {
        await new Promise((resolve) => setTimeout(resolve, 16));
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(step)] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    // Wheel events go to wherever the mouse stands, so it has to be moved first.
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel(deltaX, deltaY);
  }

  async doubleTapAt(x: number, y: number, gapMs: number): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const tap = async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    try {
      const first = Date.now();
      await tap();
      // The gap runs from the start of the first tap, so the time that tap took is deducted: with
      // gapMs 100 and a tap of 30 ms, 70 ms are left to wait. A tap slower than the gap leaves 0.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, gapMs - (Date.now() - first))),
      );
      await tap();
    } finally {
      await cdp.detach();
    }
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(x, y);
  }

  async holdBack(pattern: RegExp): Promise<HeldRequests> {
    const waiting: (() => void)[] = [];
    let asked = 0;
    let released = false;
    await this.page.route(pattern, (route) => {
      asked += 1;
      if (released) return route.continue();
      // Continuing rejects when the page has closed or the request is gone by then; the empty
      // catch keeps that from surfacing as an unhandled rejection.
      waiting.push(() => void route.continue().catch(() => {}));
    });
    return {
      // A getter, so the caller reads the current count; it goes on counting after the release.
      get asked() {
        return asked;
      },
      release() {
        // Set before the queue is emptied, so later requests pass straight through. splice(0)
        // takes the waiting ones out, and a second release() continues none of them twice.
        released = true;
        for (const go of waiting.splice(0)) go();
      },
    };
  }

  async attachPicture(tile: Found, picture: Picture | readonly Picture[]): Promise<void> {
    // The wait for the chooser starts before the tap; the other way round, the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), tile.tap()]);
    await chooser.setFiles(Array.isArray(picture) ? [...picture] : (picture as Picture));
  }

  async leftBehind(): Promise<string[]> {
    const left = [...this.addresses];
    for (const cookie of await this.context.cookies())
      left.push(`cookie ${cookie.name}=${cookie.value}`);
    for (const frame of this.page.frames()) {
      left.push(frame.url());
      // Reading storage throws in a frame whose origin is opaque, and evaluating fails in one that
      // has just gone. Such a frame adds its address and no entries.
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
    return left;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * A FrameLocator can find elements but cannot run scripts, hence the second parameter. Its default
 * cast holds for a Page or Frame only; a Doc built on a FrameLocator must pass its own documentOf.
 */
class PlaywrightDoc implements Doc {
  /** `frame` finds elements; `document` gives the frame's own document, for scripts. */
  constructor(
    private readonly frame: Page | Frame | FrameLocator,
    private readonly documentOf: () => Promise<Page | Frame> = async () => frame as Page | Frame,
  ) {}

  private get document(): Promise<Page | Frame> {
    return this.documentOf();
  }

  locator(css: string): Found {
    return new PlaywrightFound(this.frame.locator(css));
  }

  getByRole(role: string, options?: RoleOptions): Found {
    return new PlaywrightFound(this.frame.getByRole(role as AriaRole, options));
  }

  getByText(text: string, options?: { exact?: boolean }): Found {
    return new PlaywrightFound(this.frame.getByText(text, options));
  }

  getByLabel(label: string): Found {
    return new PlaywrightFound(this.frame.getByLabel(label));
  }

  frameLocator(css: string): Doc {
    const element = this.frame.locator(css);
    // Runs at each script call rather than once, so a frame element that was replaced in the
    // meantime is found again.
    return new PlaywrightDoc(this.frame.frameLocator(css), async () => {
      const frame = await (await element.elementHandle())?.contentFrame();
      if (!frame) throw new Error(`no frame at ${css}`);
      return frame;
    });
  }

  async evaluate<R, A>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    // The function is sent to the page as source text, so it cannot use variables of the test
    // around it; whatever it needs goes in through arg, which must be serializable.
    return (await this.document).evaluate(fn as (arg: unknown) => R, arg) as Promise<Awaited<R>>;
  }

  async addScript(source: string): Promise<void> {
    await (await this.document).evaluate(source);
  }

  async waitForFunction<A>(
    fn: (arg: A) => unknown,
    arg?: A,
    options?: { timeout?: number },
  ): Promise<void> {
    await (await this.document).waitForFunction(fn as (arg: unknown) => unknown, arg, {
      polling: "raf",
      ...options,
    });
  }

  async goto(url: string): Promise<void> {
    await (await this.document).goto(url);
  }
}

class PlaywrightFound implements Found {
  constructor(private readonly found: Locator) {}

  locator(css: string): Found {
    return new PlaywrightFound(this.found.locator(css));
  }

  getByRole(role: string, options?: RoleOptions): Found {
    return new PlaywrightFound(this.found.getByRole(role as AriaRole, options));
  }

  getByText(text: string, options?: { exact?: boolean }): Found {
    return new PlaywrightFound(this.found.getByText(text, options));
  }

  filter(options: { hasText: string }): Found {
    return new PlaywrightFound(this.found.filter(options));
  }

  nth(index: number): Found {
    return new PlaywrightFound(this.found.nth(index));
  }

  first(): Found {
    return new PlaywrightFound(this.found.first());
  }

  last(): Found {
    return new PlaywrightFound(this.found.last());
  }

  /**
   * count, isVisible and allTextContents answer at once for whatever is there, so tests poll them.
   * innerText, textContent, getAttribute, inputValue and boundingBox first wait for the element to
   * exist.
   */
  count = () => this.found.count();
  isVisible = () => this.found.isVisible();
  innerText = () => this.found.innerText();
  textContent = () => this.found.textContent();
  allTextContents = () => this.found.allTextContents();
  getAttribute = (name: string) => this.found.getAttribute(name);
  inputValue = () => this.found.inputValue();
  boundingBox = (): Promise<Box | null> => this.found.boundingBox();

  evaluate<R, A>(fn: (el: Element, arg: A) => R, arg?: A): Promise<Awaited<R>> {
    return this.found.evaluate(fn as (el: Element, arg: unknown) => R, arg) as Promise<Awaited<R>>;
  }

  evaluateAll<R, A>(fn: (els: Element[], arg: A) => R, arg?: A): Promise<Awaited<R>> {
    // Does not wait for a match: with none, fn gets an empty array, whereas evaluate() above waits
    // for its element.
    return this.found.evaluateAll(fn as (els: Element[], arg: unknown) => R, arg) as Promise<
      Awaited<R>
    >;
  }

  tap = () => this.found.tap();
  click = () => this.found.click();
  fill = (text: string) => this.found.fill(text);
  pressSequentially = (text: string) => this.found.pressSequentially(text);
  scrollIntoViewIfNeeded = () => this.found.scrollIntoViewIfNeeded();

  async waitFor(options?: {
    state?: "attached" | "visible" | "detached" | "hidden";
    timeout?: number;
  }): Promise<void> {
    await this.found.waitFor(options);
  }

  screenshot = () => this.found.screenshot();
}
