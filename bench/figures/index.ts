import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "../build";
import type { BenchContext } from "../context";
import { type FigureInput, median } from "../stats";
import { measureChart } from "./chart";
import {
  type FirstScreenRun,
  FLOOR_OF,
  type LoadKey,
  MODULE_SCREENS,
  measureFirstScreens,
  measureWarmStarts,
  type ScreenKey,
} from "./firstScreen";
import { measureGrid } from "./grid";
import { measureService, measureUpload } from "./service";
import { measureStores } from "./stores";
import { measureTaps } from "./taps";

export interface Measured {
  key: string;
  inputs: FigureInput[];
  raw: unknown;
}

/** What a figure needs the runner to set up before it runs. */
export type Need = "browser" | "smallBuild" | "bigBuild" | "deployments";

export interface Figure {
  key: string;
  title: string;
  needs: readonly Need[];
  measure(ctx: BenchContext): Promise<Measured>;
}

const NAMES: Record<ScreenKey, string> = {
  launcher: "launcher",
  creditRule: "/creditRule",
  creditRedemption: "/creditRedemption",
  applyRecord: "/applyRecord",
  levelDescription: "/levelDescription",
};
/** The screens the host opens (and the launcher); /applyRecord is reached from the form. */
const ENTRY_SCREENS: readonly ScreenKey[] = [
  "launcher",
  "creditRule",
  "creditRedemption",
  "levelDescription",
];
const DEPLOYMENT_NAMES = { crossOrigin: "own origin", sameOrigin: "service origin" } as const;
const kib = (bytes: number) => bytes / 1024;

/**
 * Each entry screen's gzip bytes when the speed work began: no screen may
 * grow by more than 2 KiB over them. Rewritten by `npm run bench -- first
 * --bytes-baseline`, which records the commit it measured.
 */
export const BYTES_BASELINE_FILE = path.join(REPO_ROOT, "bench", "bytes-baseline.json");
export const BYTES_GROWTH_KIB = 2;

export interface BytesBaseline {
  commit: string;
  date: string;
  /** KiB gzip per screen name ("launcher", "/creditRule", ...). */
  kib: Record<string, number>;
}

function readBytesBaseline(): BytesBaseline | undefined {
  if (!existsSync(BYTES_BASELINE_FILE)) return undefined;
  return JSON.parse(readFileSync(BYTES_BASELINE_FILE, "utf8")) as BytesBaseline;
}

function pick<T>(
  runs: readonly T[],
  value: (run: T) => number | undefined,
  what: string,
): number[] {
  return runs.map((run, index) => {
    const got = value(run);
    if (got === undefined) throw new Error(`run ${index + 1} has no ${what}`);
    return got;
  });
}

/** Title and title + first content of each screen in each deployment, against their floors. */
function paintInputs(
  ctx: BenchContext,
  runs: ReadonlyArray<{ times: FirstScreenRun["times"] }>,
  warm: boolean,
): FigureInput[] {
  const inputs: FigureInput[] = [];
  for (const deployment of ctx.deployments) {
    const times = (key: LoadKey, which: "titleMs" | "contentMs") =>
      pick(runs, (run) => run.times[deployment.key][key]?.[which], `${deployment.key} ${key}`);
    const where = DEPLOYMENT_NAMES[deployment.key];
    const peer = !warm && deployment.key === "crossOrigin";
    for (const screen of MODULE_SCREENS) {
      if (warm) {
        inputs.push({
          name: `warm start: title + first content ${NAMES[screen]} (${where})`,
          unit: "ms",
          runs: times(screen, "contentMs"),
          floorRuns: times(FLOOR_OF[screen], "contentMs"),
          limits: {},
        });
        continue;
      }
      inputs.push({
        name: `title painted ${NAMES[screen]} (${where})`,
        unit: "ms",
        runs: times(screen, "titleMs"),
        floorRuns: times("static", "titleMs"),
        // Not an entry screen: shown for reference.
        limits: ENTRY_SCREENS.includes(screen) ? { maxFloorRatio: 1.1 } : {},
      });
      const dataScreen = FLOOR_OF[screen] !== "static";
      inputs.push({
        name: `title + first content ${NAMES[screen]} (${where})`,
        unit: "ms",
        runs: times(screen, "contentMs"),
        floorRuns: times(FLOOR_OF[screen], "contentMs"),
        ...(peer ? { peerRuns: times("peer", "contentMs") } : {}),
        limits: {
          maxFloorRatio: dataScreen ? 1.3 : 1.25,
          ...(peer ? { maxPeerRatio: 0.8 } : {}),
        },
      });
    }
  }
  return inputs;
}

export const figures: readonly Figure[] = [
  {
    key: "first",
    title: "cold starts in both deployments: bytes, title and first content against their floors",
    needs: ["browser", "deployments"],
    async measure(ctx) {
      const runs = await measureFirstScreens(ctx);
      const baseline = readBytesBaseline();
      const bytes = (key: LoadKey) => pick(runs, (run) => run.bytes[key], `${key} bytes`).map(kib);
      const inputs: FigureInput[] = [];
      for (const screen of ENTRY_SCREENS) {
        const base = baseline?.kib[NAMES[screen]];
        inputs.push({
          name: `gzip bytes ${NAMES[screen]}`,
          unit: "KiB",
          runs: bytes(screen),
          floorRuns: bytes("static"),
          peerRuns: bytes("peer"),
          limits: {
            max: 45,
            ...(base !== undefined ? { maxGrowth: { base, by: BYTES_GROWTH_KIB } } : {}),
          },
        });
      }
      inputs.push({
        name: "gzip bytes, all screens",
        unit: "KiB",
        runs: runs.map((run) => kib(run.allScreensBytes)),
        floorRuns: bytes("static"),
        peerRuns: bytes("peer"),
        limits: { max: 90 },
      });
      inputs.push(...paintInputs(ctx, runs, false));
      return { key: "first", inputs, raw: runs };
    },
  },

  {
    key: "warm",
    title: "second starts (the cache on) in both deployments",
    needs: ["browser", "deployments"],
    async measure(ctx) {
      const runs = await measureWarmStarts(ctx);
      return { key: "warm", inputs: paintInputs(ctx, runs, true), raw: runs };
    },
  },

  {
    key: "taps",
    title: "tap to next paint",
    needs: ["browser", "smallBuild"],
    async measure(ctx) {
      const runs = await measureTaps(ctx);
      const names = {
        toast: "tap: toast",
        push: "tap: pushed screen slides",
        dialog: "tap: exchange dialog (from its detail)",
      } as const;
      const inputs = (Object.keys(names) as Array<keyof typeof names>).map((key) => ({
        name: names[key],
        unit: "ms",
        runs: runs.map((run) => run[key]),
        floorRuns: runs.map((run) => run.floor),
        limits: { maxFloorRatio: 1.5 },
      }));
      return { key: "taps", inputs, raw: runs };
    },
  },

  {
    key: "grid",
    title: "redemption grid with 1,000 items against 20",
    needs: ["browser", "smallBuild", "bigBuild"],
    async measure(ctx) {
      const runs = await measureGrid(ctx);
      const big = runs.map((run) => run.grid1000);
      const small = runs.map((run) => run.grid20);
      for (const run of big) {
        if (run.items !== 1000) throw new Error(`the grid loaded ${run.items} items, not 1,000`);
      }
      const skips = big.every((run) => run.contentVisibility);
      const inputs: FigureInput[] = [
        {
          name: "grid 1,000: p95 frame while scrolling",
          unit: "ms",
          runs: big.map((run) => run.frameP95Ms),
          floorRuns: small.map((run) => run.frameP95Ms),
          limits: { maxEachRun: 16.7 },
        },
        {
          name: "grid 1,000: frames over 25 ms while scrolling",
          unit: "%",
          runs: big.map((run) => run.longFramePercent),
          floorRuns: small.map((run) => run.longFramePercent),
          limits: { maxEachRun: 1 },
        },
        {
          name: "grid 1,000: JS heap",
          unit: "MB",
          runs: big.map((run) => run.heapMB),
          floorRuns: small.map((run) => run.heapMB),
          limits: { max: 40 },
        },
        {
          name: "grid 1,000: DOM elements",
          unit: "",
          runs: big.map((run) => run.domElements),
          floorRuns: small.map((run) => run.domElements),
          // Bounded means a virtual list (a few screens of cards); a full list
          // is accepted only when off-screen cards skip rendering.
          limits: {
            condition: {
              text: skips
                ? "off-screen cards skip rendering (content-visibility)"
                : "<= 3 x floor (virtualized)",
              holds:
                skips ||
                median(big.map((r) => r.domElements)) <=
                  3 * median(small.map((r) => r.domElements)),
            },
          },
        },
      ];
      return { key: "grid", inputs, raw: runs };
    },
  },

  {
    key: "chart",
    title: "level chart with 50 grades, scrolled end to end, against 12 scrolled as far",
    needs: ["browser", "smallBuild", "bigBuild"],
    async measure(ctx) {
      const runs = await measureChart(ctx);
      const inputs: FigureInput[] = [
        {
          name: "chart 50 grades: p95 script per frame",
          unit: "ms",
          runs: runs.map((run) => run.chart50.scriptP95Ms),
          floorRuns: runs.map((run) => run.chart12.scriptP95Ms),
          limits: { max: 2 },
        },
      ];
      return { key: "chart", inputs, raw: runs };
    },
  },

  {
    key: "service",
    title: `service under ${50} connections (gzip accepted) against a bare Fastify route`,
    needs: [],
    async measure(ctx) {
      const runs = await measureService(ctx);
      const names = { items: "items list", records: "records list" } as const;
      const inputs: FigureInput[] = [];
      for (const key of ["items", "records"] as const) {
        inputs.push({
          name: `service ${names[key]}: req/s`,
          unit: "req/s",
          runs: runs.map((run) => run[key].service.requestsPerSecond),
          floorRuns: runs.map((run) => run[key].bare.requestsPerSecond),
          limits: { minFloorRatio: 0.7 },
        });
        inputs.push({
          name: `service ${names[key]}: p99 latency`,
          unit: "ms",
          runs: runs.map((run) => run[key].service.p99Ms),
          floorRuns: runs.map((run) => run[key].bare.p99Ms),
          limits: { maxFloorRatio: 2 },
        });
      }
      return { key: "service", inputs, raw: runs };
    },
  },
  {
    key: "stores",
    title: `service on PostgreSQL, one instance and two, against SQLite (${50} connections)`,
    needs: [],
    async measure(ctx) {
      const runs = await measureStores(ctx);
      const names = { items: "items list", records: "records list" } as const;
      const inputs: FigureInput[] = [];
      for (const key of ["items", "records"] as const) {
        const sqlite = runs.map((run) => run[key].sqlite.requestsPerSecond);
        inputs.push({
          name: `PostgreSQL ${names[key]}: req/s`,
          unit: "req/s",
          runs: runs.map((run) => run[key].postgres.requestsPerSecond),
          // Against SQLite in the same process layout: a network round trip per query.
          floorRuns: sqlite,
          limits: { minFloorRatio: 0.5 },
        });
        inputs.push({
          name: `PostgreSQL, 2 instances ${names[key]}: req/s`,
          unit: "req/s",
          runs: runs.map((run) => run[key].postgres2.requestsPerSecond),
          floorRuns: runs.map((run) => run[key].postgres.requestsPerSecond),
          // A second process must add throughput, not only share it.
          limits: { minFloorRatio: 1.2 },
        });
        inputs.push({
          name: `PostgreSQL ${names[key]}: p99 latency`,
          unit: "ms",
          runs: runs.map((run) => run[key].postgres.p99Ms),
          floorRuns: runs.map((run) => run[key].sqlite.p99Ms),
          limits: { max: 25 },
        });
      }
      return { key: "stores", inputs, raw: runs };
    },
  },
  {
    key: "upload",
    title: "service: a 20 MB upload's peak memory increase",
    needs: [],
    async measure(ctx) {
      const runs = await measureUpload(ctx);
      return {
        key: "upload",
        inputs: [
          {
            name: "service 20 MB upload: peak RSS increase",
            unit: "MB",
            runs: runs.map((run) => run.increaseMB),
            limits: { max: 64 },
          },
        ],
        raw: runs,
      };
    },
  },
];

/** The groups asked for on the command line (all when none), checked against the known ones. */
export function selectFigures(args: readonly string[]): Figure[] {
  const only = new Set(args.filter((arg) => !arg.startsWith("-")));
  const unknown = [...only].filter((key) => !figures.some((figure) => figure.key === key));
  if (unknown.length > 0) {
    throw new Error(
      `unknown figure group ${unknown.join(", ")}; the groups are ${figures.map((f) => f.key).join(", ")}`,
    );
  }
  return figures.filter((figure) => only.size === 0 || only.has(figure.key));
}
