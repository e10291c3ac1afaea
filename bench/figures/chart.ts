import { openBenchPage } from "../browser";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import { type BenchContext, rotated, until } from "../context";
import { percentile } from "../stats";
import { keepsTraces, keepTrace, scriptingPerFrame, type TraceEvent } from "../trace";
import { markScroller, touchDragDistance, touchDragToEnd } from "./scroll";

export type ChartKey = "chart50" | "chart12";

/** The timeline's main-thread tasks and the compositor's frames. */
export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];

export interface ChartRun {
  grades: number;
  /** All main-thread scripting per frame, from a performance trace. */
  scriptP95Ms: number;
  scriptMaxMs: number;
  frames: number;
  /** The scroll listeners' and animation-frame callbacks' own time per frame, as timed in the page. */
  ownScriptP95Ms: number;
  /** How far the content moved while measured. */
  scrolledPx: number;
}

/**
 * The 50-grade chart goes end to end; the 12-grade one, whose row is shorter,
 * goes to its end and back until it has scrolled as far (`distance`).
 */
async function chartOnce(ctx: BenchContext, key: ChartKey, distance?: number): Promise<ChartRun> {
  const build = key === "chart50" ? "big" : "small";
  const bench = await openBenchPage(ctx.browser, [
    { label: "ready", pattern: "^当前成长值：\\d+$" },
  ]);
  const { page, cdp } = bench;
  try {
    await page.goto(`${ctx.staticUrl}${build}/index.html#/levelDescription`, {
      waitUntil: "commit",
    });
    await until(`${key}: the growth value`, 60_000, () =>
      page.evaluate(() =>
        window.__bench.found.ready?.framePaintAt === undefined ? undefined : true,
      ),
    );
    await page.waitForLoadState("networkidle");
    const box = await markScroller(page, "x");
    if (!box) throw new Error(`${key}: the chart does not scroll horizontally`);
    // End to end: from the first column, wherever the first placement put the row.
    await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>("[data-bench-scroller]");
      if (row) row.scrollLeft = 0;
    });
    await page.waitForTimeout(300);
    // The chart is hidden from screen readers and told as a list, one line a grade.
    const grades = await page.evaluate(
      () => document.querySelectorAll(".level-table-spoken li").length,
    );
    // Asked for with the traces: a sampled profile, which slows the page it measures.
    const profiling = keepsTraces();
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const drag = () =>
      distance === undefined
        ? touchDragToEnd(page, cdp, "x", 24)
        : touchDragDistance(page, cdp, "x", 24, distance);
    let traced: Buffer | undefined;
    let scrolled: number;
    // The traced drag runs none of the bench's own frame counting, whose
    // frame callback would be counted as the page's scripting.
    try {
      scrolled = await drag();
    } finally {
      traced = await ctx.browser.stopTracing();
      if (profiling) {
        const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
        keepTrace(`${key}-${Date.now()}.cpuprofile`, Buffer.from(JSON.stringify(profile)));
      }
    }
    keepTrace(`${key}-${Date.now()}`, traced);
    // The page's own scroll and frame callbacks, timed in the page over a second drag from the start.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const row = document.querySelector<HTMLElement>("[data-bench-scroller]");
          if (row) row.scrollLeft = 0;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
    );
    await page.evaluate(() => window.__bench.startFrames());
    await drag();
    const own = (await page.evaluate(() => window.__bench.stopFrames())).scriptPerFrame;
    const { traceEvents } = JSON.parse(traced.toString("utf8")) as { traceEvents: TraceEvent[] };
    const scriptPerFrame = scriptingPerFrame(traceEvents);
    const wanted = distance ?? box.range;
    if (scrolled < wanted - 2) throw new Error(`${key}: scrolled ${scrolled} of ${wanted} px`);
    if (scriptPerFrame.length < 5) throw new Error(`${key}: only ${scriptPerFrame.length} frames`);
    if (bench.errors.length > 0) throw new Error(`${key}: page errors: ${bench.errors.join("; ")}`);
    return {
      grades,
      scriptP95Ms: percentile(scriptPerFrame, 95),
      scriptMaxMs: Math.max(...scriptPerFrame),
      frames: scriptPerFrame.length,
      ownScriptP95Ms: own.length > 0 ? percentile(own, 95) : 0,
      scrolledPx: scrolled,
    };
  } finally {
    await bench.close();
  }
}

export type ChartRunPair = Record<ChartKey, ChartRun> & { canary: CanaryReading };

export async function measureChart(ctx: BenchContext): Promise<ChartRunPair[]> {
  const runs: ChartRunPair[] = [];
  // The 50-grade chart's end-to-end distance, which the floor scrolls too.
  let distance = (await chartOnce(ctx, "chart50")).scrolledPx;
  for (let run = 0; run < ctx.runs; run += 1) {
    const { value: result, canary } = await withCanary(async () => {
      const result = {} as Record<ChartKey, ChartRun>;
      for (const key of rotated<ChartKey>(["chart50", "chart12"], run)) {
        result[key] = await chartOnce(ctx, key, key === "chart12" ? distance : undefined);
        if (key === "chart50") distance = result[key].scrolledPx;
      }
      return result;
    });
    const { chart50: big, chart12: small } = result;
    ctx.log(
      `  chart, run ${run + 1}: 50 grades (${big.grades} columns, ${big.scrolledPx.toFixed(0)} px) p95 scripting ${big.scriptP95Ms.toFixed(2)} ms/frame over ${big.frames} frames (own callbacks ${big.ownScriptP95Ms.toFixed(2)}); 12 grades p95 ${small.scriptP95Ms.toFixed(2)} ms over ${small.frames} frames; ${showCanary(canary)}`,
    );
    runs.push({ ...result, canary });
  }
  return runs;
}
