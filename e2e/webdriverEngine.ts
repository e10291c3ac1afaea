import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { type ElementReference, WebDriverError } from "../scripts/webdriver";
import { PHONE, type WebKitBrowser, type WebKitDriver } from "../scripts/webkit";
import { REPO_ROOT } from "../server/settings";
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
import { FIND_SOURCE, type Step } from "./inPage";
import type { LoopbackProxy } from "./proxy";

const WAIT_MS = 15_000;

interface Answer {
  ok?: unknown;
  error?: string;
}

/**
 * Runs `body` in the page with `__find`, `__visible`, `args` (what the caller
 * passes) and `until(test, timeout)`, which resolves with the first truthy
 * value of `test()` checked once a frame.
 */
const wrap = (body: string) => `
var done = arguments[arguments.length - 1];
var args = Array.prototype.slice.call(arguments, 0, -1);
${FIND_SOURCE}
var until = function (test, timeout) {
  return new Promise(function (resolve, reject) {
    var end = Date.now() + timeout;
    var check = function () {
      var value;
      try { value = test(); } catch (e) { reject(e); return; }
      if (value) resolve(value);
      // Where it waited and what that page said, so a failed wait can be read from its log alone.
      else if (Date.now() > end) reject(new Error("timed out after " + timeout + " ms on " + location.pathname + location.search + ": " + (document.body ? document.body.innerText.replace(/\\s+/g, " ").slice(0, 160) : "(no body yet)")));
      else requestAnimationFrame(check);
    };
    check();
  });
};
Promise.resolve().then(function () { ${body} }).then(
  function (value) { done({ ok: value === undefined ? null : value }); },
  function (error) { done({ error: String(error) + (error && error.stack ? "\\n" + error.stack : "") }); }
);`;

/** The phone page of one test in WebKit, through WebDriver. */
export class WebDriverPhone implements Phone {
  readonly engine = "webkit" as const;
  readonly top: WebDriverDoc;
  private entered: string | undefined;
  private offset = { x: 0, y: 0 };
  private readonly lines: string[] = [];
  /** The frames whose console lines are kept, besides the top page's. */
  private readonly watched = new Set(["#screen iframe"]);
  private readonly files = mkdtempSync(path.join(tmpdir(), "credits-pictures-"));
  private picks = 0;
  private readonly held: HeldRequests[] = [];

  private constructor(
    private readonly browser: WebKitBrowser,
    private readonly proxy: LoopbackProxy,
  ) {
    this.top = new WebDriverDoc(this, []);
  }

  static async open(driver: WebKitDriver, proxy: LoopbackProxy): Promise<WebDriverPhone> {
    proxy.seen.length = 0;
    return new WebDriverPhone(await driver.newBrowser({ proxy: proxy.address }), proxy);
  }

  get session() {
    return this.browser.session;
  }

  get requests(): readonly SeenRequest[] {
    return this.proxy.seen;
  }

  /** Makes the document at `frames` (iframe selectors from the top) current, once. */
  async enter(
    frames: readonly string[],
    fresh = false,
    patience = WAIT_MS,
  ): Promise<{ x: number; y: number }> {
    const key = JSON.stringify(frames);
    // The top page stays entered; a frame is found anew each time, since the
    // simulator may have replaced it, and a script sent to a frame that is
    // gone can wait long before the driver gives up on it.
    if (!fresh && this.entered === key && frames.length === 0) return this.offset;
    this.entered = undefined;
    const deadline = Date.now() + patience;
    for (;;) {
      try {
        const offset = await this.descend(frames, Math.min(2000, patience));
        this.entered = key;
        this.offset = offset;
        return offset;
      } catch (error) {
        // A frame replaced between finding and entering it: start again from the top.
        if (Date.now() >= deadline) throw error;
      }
    }
  }

  private async descend(
    frames: readonly string[],
    wait: number,
  ): Promise<{ x: number; y: number }> {
    await this.session.topFrame();
    const offset = { x: 0, y: 0 };
    for (const css of frames) {
      const found = (await this.session.executeAsync(
        wrap(`return until(function () {
          var frame = document.querySelector(args[0]);
          if (!frame || !frame.contentWindow) return null;
          var r = frame.getBoundingClientRect();
          return [frame, r.x + frame.clientLeft, r.y + frame.clientTop];
        }, args[1]);`),
        [css, wait],
      )) as Answer;
      if (!found.ok) throw new Error(`no frame ${css}: ${found.error}`);
      const [frame, x, y] = found.ok as [ElementReference, number, number];
      offset.x += x;
      offset.y += y;
      await this.session.enterFrame(frame);
    }
    return offset;
  }

  /** Runs `body` (see `wrap`) in the document at `frames` and gives its value. */
  async run<T>(
    frames: readonly string[],
    body: string,
    args: unknown[] = [],
    patience = WAIT_MS,
  ): Promise<T> {
    let answer: Answer;
    try {
      await this.enter(frames, false, patience);
      answer = (await this.session.executeAsync(wrap(body), args)) as Answer;
    } catch (error) {
      // The frame went away (a new one opened, a navigation): find it again once.
      if (!(error instanceof WebDriverError)) throw error;
      await this.enter(frames, true, patience);
      answer = (await this.session.executeAsync(wrap(body), args)) as Answer;
    }
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.ok as T;
  }

  forget(): void {
    this.entered = undefined;
  }

  async open(url: string): Promise<void> {
    this.forget();
    await this.session.topFrame();
    // WebKit's driver may answer the navigation while the page before it (or
    // the first blank one) is still current: a locator would then find that
    // page's fields. Mark it, and wait for a page without the mark, or for the
    // same page at the new address when only the fragment changes.
    const before = (await this.session.executeAsync(
      "window.__e2eLeft = true; arguments[0](location.href);",
    )) as string;
    const sameDocument =
      url.includes("#") && url !== before && url.split("#")[0] === before.split("#")[0];
    await this.session.navigate(url);
    await this.session.setTimeouts({ script: 30_000 });
    await this.top.waitForFunction(
      ({ url, sameDocument }) =>
        (sameDocument ? location.href === url : !(window as { __e2eLeft?: boolean }).__e2eLeft) &&
        document.readyState === "complete",
      { url, sameDocument },
    );
  }

  async back(): Promise<void> {
    this.forget();
    await this.session.topFrame();
    await this.session.back();
  }

  async installHooks(frames: readonly string[]): Promise<void> {
    await this.run(
      frames,
      `if (window.__e2eLines) return;
       window.__e2eLines = [];
       var keep = function (type, parts) {
         window.__e2eLines.push("[" + type + "] " + Array.prototype.map.call(parts, function (p) {
           return typeof p === "string" ? p : (p instanceof Error ? p.stack || String(p) : (function () { try { return JSON.stringify(p); } catch (e) { return String(p); } })());
         }).join(" "));
       };
       ["log", "info", "warn", "error", "debug"].forEach(function (type) {
         var original = console[type];
         console[type] = function () { keep(type === "warn" ? "warning" : type, arguments); return original.apply(console, arguments); };
       });
       window.addEventListener("error", function (e) { keep("pageerror", [e.message]); });
       window.addEventListener("unhandledrejection", function (e) { keep("pageerror", [String(e.reason)]); });`,
    );
  }

  async moduleFrame(css = "#screen iframe", until: ModuleState = "running"): Promise<WebDriverDoc> {
    const frame = new WebDriverDoc(this, [css]);
    if (until === "drawn") {
      await frame.waitForFunction(() => !!document.getElementById("app")?.firstElementChild);
    } else {
      await frame.waitForFunction(
        () => document.readyState === "complete" && window.creditsModule !== undefined,
      );
    }
    await this.installHooks([css]);
    this.watched.add(css);
    return frame;
  }

  async consoleLines(): Promise<string[]> {
    for (const frames of [[], ...[...this.watched].map((css) => [css])]) {
      const drained = await this.run<string[] | null>(
        frames,
        "return window.__e2eLines ? window.__e2eLines.splice(0) : null;",
        [],
        0,
      ).catch(() => null);
      if (drained) this.lines.push(...drained);
    }
    return this.lines;
  }

  async screenshot(): Promise<Buffer> {
    return this.session.screenshot();
  }

  async drag(fromY: number, stops: readonly DragStop[]): Promise<void> {
    // No touch events in WebKitGTK: the module's mouse path, as a desktop user drags.
    const x = 187;
    const moves = (from: number, to: number) =>
      Array.from({ length: 6 }, (_, i) => ({
        type: "pointerMove" as const,
        x,
        y: Math.round(fromY + from + ((to - from) * (i + 1)) / 6),
        duration: 16,
        origin: "viewport" as const,
      }));
    const lift = async () => {
      this.forget();
      await this.session.topFrame();
      await this.session.pointer([{ type: "pointerUp", button: 0 }]);
    };
    let at = 0;
    for (const [index, stop] of stops.entries()) {
      // A stop's wait looks into the module's frame: back to the top page to move.
      this.forget();
      await this.session.topFrame();
      // The press goes in one chain with the first moves, as the driver keeps
      // a drag whole within a chain.
      const press =
        index === 0
          ? [
              { type: "pointerMove" as const, x, y: fromY, origin: "viewport" as const },
              { type: "pointerDown" as const, button: 0 },
            ]
          : [];
      await this.session.pointer([...press, ...moves(at, stop.distance)]);
      at = stop.distance;
      try {
        await stop.reached?.();
      } catch (error) {
        // What the phone showed is kept beside the test's results, for the
        // next look at a drag that WebKit's driver did not deliver as sent.
        const shot = path.join(REPO_ROOT, "test-results", "webkit", `drag-lost-${Date.now()}.png`);
        mkdirSync(path.dirname(shot), { recursive: true });
        await this.screenshot().then(
          (png) => writeFileSync(shot, png),
          () => {},
        );
        await lift().catch(() => {});
        throw new Error(
          `drag stop ${index + 1} at ${stop.distance} px never showed its state (the phone then: ${shot})`,
          {
            cause: error,
          },
        );
      }
    }
    await lift();
  }

  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    // No touch in WebKitGTK: a mouse drag, in one chain so that the driver keeps it whole.
    this.forget();
    await this.session.topFrame();
    const at = (step: number) => ({
      type: "pointerMove" as const,
      x: Math.round(from.x + ((to.x - from.x) * step) / steps),
      y: Math.round(from.y + ((to.y - from.y) * step) / steps),
      duration: 16,
      origin: "viewport" as const,
    });
    await this.session.pointer([
      { type: "pointerMove", x: Math.round(from.x), y: Math.round(from.y), origin: "viewport" },
      { type: "pointerDown", button: 0 },
      ...Array.from({ length: steps }, (_, i) => at(i + 1)),
      { type: "pointerUp", button: 0 },
    ]);
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.forget();
    await this.session.topFrame();
    // The pointer goes there first, as a mouse would: GTK sends a turn of the
    // wheel to what is under the pointer, and a first one may land nowhere.
    await this.session.pointer([
      { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
    ]);
    await this.session.wheel(Math.round(x), Math.round(y), deltaX, deltaY);
  }

  async doubleTapAt(x: number, y: number, gapMs: number): Promise<void> {
    // No touch in WebKitGTK: two clicks at the point. One chain of actions, so
    // that the driver keeps the gap however slow its commands are to arrive.
    this.forget();
    await this.session.topFrame();
    await this.session.pointer([
      { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
      { type: "pointerDown", button: 0 },
      { type: "pointerUp", button: 0 },
      { type: "pause", duration: gapMs },
      { type: "pointerDown", button: 0 },
      { type: "pointerUp", button: 0 },
    ]);
  }

  async tapAt(x: number, y: number): Promise<void> {
    // No touch in WebKitGTK: a click at the point.
    this.forget();
    await this.session.topFrame();
    await this.session.pointer([
      { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
      { type: "pointerDown", button: 0 },
      { type: "pointerUp", button: 0 },
    ]);
  }

  async holdBack(pattern: RegExp): Promise<HeldRequests> {
    const held = this.proxy.holdBack(pattern);
    this.held.push(held);
    return held;
  }

  async attachPicture(tile: Found, picture: Picture | readonly Picture[]): Promise<void> {
    // The driver cancels the picker a tap opens, so the input's own click()
    // is stubbed for the tap, and the file is handed to the input after it.
    const field = (await tile.evaluate((el) => {
      const input = el.closest("section")?.querySelector<HTMLInputElement>("input[type=file]");
      if (input) input.click = () => {};
      return input ?? null;
    })) as unknown as ElementReference | null;
    if (!field) throw new Error("no file input beside the add tile");
    await tile.tap();
    // A folder per pick: the same path twice may not count as a change of the input.
    const folder = path.join(this.files, String(++this.picks));
    mkdirSync(folder);
    const files = (Array.isArray(picture) ? picture : [picture as Picture]).map((one) => {
      const file = path.join(folder, one.name);
      writeFileSync(file, one.buffer);
      return file;
    });
    // Several files go as one text, their paths a line each, as WebDriver takes them.
    await this.session.sendKeys(field, files.join("\n"));
  }

  async leftBehind(): Promise<string[]> {
    const left = this.proxy.seen.map((r) => r.url);
    for (const frames of [[], ...[...this.watched].map((css) => [css])]) {
      const here = await this.run<string[]>(
        frames,
        `var out = [location.href, document.cookie];
         [localStorage, sessionStorage].forEach(function (s) {
           for (var i = 0; i < s.length; i++) out.push(s.key(i) + "=" + s.getItem(s.key(i)));
         });
         return out;`,
        [],
        0,
      ).catch(() => [] as string[]);
      left.push(...here);
    }
    for (const cookie of await this.session.cookies().catch(() => [])) {
      left.push(`cookie ${cookie.name}=${cookie.value}`);
    }
    return left;
  }

  async close(): Promise<void> {
    // The proxy serves the file's later tests: nothing of this one stays held there.
    for (const held of this.held) held.release();
    try {
      await this.browser.close();
    } finally {
      rmSync(this.files, { recursive: true, force: true });
    }
  }
}

/** A document in the WebKit phone: the top page or a frame inside it. */
export class WebDriverDoc implements Doc {
  constructor(
    readonly phone: WebDriverPhone,
    readonly frames: readonly string[],
  ) {}

  private found(steps: Step[]): WebDriverFound {
    return new WebDriverFound(this, steps);
  }

  locator(css: string): Found {
    return this.found([{ css }]);
  }

  getByRole(role: string, options: RoleOptions = {}): Found {
    return this.found([roleStep(role, options)]);
  }

  getByText(text: string, options: { exact?: boolean } = {}): Found {
    return this.found([{ text, ...options }]);
  }

  getByLabel(label: string): Found {
    return this.found([{ label }]);
  }

  frameLocator(css: string): Doc {
    return new WebDriverDoc(this.phone, [...this.frames, css]);
  }

  evaluate<R, A>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    return this.phone.run(this.frames, `return (${fn})(args[0]);`, [arg ?? null]);
  }

  async addScript(source: string): Promise<void> {
    await this.phone.run(this.frames, `${source}\n;return null;`);
  }

  async waitForFunction<A>(
    fn: (arg: A) => unknown,
    arg?: A,
    { timeout = WAIT_MS }: { timeout?: number } = {},
  ): Promise<void> {
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        await this.phone.run(
          this.frames,
          `return until(function () { return (${fn})(args[0]); }, args[1]).then(function () { return true; });`,
          [arg ?? null, Math.min(2000, Math.max(deadline - Date.now(), 1))],
        );
        return;
      } catch (error) {
        // A navigation may end the script midway: look again in the new document.
        if (Date.now() > deadline) throw error;
        this.phone.forget();
      }
    }
  }

  async goto(url: string): Promise<void> {
    await this.phone.run(this.frames, "location.href = args[0];", [url]);
    this.phone.forget();
    await this.waitForFunction(
      (wanted) => location.href === wanted && document.readyState === "complete",
      url,
    );
  }
}

/** A role step, its name a regular expression carried as text. */
function roleStep(role: string, { name, exact }: RoleOptions): Step {
  if (name instanceof RegExp) return { role, name: { source: name.source, flags: name.flags } };
  return name === undefined ? { role } : { role, name, exact };
}

/** Elements found by a chain of steps, looked up anew by every call, as a Playwright locator. */
export class WebDriverFound implements Found {
  constructor(
    private readonly doc: WebDriverDoc,
    private readonly steps: Step[],
  ) {}

  private next(step: Step): WebDriverFound {
    return new WebDriverFound(this.doc, [...this.steps, step]);
  }

  locator(css: string): Found {
    return this.next({ css });
  }

  getByRole(role: string, options: RoleOptions = {}): Found {
    return this.next(roleStep(role, options));
  }

  getByText(text: string, options: { exact?: boolean } = {}): Found {
    return this.next({ text, ...options });
  }

  filter({ hasText }: { hasText: string }): Found {
    return this.next({ hasText });
  }

  nth(index: number): Found {
    return this.next({ nth: index });
  }

  first(): Found {
    return this.nth(0);
  }

  last(): Found {
    return this.nth(-1);
  }

  private run<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.doc.phone.run(this.doc.frames, body, [this.steps, ...args]);
  }

  /** Waits for exactly one element (visible when asked) and runs `body` on `el`. */
  private one<T>(body: string, args: unknown[] = [], visible = false): Promise<T> {
    return this.run(
      `var steps = args[0];
       var last = [];
       return until(function () {
         last = __find(steps);
         return last.length === 1 && (!${visible} || __visible(last[0]));
       }, ${WAIT_MS}).catch(function () {
         throw new Error((last.length > 1 ? "strict mode: " + last.length + " elements for " : "no element for ") + JSON.stringify(steps));
       }).then(function () { var el = last[0]; ${body} });`,
      args,
    );
  }

  element(): Promise<ElementReference> {
    return this.one<ElementReference>("return el;");
  }

  count(): Promise<number> {
    return this.run("return __find(args[0]).length;");
  }

  isVisible(): Promise<boolean> {
    return this.run(
      `var found = __find(args[0]);
       if (found.length > 1) throw new Error("strict mode: " + found.length + " elements for " + JSON.stringify(args[0]));
       return found.length === 1 && __visible(found[0]);`,
    );
  }

  innerText(): Promise<string> {
    // WebKit ends the text with the line break of a last block-level child,
    // which Chromium leaves out; the tests compare what a reader sees.
    return this.one('return el.innerText.replace(/\\n$/, "");');
  }

  textContent(): Promise<string | null> {
    return this.one("return el.textContent;");
  }

  allTextContents(): Promise<string[]> {
    return this.run("return __find(args[0]).map(function (e) { return e.textContent; });");
  }

  getAttribute(name: string): Promise<string | null> {
    return this.one("return el.getAttribute(args[1]);", [name]);
  }

  inputValue(): Promise<string> {
    return this.one("return el.value;");
  }

  async boundingBox(): Promise<Box | null> {
    const box = await this.one<Box | null>(
      `var r = el.getBoundingClientRect();
       return r.width || r.height ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;`,
    );
    if (!box) return null;
    const offset = await this.doc.phone.enter(this.doc.frames);
    return { ...box, x: box.x + offset.x, y: box.y + offset.y };
  }

  evaluate<R, A>(fn: (el: Element, arg: A) => R, arg?: A): Promise<Awaited<R>> {
    return this.one(`return (${fn})(el, args[1]);`, [arg ?? null]);
  }

  evaluateAll<R, A>(fn: (els: Element[], arg: A) => R, arg?: A): Promise<Awaited<R>> {
    return this.run(`return (${fn})(__find(args[0]), args[1]);`, [arg ?? null]);
  }

  async click(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const element = await this.one<ElementReference>(
        `if (el.scrollIntoViewIfNeeded) el.scrollIntoViewIfNeeded(); return el;`,
        [],
        true,
      );
      try {
        await this.doc.phone.session.click(element);
        return;
      } catch (error) {
        // Covered for a moment (a slide, an overlay fading): try again, as Playwright waits.
        if (!(error instanceof WebDriverError) || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  tap(): Promise<void> {
    // WebKitGTK has no touch: a tap arrives as a mouse click.
    return this.click();
  }

  async fill(text: string): Promise<void> {
    await this.one(
      `el.focus();
       el.select && el.select();
       if (!document.execCommand("insertText", false, args[1])) {
         var proto = el.tagName === "TEXTAREA" ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
         Object.getOwnPropertyDescriptor(proto, "value").set.call(el, args[1]);
         el.dispatchEvent(new Event("input", { bubbles: true }));
       }`,
      [text],
      true,
    );
  }

  async pressSequentially(text: string): Promise<void> {
    const element = await this.one<ElementReference>("el.focus(); return el;", [], true);
    await this.doc.phone.session.sendKeys(element, text);
  }

  async scrollIntoViewIfNeeded(): Promise<void> {
    await this.one(
      `var r = el.getBoundingClientRect();
       if (r.top < 0 || r.bottom > innerHeight) el.scrollIntoView({ block: "center" });`,
    );
  }

  async waitFor({
    state = "visible",
    timeout = WAIT_MS,
  }: {
    state?: "attached" | "visible" | "detached" | "hidden";
    timeout?: number;
  } = {}): Promise<void> {
    await this.run(
      `return until(function () {
         var found = __find(args[0]);
         var state = args[1];
         if (state === "attached") return found.length > 0;
         if (state === "detached") return found.length === 0;
         var shown = found.some(__visible);
         return state === "visible" ? shown : !shown;
       }, args[2]).then(function () { return true; });`,
      [state, timeout],
    );
  }

  async screenshot(): Promise<Buffer> {
    // Element screenshots come out black in WebKitGTK: crop the page's.
    const box = await this.boundingBox();
    if (!box) throw new Error("no box to take a picture of");
    const page = await this.doc.phone.screenshot();
    const scale = PHONE.scale;
    return sharp(page)
      .extract({
        left: Math.round(box.x * scale),
        top: Math.round(box.y * scale),
        width: Math.round(box.width * scale),
        height: Math.round(box.height * scale),
      })
      .png()
      .toBuffer();
  }
}
