import type { Page } from "playwright-core";
import { openBenchPage } from "../browser";
import { type BenchContext, rotated, until } from "../context";

export type TapKey = "floor" | "toast" | "push" | "dialog";

interface TapCase {
  key: TapKey;
  url: (ctx: BenchContext) => string;
  /** Text whose paint ends the measurement, and what must be on screen before the tap. */
  watch: string;
  ready: string;
  tap(page: Page): Promise<void>;
  /** Measured from the detail's arrival rather than from the tap. */
  fromResponse?: string;
}

const byText = (page: Page, text: string) => page.getByText(text, { exact: true });

const CASES: readonly TapCase[] = [
  {
    key: "floor",
    url: (ctx) => `${ctx.staticUrl}floor/button.html`,
    ready: "^点我$",
    watch: "^已点击$",
    tap: (page) => byText(page, "点我").tap(),
  },
  {
    key: "toast",
    url: (ctx) => `${ctx.staticUrl}small/index.html#/creditRedemption`,
    ready: "^已领完$",
    watch: "^已领完$",
    // A card whose item is over answers with the toast alone.
    tap: (page) => byText(page, "已领完").first().tap(),
  },
  {
    key: "push",
    url: (ctx) => `${ctx.staticUrl}small/index.html`,
    ready: "^学分兑换$",
    watch: "^学分兑换$",
    tap: (page) => page.getByRole("button", { name: "学分兑换" }).tap(),
  },
  {
    key: "dialog",
    url: (ctx) => `${ctx.staticUrl}small/index.html#/creditRedemption`,
    ready: "^兑换$",
    watch: "^兑换/使用规则$",
    tap: (page) =>
      page
        .locator("button")
        .filter({ has: byText(page, "兑换") })
        .filter({ hasNot: byText(page, "已领完") })
        .first()
        .tap(),
    fromResponse: "/api/item/exchangeItem",
  },
];

async function tapOnce(ctx: BenchContext, tapCase: TapCase): Promise<number> {
  const bench = await openBenchPage(ctx.browser, [{ label: "ready", pattern: tapCase.ready }]);
  const { page } = bench;
  try {
    await page.goto(tapCase.url(ctx), { waitUntil: "commit" });
    await until(`${tapCase.key}: screen ready`, 60_000, async () =>
      (await page.evaluate(() => window.__bench.found.ready?.framePaintAt)) === undefined
        ? undefined
        : true,
    );
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(300);
    await page.evaluate((pattern) => window.__bench.watch("tap", pattern), tapCase.watch);
    await tapCase.tap(page);
    const painted = await until(`${tapCase.key}: "${tapCase.watch}" painted`, 30_000, () =>
      page.evaluate(() => {
        const mark = window.__bench.found.tap;
        return mark?.framePaintAt === undefined ? undefined : mark;
      }),
    );
    await page.waitForTimeout(300);
    // Element Timing when the browser reported it; the next frame otherwise.
    const late = await page.evaluate(() => window.__bench.found.tap?.elementPaintAt);
    const paintAt = late ?? (painted.framePaintAt as number);
    if (bench.errors.length > 0)
      throw new Error(`${tapCase.key}: page errors: ${bench.errors.join("; ")}`);
    if (tapCase.fromResponse) {
      const arrived = await page.evaluate((part) => {
        const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        return entries.filter((entry) => new URL(entry.name).pathname.endsWith(part)).at(-1)
          ?.responseEnd;
      }, tapCase.fromResponse);
      if (arrived === undefined)
        throw new Error(`${tapCase.key}: no ${tapCase.fromResponse} request seen`);
      return paintAt - arrived;
    }
    const tapAt = await page.evaluate(() => window.__bench.taps.at(-1));
    if (tapAt === undefined) throw new Error(`${tapCase.key}: the tap was not seen`);
    return paintAt - tapAt;
  } finally {
    await bench.close();
  }
}

export async function measureTaps(ctx: BenchContext): Promise<Array<Record<TapKey, number>>> {
  const runs: Array<Record<TapKey, number>> = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const result = {} as Record<TapKey, number>;
    for (const tapCase of rotated(CASES, run)) result[tapCase.key] = await tapOnce(ctx, tapCase);
    ctx.log(
      `  taps, run ${run + 1}: ${CASES.map((c) => `${c.key} ${result[c.key].toFixed(1)} ms`).join(", ")}`,
    );
    runs.push(result);
  }
  return runs;
}
