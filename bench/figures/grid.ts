import type { CDPSession } from "playwright-core";
import { openBenchPage } from "../browser";
import { type BenchContext, rotated, until } from "../context";
import { FRAME_MS, LONG_FRAME_MS, onFrameGrid, percentile, shareOver } from "../stats";
import { markScroller, wheelToEnd } from "./scroll";

export type GridKey = "grid1000" | "grid20";

export interface GridRun {
  items: number;
  frameP95Ms: number;
  frames: number;
  /** Frames that took longer than one and a half display frames. */
  droppedFrames: number;
  /** Share of frame intervals over 25 ms, in %: the long frames behind a p95 on its edge. */
  longFramePercent: number;
  heapMB: number;
  domElements: number;
  /** The cards skip rendering while off screen. */
  contentVisibility: boolean;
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

/** A brisk, steady scroll: about four screens a second. */
export const SCROLL_SPEED = 3000;
const LIST_PATH = "/api/item/exchangeItemList";

async function gridOnce(ctx: BenchContext, key: GridKey): Promise<GridRun> {
  const build = key === "grid1000" ? "big" : "small";
  const bench = await openBenchPage(ctx.browser, [{ label: "ready", pattern: "^兑换$" }]);
  const { page, cdp } = bench;
  try {
    let items = 0;
    let lastPage = false;
    page.on("response", (response) => {
      if (
        !new URL(response.url()).pathname.endsWith(LIST_PATH) ||
        response.request().method() !== "POST"
      )
        return;
      void response
        .json()
        .then((body: { model?: unknown[] }) => {
          const count = Array.isArray(body.model) ? body.model.length : 0;
          items += count;
          if (count < 20) lastPage = true;
        })
        .catch(() => undefined);
    });
    await page.goto(`${ctx.staticUrl}${build}/index.html#/creditRedemption`, {
      waitUntil: "commit",
    });
    await until(`${key}: first cards`, 60_000, () =>
      page.evaluate(() =>
        window.__bench.found.ready?.framePaintAt === undefined ? undefined : true,
      ),
    );
    // Paging in the list is set-up, not the figure: it runs unthrottled on the network.
    await bench.setNetwork(false);
    await until(`${key}: every page loaded`, 240_000, async () => {
      if (lastPage) return true;
      await markScroller(page, "y");
      await page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>("[data-bench-scroller]");
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(100);
      return undefined;
    });
    await page.waitForLoadState("networkidle");
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>("[data-bench-scroller]");
      if (scroller) scroller.scrollTop = 0;
    });
    await bench.setNetwork(true);
    await page.waitForTimeout(500);

    const before = await mainThreadTimes(cdp);
    await page.evaluate(() => window.__bench.startFrames());
    const end = await markScroller(page, "y");
    const reached = await wheelToEnd(page, cdp, "y", SCROLL_SPEED, 6000);
    if (!end || reached < end.range - 2)
      throw new Error(`${key}: scrolled to ${reached} of ${end?.range}`);
    const { intervals } = await page.evaluate(() => window.__bench.stopFrames());
    const after = await mainThreadTimes(cdp);
    if (intervals.length < 5)
      throw new Error(`${key}: only ${intervals.length} frames while scrolling`);

    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const dom = await page.evaluate(() => {
      const card = [...document.querySelectorAll("button")].find((button) =>
        [...button.querySelectorAll("*")].some((element) => element.textContent === "兑换"),
      );
      let skips = false;
      for (let element: Element | null = card ?? null; element; element = element.parentElement) {
        if (getComputedStyle(element).contentVisibility === "auto") skips = true;
      }
      return { elements: document.getElementsByTagName("*").length, skips };
    });
    if (bench.errors.length > 0) throw new Error(`${key}: page errors: ${bench.errors.join("; ")}`);
    return {
      items,
      frameP95Ms: percentile(onFrameGrid(intervals, FRAME_MS), 95),
      frames: intervals.length,
      droppedFrames: intervals.filter((interval) => interval > FRAME_MS * 1.5).length,
      longFramePercent: shareOver(intervals, LONG_FRAME_MS),
      heapMB: heap.usedSize / 1024 / 1024,
      domElements: dom.elements,
      contentVisibility: dom.skips,
      mainThreadMsPerFrame: Object.fromEntries(
        Object.entries(after).map(([name, ms]) => [name, (ms - before[name]) / intervals.length]),
      ),
    };
  } finally {
    await bench.close();
  }
}

export async function measureGrid(ctx: BenchContext): Promise<Array<Record<GridKey, GridRun>>> {
  const runs: Array<Record<GridKey, GridRun>> = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const result = {} as Record<GridKey, GridRun>;
    for (const key of rotated<GridKey>(["grid1000", "grid20"], run))
      result[key] = await gridOnce(ctx, key);
    const { grid1000: big, grid20: small } = result;
    ctx.log(
      `  grid, run ${run + 1}: 1,000 items (${big.items} loaded) p95 frame ${big.frameP95Ms.toFixed(1)} ms over ${big.frames} frames (${big.longFramePercent.toFixed(1)} % over 25 ms), heap ${big.heapMB.toFixed(1)} MB, ${big.domElements} elements; 20 items p95 ${small.frameP95Ms.toFixed(1)} ms (${small.longFramePercent.toFixed(1)} % over 25 ms), ${small.domElements} elements`,
    );
    runs.push(result);
  }
  return runs;
}
