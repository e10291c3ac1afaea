import type { Locator, Page } from "playwright-core";
import { openBenchPage } from "../browser";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import { type BenchContext, rotated, until } from "../context";
import { keepsTraces, keepTrace } from "../trace";
import { TRACE_CATEGORIES } from "./chart";

/**
 * Every tap is a touch at a point (CDP touch events at the target's middle),
 * timed from the touchstart the page received, as a user's thumb would land.
 */
export type TapKey =
  | "floor"
  | "toast"
  | "launcherToRule"
  | "launcherToRedemption"
  | "launcherToLevels"
  | "ruleToForm"
  | "ruleToRecords"
  | "sheet";

export const PUSHES = [
  "launcherToRule",
  "launcherToRedemption",
  "launcherToLevels",
  "ruleToForm",
  "ruleToRecords",
] as const satisfies readonly TapKey[];

interface TapCase {
  key: TapKey;
  url: (ctx: BenchContext) => string;
  /** What must be on screen before the tap. */
  ready: string;
  /** The text whose paint is the tap's content. */
  content: string;
  /** The element the tap lands on. */
  target(page: Page): Locator;
  /** A push or a sheet: a new navigator layer, whose first frame is timed too. */
  layer?: boolean;
  /** The request whose reply the content waits for, timed from its arrival too. */
  reply?: string;
}

/** One tap: ms from the touch to the new layer's first frame and to the content, and from the reply. */
export interface TapTimes {
  layerMs?: number;
  contentMs: number;
  /** The content's frame after the layer's first frame. */
  contentAfterLayerMs?: number;
  fromReplyMs?: number;
}

const byText = (page: Page, text: string) => page.getByText(text, { exact: true });
const launcherButton = (text: string) => (page: Page) => page.getByRole("button", { name: text });

export const TAP_CASES: readonly TapCase[] = [
  {
    key: "floor",
    url: (ctx) => `${ctx.staticUrl}floor/button.html`,
    ready: "^点我$",
    content: "^已点击$",
    target: (page) => byText(page, "点我"),
  },
  {
    key: "toast",
    url: (ctx) => `${ctx.staticUrl}small/index.html#/creditRedemption`,
    ready: "^已领完$",
    content: "^已领完$",
    // A card whose item is over answers with the toast alone.
    target: (page) => byText(page, "已领完").first(),
  },
  {
    key: "launcherToRule",
    url: (ctx) => `${ctx.staticUrl}small/index.html`,
    ready: "^学分兑换$",
    content: "^开始申请$",
    target: launcherButton("申请学分"),
    layer: true,
  },
  {
    key: "launcherToRedemption",
    url: (ctx) => `${ctx.staticUrl}small/index.html`,
    ready: "^学分兑换$",
    content: "^兑换$",
    target: launcherButton("学分兑换"),
    layer: true,
  },
  {
    key: "launcherToLevels",
    url: (ctx) => `${ctx.staticUrl}small/index.html`,
    ready: "^学分兑换$",
    content: "^当前成长值：\\d+$",
    target: launcherButton("等级说明"),
    layer: true,
  },
  {
    key: "ruleToForm",
    url: (ctx) => `${ctx.staticUrl}small/index.html#/creditRule`,
    ready: "^开始申请$",
    content: "^提交$",
    target: (page) => byText(page, "开始申请"),
    layer: true,
  },
  {
    key: "ruleToRecords",
    url: (ctx) => `${ctx.staticUrl}small/index.html#/creditRule`,
    ready: "^申请记录$",
    content: "^来源$",
    target: (page) => byText(page, "申请记录"),
    layer: true,
  },
  {
    key: "sheet",
    url: (ctx) => `${ctx.staticUrl}small/index.html#/creditRedemption`,
    ready: "^兑换$",
    content: "^兑换/使用规则$",
    target: (page) =>
      page
        .locator("button")
        .filter({ has: byText(page, "兑换") })
        .filter({ hasNot: byText(page, "已领完") })
        .first(),
    layer: true,
    reply: "/api/item/exchangeItem",
  },
];

/** Settled: the screen's code and data in, and no slide running (its tap shield gone). */
async function settled(page: Page, what: string) {
  await page.waitForLoadState("networkidle");
  await until(`${what}: no slide running`, 30_000, async () =>
    (await page.locator(".navigator-tap-shield").count()) === 0 ? true : undefined,
  );
}

async function tapOnce(ctx: BenchContext, tapCase: TapCase): Promise<TapTimes> {
  const bench = await openBenchPage(ctx.browser, [{ label: "ready", pattern: tapCase.ready }]);
  const { page } = bench;
  try {
    await page.goto(tapCase.url(ctx), { waitUntil: "commit" });
    await until(`${tapCase.key}: screen ready`, 60_000, async () =>
      (await page.evaluate(() => window.__bench.found.ready?.framePaintAt)) === undefined
        ? undefined
        : true,
    );
    await settled(page, tapCase.key);
    const box = await tapCase.target(page).boundingBox();
    if (!box) throw new Error(`${tapCase.key}: the tap's target is not on screen`);
    await page.evaluate(
      ({ content, layer }) => {
        window.__bench.watch("tap", content);
        if (layer) window.__bench.watchElement("layer", ".layer");
      },
      { content: tapCase.content, layer: tapCase.layer === true },
    );
    // BENCH_TRACE_DIR keeps a trace of each tap, from the touch to its content.
    const tracing = keepsTraces();
    if (tracing) {
      await bench.cdp.send("Profiler.enable");
      await bench.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await bench.cdp.send("Profiler.start");
      await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    }
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const labels = tapCase.layer ? ["tap", "layer"] : ["tap"];
    await until(`${tapCase.key}: "${tapCase.content}" painted`, 30_000, () =>
      page.evaluate(
        (wanted) =>
          wanted.every((label) => window.__bench.found[label]?.framePaintAt !== undefined)
            ? true
            : undefined,
        labels,
      ),
    );
    if (tracing) {
      const at = Date.now();
      keepTrace(`tap-${tapCase.key}-${at}`, await ctx.browser.stopTracing());
      const { profile } = (await bench.cdp.send("Profiler.stop")) as { profile: unknown };
      keepTrace(`tap-${tapCase.key}-${at}.cpuprofile`, Buffer.from(JSON.stringify(profile)));
    }
    const marks = await page.evaluate(() => ({
      content: window.__bench.found.tap,
      layer: window.__bench.found.layer,
      touchAt: window.__bench.touches.at(-1),
    }));
    if (marks.touchAt === undefined) throw new Error(`${tapCase.key}: the touch was not seen`);
    if (bench.errors.length > 0)
      throw new Error(`${tapCase.key}: page errors: ${bench.errors.join("; ")}`);
    // Frames on both sides: the layer has no text of its own for Element Timing.
    const contentAt = marks.content?.framePaintAt as number;
    const times: TapTimes = { contentMs: contentAt - marks.touchAt };
    if (tapCase.layer) {
      const layerAt = marks.layer?.framePaintAt as number;
      times.layerMs = layerAt - marks.touchAt;
      times.contentAfterLayerMs = contentAt - layerAt;
    }
    if (tapCase.reply) {
      const arrived = await page.evaluate((part) => {
        const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        return entries.filter((entry) => new URL(entry.name).pathname.endsWith(part)).at(-1)
          ?.responseEnd;
      }, tapCase.reply);
      if (arrived === undefined)
        throw new Error(`${tapCase.key}: no ${tapCase.reply} request seen`);
      times.fromReplyMs = contentAt - arrived;
    }
    return times;
  } finally {
    await bench.close();
  }
}

export type TapRun = Record<TapKey, TapTimes> & { canary: CanaryReading };

export async function measureTaps(ctx: BenchContext): Promise<TapRun[]> {
  const runs: TapRun[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const { value: result, canary } = await withCanary(async () => {
      const result = {} as Record<TapKey, TapTimes>;
      for (const tapCase of rotated(TAP_CASES, run))
        result[tapCase.key] = await tapOnce(ctx, tapCase);
      return result;
    });
    const shown = (times: TapTimes) =>
      [
        times.layerMs !== undefined ? `layer ${times.layerMs.toFixed(0)}` : "",
        `content ${times.contentMs.toFixed(0)}`,
        times.fromReplyMs !== undefined ? `from reply ${times.fromReplyMs.toFixed(0)}` : "",
      ]
        .filter(Boolean)
        .join("/");
    ctx.log(
      `  taps, run ${run + 1} (ms): ${TAP_CASES.map((c) => `${c.key} ${shown(result[c.key])}`).join(", ")}; ${showCanary(canary)}`,
    );
    runs.push({ ...result, canary });
  }
  return runs;
}
