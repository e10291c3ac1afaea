import { DEMO_USER } from "../../server/settings";
import { type BenchPage, countBytes, type HostConfig, openBenchContext } from "../browser";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import { type BenchContext, type Deployment, rotated, until } from "../context";
import type { TextTarget } from "../probe";
import { keepsTraces, keepTrace } from "../trace";
import { TRACE_CATEGORIES } from "./chart";

/** The module's screens measured from a cold start. */
export const MODULE_SCREENS = [
  "launcher",
  "creditRule",
  "creditRedemption",
  "applyRecord",
  "levelDescription",
] as const;
export type ScreenKey = (typeof MODULE_SCREENS)[number];

/** The hand-written pages each screen is held against. */
export const FLOORS = ["static", "redemptionFloor", "recordsFloor", "levelsFloor"] as const;
export type FloorKey = (typeof FLOORS)[number];

export type LoadKey = ScreenKey | FloorKey | "peer";

/** The floor each screen's title and first content is held against. */
export const FLOOR_OF: Record<ScreenKey, FloorKey> = {
  launcher: "static",
  creditRule: "static",
  creditRedemption: "redemptionFloor",
  applyRecord: "recordsFloor",
  levelDescription: "levelsFloor",
};

interface ScreenLoad {
  key: LoadKey;
  url: string;
  /** Where the page's own files are: their bytes are counted. */
  filesUrl: string;
  /** The title, then the first content where the page has one. */
  targets: TextTarget[];
}

export interface LoadTimes {
  /** ms from navigation start until the title painted. */
  titleMs: number;
  /** ms until the title and the first content have both painted. */
  contentMs: number;
  /** Which paint source the figures used: Element Timing or the next frame. */
  source: string;
  /** ms from navigation start until the first service request started (data screens). */
  requestMs?: number;
  /** ms from navigation start until that request's reply had arrived. */
  replyMs?: number;
}

export interface ColdLoad extends LoadTimes {
  /** Body bytes (gzip) of the module's own files asked for until the first content painted. */
  bytes: number;
  /** Those asked for after it: the next screens' code, fetched ahead once the page is idle. */
  aheadBytes: number;
  byUrl: Record<string, number>;
}

export interface FirstScreenRun {
  /** Per deployment, per page. */
  times: Record<Deployment["key"], Partial<Record<LoadKey, LoadTimes>>>;
  /** Each page's own bytes in a cold start (the cross-origin deployment's static host). */
  bytes: Partial<Record<LoadKey, number>>;
  /** Each page's bytes asked for after its first content (the next screens' code). */
  aheadBytes: Partial<Record<LoadKey, number>>;
  /** Distinct module files of the launcher and the three entry screens together. */
  allScreensBytes: number;
  canary: CanaryReading;
}

const title = (text: string): TextTarget => ({ label: "title", pattern: `^${text}$` });
const content = (pattern: string): TextTarget => ({ label: "content", pattern });

const TARGETS: Record<Exclude<LoadKey, "peer">, TextTarget[]> = {
  static: [title("学分兑换")],
  redemptionFloor: [title("学分兑换"), content("^兑换$")],
  recordsFloor: [title("申请记录"), content("^来源$")],
  levelsFloor: [title("等级说明"), content("^当前成长值：\\d+$")],
  launcher: [title("My App"), content("^申请学分$")],
  creditRule: [title("学分申请"), content("^开始申请$")],
  creditRedemption: [title("学分兑换"), content("^兑换$")],
  applyRecord: [title("申请记录"), content("^来源$")],
  levelDescription: [title("等级说明"), content("^当前成长值：\\d+$")],
};

const PATHS: Record<Exclude<LoadKey, "peer">, string> = {
  static: "floor/titlebar.html",
  redemptionFloor: "floor/data.html#/creditRedemption",
  recordsFloor: "floor/data.html#/applyRecord",
  levelsFloor: "floor/data.html#/levelDescription",
  launcher: "index.html",
  creditRule: "index.html#/creditRule",
  creditRedemption: "index.html#/creditRedemption",
  applyRecord: "index.html#/applyRecord",
  levelDescription: "index.html#/levelDescription",
};

/** The host's configuration: the demo user, the service as this deployment reaches it. */
export function hostConfig(deployment: Deployment): HostConfig {
  return {
    baseUrl: deployment.serviceUrl,
    userId: DEMO_USER.userId,
    token: DEMO_USER.token,
    version: "1.2.1",
    source: "ios",
  };
}

/** Every page of a deployment; the peer page only beside the module on its own origin. */
export function screenLoads(ctx: BenchContext, deployment: Deployment): ScreenLoad[] {
  const loads: ScreenLoad[] = [...FLOORS, ...MODULE_SCREENS].map((key) => ({
    key,
    url: `${deployment.moduleUrl}${PATHS[key]}`,
    filesUrl: deployment.moduleUrl,
    targets: TARGETS[key],
  }));
  if (deployment.key === "crossOrigin") {
    const peer = new URL(`${ctx.peerUrl}index.html`);
    peer.searchParams.set("api", deployment.serviceUrl);
    peer.searchParams.set("userId", DEMO_USER.userId);
    peer.searchParams.set("token", DEMO_USER.token);
    loads.push({
      key: "peer",
      url: peer.toString(),
      filesUrl: ctx.peerUrl,
      targets: TARGETS.creditRedemption,
    });
  }
  return loads;
}

/** The page's first data request to the service (pictures aside), as resource timing saw it. */
async function firstServiceRequest(bench: BenchPage, serviceOrigin: string) {
  return bench.page.evaluate((origin) => {
    const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter(
        (entry) =>
          (entry.initiatorType === "xmlhttprequest" || entry.initiatorType === "fetch") &&
          new URL(entry.name).origin === origin &&
          !new URL(entry.name).pathname.includes("/pictures/"),
      )
      .sort((a, b) => a.startTime - b.startTime);
    const first = entries[0];
    return first ? { startTime: first.startTime, responseEnd: first.responseEnd } : undefined;
  }, serviceOrigin);
}

/** Loads `load` in `bench` and reads when its title and content painted and its first request went. */
async function paintTimes(
  bench: BenchPage,
  load: ScreenLoad,
  serviceOrigin: string,
): Promise<LoadTimes> {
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
  const marks = Object.fromEntries(
    labels.map((label) => {
      const mark = found[label];
      return [
        label,
        mark.elementPaintAt !== undefined
          ? { at: mark.elementPaintAt, source: "element" }
          : { at: mark.framePaintAt as number, source: "frame" },
      ];
    }),
  );
  // The cold start's bytes include whatever the screen fetches lazily.
  await bench.page.waitForLoadState("networkidle");
  if (bench.errors.length > 0)
    throw new Error(`${load.key}: page errors: ${bench.errors.join("; ")}`);
  const times: LoadTimes = {
    titleMs: marks.title.at,
    contentMs: Math.max(...Object.values(marks).map((mark) => mark.at)),
    source: [...new Set(Object.values(marks).map((mark) => mark.source))].join("+"),
  };
  const request = await firstServiceRequest(bench, serviceOrigin);
  if (request) {
    times.requestMs = request.startTime;
    times.replyMs = request.responseEnd;
  }
  return times;
}

async function coldLoad(
  ctx: BenchContext,
  deployment: Deployment,
  load: ScreenLoad,
): Promise<ColdLoad> {
  const phone = await openBenchContext(ctx.browser, load.targets, {
    proxied: true,
    host: hostConfig(deployment),
    unthrottled: deployment.filesLocal,
  });
  try {
    const bench = await phone.newPage();
    const bytes = countBytes(bench.page, load.filesUrl);
    // BENCH_TRACE_DIR keeps a trace of each cold start, from the navigation to its content.
    const tracing = keepsTraces();
    if (tracing) await ctx.browser.startTracing(bench.page, { categories: TRACE_CATEGORIES });
    const times = await paintTimes(bench, load, new URL(deployment.serviceUrl).origin);
    if (tracing)
      keepTrace(
        `first-${deployment.key}-${load.key}-${Date.now()}`,
        await ctx.browser.stopTracing(),
      );
    const counted = await bytes();
    // What the page asked for once its first content was there is the next screens' code
    // fetched ahead, not this screen's: counted apart.
    const startedAt = new Map(
      await bench.page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => [entry.name, entry.startTime] as [string, number]),
      ),
    );
    let aheadBytes = 0;
    for (const [url, size] of Object.entries(counted.byUrl)) {
      if ((startedAt.get(url) ?? 0) > times.contentMs) aheadBytes += size;
    }
    return { ...times, bytes: counted.total - aheadBytes, aheadBytes, byUrl: counted.byUrl };
  } finally {
    await phone.close();
  }
}

/** A second start: the same page loaded again in the same context, the cache on. */
async function warmLoad(
  ctx: BenchContext,
  deployment: Deployment,
  load: ScreenLoad,
): Promise<LoadTimes> {
  const phone = await openBenchContext(ctx.browser, load.targets, {
    proxied: true,
    cache: true,
    host: hostConfig(deployment),
    unthrottled: deployment.filesLocal,
  });
  try {
    const origin = new URL(deployment.serviceUrl).origin;
    const first = await phone.newPage();
    await paintTimes(first, load, origin);
    await first.close();
    return await paintTimes(await phone.newPage(), load, origin);
  } finally {
    await phone.close();
  }
}

const ENTRY_BYTES: readonly ScreenKey[] = [
  "launcher",
  "creditRule",
  "creditRedemption",
  "levelDescription",
];

function logRun(ctx: BenchContext, what: string, run: number, times: FirstScreenRun["times"]) {
  for (const deployment of ctx.deployments) {
    const got = times[deployment.key];
    const shown = (key: LoadKey) => {
      const t = got[key];
      return t ? `${key} ${t.titleMs.toFixed(0)}/${t.contentMs.toFixed(0)}` : "";
    };
    ctx.log(
      `  ${what}, run ${run + 1}, ${deployment.title} (title/content ms): ${[
        ...MODULE_SCREENS,
        ...FLOORS,
        "peer" as const,
      ]
        .map(shown)
        .filter(Boolean)
        .join(", ")}`,
    );
  }
}

/** Cold starts (the cache off) of every screen and floor, in both deployments. */
export async function measureFirstScreens(ctx: BenchContext): Promise<FirstScreenRun[]> {
  const runs: FirstScreenRun[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const { value: result, canary } = await withCanary(async () => {
      const result: Omit<FirstScreenRun, "canary"> = {
        times: { crossOrigin: {}, sameOrigin: {}, offline: {} },
        bytes: {},
        aheadBytes: {},
        allScreensBytes: 0,
      };
      const moduleFiles: Record<string, number> = {};
      const loads = ctx.deployments.flatMap((deployment) =>
        screenLoads(ctx, deployment).map((load) => ({ deployment, load })),
      );
      for (const { deployment, load } of rotated(loads, run)) {
        const once = await coldLoad(ctx, deployment, load);
        const { bytes: _bytes, aheadBytes: _ahead, byUrl: _byUrl, ...times } = once;
        result.times[deployment.key][load.key] = times;
        if (!deployment.countsBytes) continue;
        result.bytes[load.key] = once.bytes;
        result.aheadBytes[load.key] = once.aheadBytes;
        if ((ENTRY_BYTES as readonly string[]).includes(load.key))
          Object.assign(moduleFiles, once.byUrl);
      }
      result.allScreensBytes = Object.values(moduleFiles).reduce((a, b) => a + b, 0);
      return result;
    });
    logRun(ctx, "cold starts", run, result.times);
    ctx.log(`  cold starts, run ${run + 1}: ${showCanary(canary)}`);
    runs.push({ ...result, canary });
  }
  return runs;
}

export interface WarmRun {
  times: FirstScreenRun["times"];
  canary: CanaryReading;
}

/** Second starts of every screen and floor in every deployment (no peer). */
export async function measureWarmStarts(ctx: BenchContext): Promise<WarmRun[]> {
  const runs: WarmRun[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    const { value: times, canary } = await withCanary(async () => {
      const times: FirstScreenRun["times"] = { crossOrigin: {}, sameOrigin: {}, offline: {} };
      const loads = ctx.deployments.flatMap((deployment) =>
        screenLoads(ctx, deployment)
          .filter((load) => load.key !== "peer")
          .map((load) => ({ deployment, load })),
      );
      for (const { deployment, load } of rotated(loads, run)) {
        times[deployment.key][load.key] = await warmLoad(ctx, deployment, load);
      }
      return times;
    });
    logRun(ctx, "warm starts", run, times);
    ctx.log(`  warm starts, run ${run + 1}: ${showCanary(canary)}`);
    runs.push({ times, canary });
  }
  return runs;
}
