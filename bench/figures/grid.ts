import type { CDPSession, Page } from "playwright-core";
import { openBenchPage } from "../browser";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import { type BenchContext, rotated, until } from "../context";
import { FRAME_MS, LONG_FRAME_MS, onFrameGrid, percentile, shareOver } from "../stats";
import {
  FRAME_REPORT_CATEGORY,
  keepsTraces,
  keepTrace,
  scrollFrames,
  type TraceEvent,
} from "../trace";
import { TRACE_CATEGORIES } from "./chart";
import { markScroller, scrollPosition } from "./scroll";

/**
 * The module's grid of 1,000 items and of 20, and two floors flung the same
 * way in the same run: a plain page (no framework, no windowing) holding all
 * 1,000 cards from the start, with their pictures and without.
 */
export type GridKey = "grid1000" | "grid20" | "plain1000" | "plain1000bare";

const GRID_KEYS: readonly GridKey[] = ["grid1000", "grid20", "plain1000", "plain1000bare"];

export interface GridRun {
  /** Cards loaded by the end of the flings. */
  items: number;
  /** List pages that arrived while the thumb was flinging. */
  pagesDuringFlings: number;
  scrolledPx: number;
  frameP95Ms: number;
  frames: number;
  /** Frames that took longer than one and a half display frames. */
  droppedFrames: number;
  /** Share of frame intervals over 25 ms, in %: the long frames behind a p95 on its edge. */
  longFramePercent: number;
  /**
   * The same two from the frames the compositor showed while scrolling (its
   * own frame reports): each shown frame's time, one display frame and one
   * more per frame dropped before it.
   */
  shownP95Ms: number;
  shownLongPercent: number;
  /** Of the frames with an update due while scrolling: none shown, in %. */
  droppedPercent: number;
  /** Shown without the page's own part of the update (late), in %. */
  partialPercent: number;
  heapMB: number;
  domElements: number;
  /** Main-thread time per frame while scrolling, by kind (Chromium's own counters). */
  mainThreadMsPerFrame: Record<string, number>;
}

const TIMES = ["TaskDuration", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration"];

/** Chromium's cumulative main-thread times, in ms. */
export async function mainThreadTimes(cdp: CDPSession): Promise<Record<string, number>> {
  await cdp.send("Performance.enable");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(
    metrics
      .filter((metric) => TIMES.includes(metric.name))
      .map((metric) => [metric.name, metric.value * 1000]),
  );
}

const LIST_PATH = "/api/item/exchangeItemList";
/** Flings per run: they cross four to six page loads of the 1,000-item list. */
export const FLINGS = 30;
/** A thumb's flick: 8 moves of 48 px a frame apart (about 3,000 px/s), then let go. */
const FLICK = { moves: 8, step: 48 };

/**
 * Sets window.__benchRest to a promise of the scroller at rest: its scrollend,
 * or, for a flick at an end that scrolls nothing, a still position over many frames.
 */
const REST_WATCH = `(() => {
  const scroller = document.querySelector("[data-bench-scroller]");
  window.__benchRest = new Promise((resolve) => {
    if (!scroller) return resolve();
    let last = -1, still = 0, started = false, done = false;
    // Once at rest the watch ends: a watch left running beside the next
    // fling's would read the scroller in every frame, one more per fling.
    const rest = () => {
      done = true;
      resolve();
    };
    scroller.addEventListener("scrollend", rest, { once: true });
    const watch = () => {
      if (done) return;
      const now = scroller.scrollTop;
      if (now !== last && last !== -1) started = true;
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= (started ? 30 : 60)) rest();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
})()`;

/**
 * One flick up across the scroller's middle through CDP touch events (the
 * browser adds a short fling: a flick moves the list 390-440 px); resolves
 * once the scroller has come to rest.
 */
async function fling(page: Page, cdp: CDPSession, box: { x: number; y: number }) {
  // A string: the bench runs under tsx, whose helper for named functions the page lacks.
  await page.evaluate(REST_WATCH);
  const point = { x: Math.round(box.x), y: Math.round(box.y + 200) };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  for (let move = 0; move < FLICK.moves; move += 1) {
    point.y -= FLICK.step;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.evaluate(() => window.__benchRest);
}

declare global {
  interface Window {
    __benchRest?: Promise<void>;
  }
}

function gridUrl(ctx: BenchContext, key: GridKey): string {
  if (key === "plain1000" || key === "plain1000bare") {
    const pictures = key === "plain1000bare" ? "&pictures=0" : "";
    return `${ctx.staticUrl}floor/grid.html?count=1000${pictures}&service=${encodeURIComponent(ctx.big.baseUrl)}`;
  }
  return `${ctx.staticUrl}${key === "grid1000" ? "big" : "small"}/index.html#/creditRedemption`;
}

export async function gridOnce(ctx: BenchContext, key: GridKey, flings = FLINGS): Promise<GridRun> {
  const bench = await openBenchPage(ctx.browser, [{ label: "ready", pattern: "^兑换$" }]);
  const { page, cdp } = bench;
  try {
    let items = 0;
    let pages = 0;
    page.on("response", (response) => {
      if (
        !new URL(response.url()).pathname.endsWith(LIST_PATH) ||
        response.request().method() !== "POST"
      )
        return;
      void response
        .json()
        .then((body: { model?: unknown[] }) => {
          pages += 1;
          items += Array.isArray(body.model) ? body.model.length : 0;
        })
        .catch(() => undefined);
    });
    await page.goto(gridUrl(ctx, key), { waitUntil: "commit" });
    await until(`${key}: first cards`, 60_000, () =>
      page.evaluate(() =>
        window.__bench.found.ready?.framePaintAt === undefined ? undefined : true,
      ),
    );
    await page.waitForLoadState("networkidle");
    const box = await markScroller(page, "y");
    if (!box) throw new Error(`${key}: the grid does not scroll`);
    const pagesBefore = pages;

    // The next pages load while the thumb flings on, over the mobile network.
    const before = await mainThreadTimes(cdp);
    // The compositor's own account of its frames comes from a trace of the
    // flings; asked for, a full one and a CPU profile (which slow them).
    if (keepsTraces()) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await ctx.browser.startTracing(page, {
      categories: keepsTraces() ? TRACE_CATEGORIES : [FRAME_REPORT_CATEGORY],
    });
    const intervals: number[] = [];
    for (let flick = 0; flick < flings; flick += 1) {
      await page.evaluate(() => window.__bench.startFrames());
      await fling(page, cdp, box);
      intervals.push(...(await page.evaluate(() => window.__bench.stopFrames())).intervals);
    }
    const trace = await ctx.browser.stopTracing();
    if (keepsTraces()) {
      const at = Date.now();
      keepTrace(`${key}-${at}`, trace);
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
      keepTrace(`${key}-${at}.cpuprofile`, Buffer.from(JSON.stringify(profile)));
    }
    const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
    const shown = scrollFrames(traceEvents);
    const shownMs = shown.intervals.map((frames) => frames * FRAME_MS);
    const reported = shown.presented + shown.partial + shown.dropped;
    const after = await mainThreadTimes(cdp);
    const reached = await scrollPosition(page, "y");
    if (reached < box.range / 2 && key === "grid20")
      throw new Error(`${key}: the flings reached ${reached} of ${box.range} px`);
    if (key === "grid1000" && pages - pagesBefore < 3)
      throw new Error(`${key}: only ${pages - pagesBefore} pages loaded during the flings`);
    if (intervals.length < 5)
      throw new Error(`${key}: only ${intervals.length} frames while scrolling`);
    if (shownMs.length < 5)
      throw new Error(
        `${key}: the compositor reported only ${shownMs.length} frames while scrolling`,
      );

    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const domElements = await page.evaluate(() => document.getElementsByTagName("*").length);
    if (bench.errors.length > 0) throw new Error(`${key}: page errors: ${bench.errors.join("; ")}`);
    return {
      items,
      pagesDuringFlings: pages - pagesBefore,
      scrolledPx: reached,
      frameP95Ms: percentile(onFrameGrid(intervals, FRAME_MS), 95),
      frames: intervals.length,
      droppedFrames: intervals.filter((interval) => interval > FRAME_MS * 1.5).length,
      longFramePercent: shareOver(intervals, LONG_FRAME_MS),
      shownP95Ms: percentile(shownMs, 95),
      shownLongPercent: shareOver(shownMs, LONG_FRAME_MS),
      droppedPercent: (100 * shown.dropped) / reported,
      partialPercent: (100 * shown.partial) / reported,
      heapMB: heap.usedSize / 1024 / 1024,
      domElements,
      mainThreadMsPerFrame: Object.fromEntries(
        Object.entries(after).map(([name, ms]) => [name, (ms - before[name]) / intervals.length]),
      ),
    };
  } finally {
    await bench.close();
  }
}

export type GridRunPair = Record<GridKey, GridRun> & { canary: CanaryReading };

export async function measureGrid(ctx: BenchContext): Promise<GridRunPair[]> {
  const runs: GridRunPair[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const { value: result, canary } = await withCanary(async () => {
      const result = {} as Record<GridKey, GridRun>;
      for (const key of rotated(GRID_KEYS, run)) result[key] = await gridOnce(ctx, key);
      return result;
    });
    const { grid1000: big, grid20: small, plain1000: plain, plain1000bare: bare } = result;
    const frames = (r: GridRun) =>
      `p95 ${r.frameP95Ms.toFixed(1)} ms (${r.longFramePercent.toFixed(1)} % over 25 ms), shown p95 ${r.shownP95Ms.toFixed(1)} ms (${r.shownLongPercent.toFixed(1)} % over 25 ms, ${r.partialPercent.toFixed(1)} % partial)`;
    ctx.log(
      `  grid, run ${run + 1}: 1,000 items (${big.items} loaded, ${big.pagesDuringFlings} pages during ${FLINGS} flings, ${big.scrolledPx.toFixed(0)} px) ${frames(big)} over ${big.frames} frames, heap ${big.heapMB.toFixed(1)} MB, ${big.domElements} elements; 20 items ${frames(small)}, ${small.domElements} elements; plain page of 1,000 cards ${frames(plain)}, without pictures ${frames(bare)}; ${showCanary(canary)}`,
    );
    runs.push({ ...result, canary });
  }
  return runs;
}
