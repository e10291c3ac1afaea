import { DEMO_USER } from "../../server/settings";
import { countBytes, openBenchPage } from "../browser";
import { type BenchContext, rotated, until } from "../context";
import type { TextTarget } from "../probe";

export type ScreenKey =
  "floor" | "peer" | "launcher" | "creditRule" | "creditRedemption" | "levelDescription";

interface ScreenLoad {
  key: ScreenKey;
  url: string;
  /** Title first, then the first content; the figure is when both have painted. */
  targets: TextTarget[];
}

export interface FirstScreenRun {
  /** ms from navigation start until the title and first content have painted. */
  paintMs: Record<ScreenKey, number>;
  /** Body bytes (gzip) from the module's origin for each cold start. */
  bytes: Record<ScreenKey, number>;
  /** Distinct module files of the launcher and the three entry screens together. */
  allScreensBytes: number;
  /** Which paint source each figure used: Element Timing or the next frame. */
  paintSource: Record<ScreenKey, string>;
}

export function screenLoads(ctx: BenchContext): ScreenLoad[] {
  const module = `${ctx.staticUrl}small/index.html`;
  const peer = new URL(`${ctx.staticUrl}peer/index.html`);
  peer.searchParams.set("api", ctx.small.baseUrl);
  peer.searchParams.set("userId", DEMO_USER.userId);
  peer.searchParams.set("token", DEMO_USER.token);
  const title = (text: string): TextTarget => ({ label: "title", pattern: `^${text}$` });
  const content = (pattern: string): TextTarget => ({ label: "content", pattern });
  return [
    { key: "floor", url: `${ctx.staticUrl}floor/titlebar.html`, targets: [title("学分兑换")] },
    { key: "peer", url: peer.toString(), targets: [title("学分兑换"), content("^兑换$")] },
    { key: "launcher", url: module, targets: [title("My App"), content("^申请学分$")] },
    {
      key: "creditRule",
      url: `${module}#/creditRule`,
      targets: [title("学分申请"), content("^开始申请$")],
    },
    {
      key: "creditRedemption",
      url: `${module}#/creditRedemption`,
      targets: [title("学分兑换"), content("^兑换$")],
    },
    {
      key: "levelDescription",
      url: `${module}#/levelDescription`,
      targets: [title("等级说明"), content("^当前成长值：\\d+$")],
    },
  ];
}

async function loadOnce(ctx: BenchContext, load: ScreenLoad) {
  const bench = await openBenchPage(ctx.browser, load.targets);
  try {
    const bytes = countBytes(bench.page, ctx.staticUrl);
    await bench.page.goto(load.url, { waitUntil: "commit" });
    const labels = load.targets.map((target) => target.label);
    await until(`${load.key}: ${labels.join(" and ")} painted`, 60_000, () =>
      bench.page.evaluate(
        (wanted) =>
          wanted.every((label) => window.__bench.found[label]?.framePaintAt !== undefined)
            ? true
            : undefined,
        labels,
      ),
    );
    // Element Timing entries are delivered a little after the frame they describe.
    await bench.page.waitForTimeout(300);
    const found = await bench.page.evaluate(() => window.__bench.found);
    const marks = labels.map((label) => {
      const mark = found[label];
      return mark.elementPaintAt !== undefined
        ? { at: mark.elementPaintAt, source: "element" }
        : { at: mark.framePaintAt as number, source: "frame" };
    });
    // The cold start's bytes include whatever the screen fetches lazily.
    await bench.page.waitForLoadState("networkidle");
    if (bench.errors.length > 0)
      throw new Error(`${load.key}: page errors: ${bench.errors.join("; ")}`);
    const counted = await bytes();
    return {
      paintMs: Math.max(...marks.map((mark) => mark.at)),
      source: [...new Set(marks.map((mark) => mark.source))].join("+"),
      bytes: counted.total,
      byUrl: counted.byUrl,
    };
  } finally {
    await bench.close();
  }
}

const MODULE_SCREENS: readonly ScreenKey[] = [
  "launcher",
  "creditRule",
  "creditRedemption",
  "levelDescription",
];

export async function measureFirstScreens(ctx: BenchContext): Promise<FirstScreenRun[]> {
  const loads = screenLoads(ctx);
  const runs: FirstScreenRun[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const result = {
      paintMs: {},
      bytes: {},
      paintSource: {},
      allScreensBytes: 0,
    } as FirstScreenRun;
    const moduleFiles: Record<string, number> = {};
    for (const load of rotated(loads, run)) {
      const once = await loadOnce(ctx, load);
      result.paintMs[load.key] = once.paintMs;
      result.bytes[load.key] = once.bytes;
      result.paintSource[load.key] = once.source;
      if (MODULE_SCREENS.includes(load.key)) Object.assign(moduleFiles, once.byUrl);
    }
    result.allScreensBytes = Object.values(moduleFiles).reduce((a, b) => a + b, 0);
    ctx.log(
      `  first screens, run ${run + 1}: ${MODULE_SCREENS.map((key) => `${key} ${result.paintMs[key].toFixed(0)} ms`).join(", ")}; floor ${result.paintMs.floor.toFixed(0)} ms, peer ${result.paintMs.peer.toFixed(0)} ms`,
    );
    runs.push(result);
  }
  return runs;
}
