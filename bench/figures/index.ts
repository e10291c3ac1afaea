/*
 * Turns the raw runs of the sibling measuring modules into figures: named series of numbers with a
 * unit, an optional floor or peer series to compare with, and limits. Each entry of the `figures`
 * table couples a group's key and the setup it needs with a `measure` function that awaits its
 * module's runs and maps them to inputs, handing the untouched runs back as `raw`. Series keep the
 * order of the runs, so a value and its floor at the same index can come from the same run.
 * `selectFigures` chooses entries from the command line's arguments. Limits are mostly plain data
 * here; the grid's element count is the one judged on the spot.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "../build";
import type { CanaryReading } from "../canary";
import type { BenchContext } from "../context";
import { type FigureInput, LONG_FRAME_MS } from "../stats";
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
import { type GridRun, measureGrid } from "./grid";
import { measurePhotos, PHOTOS } from "./photos";
import { type Load, measureService, measureUpload } from "./service";
import { measureStores } from "./stores";
import { measureTaps, PUSHES, type TapKey, type TapTimes } from "./taps";

/**
 * What one group hands back: the figures to judge and the runs they were drawn from. `raw` is
 * `unknown` because each group has its own run shape, so a reader of it must know the group by
 * `key`. `canary` is optional since the upload group returns none.
 */
export interface Measured {
  key: string;
  inputs: FigureInput[];
  raw: unknown;
  /** The CPU canary before and after each run, in the runs' order. */
  canary?: CanaryReading[];
}

/** What a figure needs the runner to set up before it runs. */
export type Need = "browser" | "smallBuild" | "bigBuild" | "deployments";

/**
 * One group of the table. `key` is the word typed on the command line and is repeated in the
 * `Measured` that `measure` resolves to, so the two must be changed together. An empty `needs`
 * asks for none of the listed setup, as the service groups do.
 */
export interface Figure {
  key: string;
  title: string;
  needs: readonly Need[];
  measure(ctx: BenchContext): Promise<Measured>;
}

/**
 * These names appear in the figures' names and are also the keys under which the bytes baseline
 * stores its sizes. Rename one and the lookup in the baseline finds nothing, which leaves that
 * screen without its growth limit until the baseline is rewritten.
 */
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
/**
 * Keyed by the deployment's key, like the two ratio tables below: a further deployment needs an
 * entry in all three.
 */
const DEPLOYMENT_NAMES = {
  crossOrigin: "own origin",
  sameOrigin: "service origin",
  offline: "packaged, files local",
} as const;
/** Title + first content of a data screen, against its floor, per deployment. */
const DATA_CONTENT_RATIO = { crossOrigin: 1.3, sameOrigin: 1.4, offline: 1.2 } as const;
/** The launcher's and the rules' title + first content against the static floor. */
const STATIC_CONTENT_RATIO = { crossOrigin: 1.25, sameOrigin: 1.25, offline: 1.2 } as const;
/**
 * Binary units, to match the KiB in the figures and the baseline. The photo figures divide by 1e6
 * instead, for decimal MB.
 */
const kib = (bytes: number) => bytes / 1024;

/**
 * Each entry screen's gzip bytes when the speed work began: no screen may
 * grow by more than 1 KiB over them unless it buys a budget (said in the note). Rewritten by `npm run bench -- first
 * --bytes-baseline`, which records the commit it measured.
 */
export const BYTES_BASELINE_FILE = path.join(REPO_ROOT, "bench", "bytes-baseline.json");
export const BYTES_GROWTH_KIB = 1;

/**
 * The shape of the baseline's JSON. It is cast and not checked on reading; of its fields only
 * `kib` takes part in the figures below.
 */
export interface BytesBaseline {
  commit: string;
  date: string;
  /** KiB gzip per screen name ("launcher", "/creditRule", ...). */
  kib: Record<string, number>;
}

/**
 * No file is a normal state: the result is undefined and the byte figures go without a growth
 * limit. A file that is there but is not valid JSON throws, which fails the whole group.
 */
function readBytesBaseline(): BytesBaseline | undefined {
  if (!existsSync(BYTES_BASELINE_FILE)) return undefined;
  return JSON.parse(readFileSync(BYTES_BASELINE_FILE, "utf8")) as BytesBaseline;
}

/**
 * Reads one number from each run, in order and without gaps, so that two results over the same
 * runs can be paired by index. An undefined value throws instead of being dropped, since a dropped
 * one would shift the later runs against their floors. Zero counts as a value. If the second of
 * three runs lacks it, the message starts "run 2 has no".
 */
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
    // The optional chaining turns a screen that was not measured in this deployment into
    // undefined, which `pick` then reports with the deployment and the key. `bytes`, `times` and
    // `of` all lean on that check.
    const times = (key: LoadKey, which: "titleMs" | "contentMs") =>
      pick(runs, (run) => run.times[deployment.key][key]?.[which], `${deployment.key} ${key}`);
    const where = DEPLOYMENT_NAMES[deployment.key];
    // The peer is compared in one place only, cold starts from the module's own origin; elsewhere
    // its series and its limit are both left out.
    const peer = !warm && deployment.key === "crossOrigin";
    for (const screen of MODULE_SCREENS) {
      // Warm starts give one figure per screen, with its floor beside it for reference and no
      // limit. The `continue` keeps them away from the title, request and reply figures, which
      // belong to cold starts.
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
      // Every title is held against the static page, even on data screens whose content has
      // another floor below: a title does not have to wait for a reply.
      inputs.push({
        name: `title painted ${NAMES[screen]} (${where})`,
        unit: "ms",
        runs: times(screen, "titleMs"),
        floorRuns: times("static", "titleMs"),
        // Not an entry screen: shown for reference.
        limits: ENTRY_SCREENS.includes(screen) ? { maxFloorRatio: 1.1 } : {},
      });
      // The floor tells the two kinds of screen apart: one whose floor is not the static page also
      // has request and reply times, which the figures after the `continue` below rely on.
      const dataScreen = FLOOR_OF[screen] !== "static";
      // The ratio depends on both the kind of screen and the deployment. A data screen on its own
      // origin may take 1.3 times its floor, so a floor of 1,000 ms allows 1,300 ms; packaged, the
      // same floor allows 1,200 ms. Where the peer is compared, the content must also come within
      // 0.8 of the peer's time.
      inputs.push({
        name: `title + first content ${NAMES[screen]} (${where})`,
        unit: "ms",
        runs: times(screen, "contentMs"),
        floorRuns: times(FLOOR_OF[screen], "contentMs"),
        ...(peer ? { peerRuns: times("peer", "contentMs") } : {}),
        limits: {
          maxFloorRatio: (dataScreen ? DATA_CONTENT_RATIO : STATIC_CONTENT_RATIO)[deployment.key],
          ...(peer ? { maxPeerRatio: 0.8 } : {}),
        },
      });
      // A static screen stops here. Asking it for request or reply times could make `pick` throw.
      if (!dataScreen) continue;
      const of = (key: LoadKey, which: "requestMs" | "replyMs") =>
        pick(runs, (run) => run.times[deployment.key][key]?.[which], `${key} ${which}`);
      // Subtracts run by run, so the network's share of each run leaves with its own reply:
      // content at 900 ms after a reply at 650 ms gives 250 ms.
      const fromReply = (key: LoadKey) => {
        const replies = of(key, "replyMs");
        return times(key, "contentMs").map((content, i) => content - replies[i]);
      };
      // What runs once both the reply and the page's own code are in; a floor's code is
      // in its page. Older runs have no code time: the reply stands for both.
      const fromReplyAndCode = (key: LoadKey) => {
        // Code times are read without `pick`, because a missing one is allowed: it becomes 0 and
        // `Math.max` falls back to the reply. With content at 900 ms, the reply at 650 and the
        // code at 700, the result is 200 ms; without a code time it is 250, the same as
        // `fromReply`.
        const replies = of(key, "replyMs");
        const code = runs.map((run) => run.times[deployment.key][key]?.codeMs ?? 0);
        return times(key, "contentMs").map((content, i) => content - Math.max(replies[i], code[i]));
      };
      // The request is limited by a difference, 30 ms over the floor, and the time from the reply
      // by a ratio. Both sides of each figure go through the same helper, so screen and floor are
      // measured from the same starting point.
      inputs.push(
        {
          name: `first request sent ${NAMES[screen]} (${where})`,
          unit: "ms",
          runs: of(screen, "requestMs"),
          floorRuns: of(FLOOR_OF[screen], "requestMs"),
          limits: { maxOverFloor: 30 },
        },
        {
          name: `reply to first content ${NAMES[screen]} (${where})`,
          unit: "ms",
          runs: fromReply(screen),
          floorRuns: fromReply(FLOOR_OF[screen]),
          limits: { maxFloorRatio: 1.5 },
        },
        {
          name: `reply and code to first content ${NAMES[screen]} (${where})`,
          unit: "ms",
          runs: fromReplyAndCode(screen),
          floorRuns: fromReplyAndCode(FLOOR_OF[screen]),
          // For reference: it leaves out the wait for code that came after the reply.
          limits: {},
        },
      );
    }
  }
  return inputs;
}

/**
 * Typed by the entries of `PUSHES`, so a push added there does not compile until it has a name
 * here.
 */
const PUSH_NAMES: Record<(typeof PUSHES)[number], string> = {
  launcherToRule: "launcher to rules",
  launcherToRedemption: "launcher to redemption",
  launcherToLevels: "launcher to levels",
  ruleToForm: "rules to form",
  ruleToRecords: "rules to records",
};

const LIST_NAMES = { items: "items list", records: "records list" } as const;

/** Throughput and p99 of a list against its floor's, each run side by side. */
function floorInputs(name: string, service: Load[], floor: Load[]): FigureInput[] {
  // The two limits point in opposite ways: throughput must not fall too low, latency must not rise
  // too high. Against a floor of 2,000 req/s the list must reach 1,400; against a floor p99 of 10
  // ms it may take 20.
  return [
    {
      name: `${name}: req/s`,
      unit: "req/s",
      runs: service.map((load) => load.requestsPerSecond),
      floorRuns: floor.map((load) => load.requestsPerSecond),
      limits: { minFloorRatio: 0.7 },
    },
    {
      name: `${name}: p99 latency`,
      unit: "ms",
      runs: service.map((load) => load.p99Ms),
      floorRuns: floor.map((load) => load.p99Ms),
      limits: { maxFloorRatio: 2 },
    },
  ];
}

/**
 * The order here is the order in which `selectFigures` returns the groups. Keys must be unique and
 * must not start with a dash, which marks an option on the command line.
 */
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
        // Undefined both when there is no baseline file and when the file lacks this screen;
        // either way only the fixed 45 KiB limit remains. With a base of 38 KiB the screen is held
        // to 39 as well, so the growth limit is usually the tighter one for a small screen.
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
      for (const screen of ENTRY_SCREENS) {
        // Code fetched ahead is counted apart from the screen's own bytes and has no limit of its
        // own; the total for all screens below has one.
        inputs.push({
          name: `next screens' code fetched ahead after first content (gzip) ${NAMES[screen]}`,
          unit: "KiB",
          runs: pick(runs, (run) => run.aheadBytes[screen], `${screen} bytes ahead`).map(kib),
          limits: {},
        });
      }
      // Static page and peer are shown beside the total for scale only: the limit is the fixed 90
      // KiB, not a ratio to either.
      inputs.push({
        name: "gzip bytes, all screens",
        unit: "KiB",
        runs: runs.map((run) => kib(run.allScreensBytes)),
        floorRuns: bytes("static"),
        peerRuns: bytes("peer"),
        limits: { max: 90 },
      });
      inputs.push(...paintInputs(ctx, runs, false));
      return { key: "first", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },

  {
    key: "warm",
    title: "second starts (the cache on) in both deployments",
    needs: ["browser", "deployments"],
    async measure(ctx) {
      const runs = await measureWarmStarts(ctx);
      return {
        key: "warm",
        inputs: paintInputs(ctx, runs, true),
        raw: runs,
        canary: runs.map((run) => run.canary),
      };
    },
  },

  {
    key: "taps",
    title: "touch to the next screen's first frame and its content",
    needs: ["browser", "smallBuild"],
    async measure(ctx) {
      const runs = await measureTaps(ctx);
      // One floor series serves the toast, the pushes and the sheet, so their ratios can be
      // compared with each other.
      const floor = runs.map((run) => run.floor.contentMs);
      const of = (key: TapKey, which: keyof TapTimes) =>
        pick(runs, (run) => run[key][which], `${key} ${which}`);
      const inputs: FigureInput[] = [
        {
          name: "tap: toast",
          unit: "ms",
          runs: of("toast", "contentMs"),
          floorRuns: floor,
          limits: { maxFloorRatio: 1.5 },
        },
      ];
      // Three figures per push: the first frame against the floor, the gap from that frame to the
      // content against a fixed time, and the whole wait from the touch, which is recorded without
      // a limit.
      for (const push of PUSHES) {
        inputs.push(
          {
            name: `tap: ${PUSH_NAMES[push]}, first frame`,
            unit: "ms",
            runs: of(push, "layerMs"),
            floorRuns: floor,
            limits: { maxFloorRatio: 1.5 },
          },
          {
            name: `tap: ${PUSH_NAMES[push]}, content after the first frame`,
            unit: "ms",
            runs: of(push, "contentAfterLayerMs"),
            // The same frame or the next: under one and a half frames after it.
            limits: { max: LONG_FRAME_MS },
          },
          {
            name: `tap: ${PUSH_NAMES[push]}, content from the touch`,
            unit: "ms",
            runs: of(push, "contentMs"),
            floorRuns: floor,
            limits: {},
          },
        );
      }
      // The sheet needs a reply before it can show, so the limit is on the part after the reply.
      // The time from the touch includes the request and is there for reference.
      inputs.push(
        {
          name: "tap: exchange sheet from its reply",
          unit: "ms",
          runs: of("sheet", "fromReplyMs"),
          floorRuns: floor,
          limits: { maxFloorRatio: 1.5 },
        },
        {
          name: "tap: exchange sheet from the touch",
          unit: "ms",
          runs: of("sheet", "contentMs"),
          floorRuns: floor,
          limits: {},
        },
      );
      return { key: "taps", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },

  {
    key: "grid",
    title: "redemption grid with 1,000 items against 20",
    needs: ["browser", "smallBuild", "bigBuild"],
    async measure(ctx) {
      const runs = await measureGrid(ctx);
      // This and the three arrays below are views of the same runs, so index i is the same run in
      // all of them.
      const big = runs.map((run) => run.grid1000);
      const small = runs.map((run) => run.grid20);
      // The frames' floor: a plain page holding 1,000 cards without pictures,
      // which does nothing while flung.
      const bare = runs.map((run) => run.plain1000bare);
      const plain = runs.map((run) => run.plain1000);
      // Applies one `value` to both the measured runs and the bare page, so a figure cannot be set
      // against a different metric of its floor. Heap and elements are written out by hand below
      // because their floor is the grid of 20 items.
      const figure = (
        name: string,
        unit: string,
        of: GridRun[],
        value: (run: GridRun) => number,
        limits: FigureInput["limits"] = {},
      ): FigureInput => ({
        name,
        unit,
        runs: of.map(value),
        floorRuns: bare.map(value),
        limits,
      });

      // The element condition is worked out here, since it compares run with run: with 400
      // elements in the grid of 20, the same run's grid of 1,000 may have 600. A missing partner
      // becomes NaN, and a comparison with NaN is false, so the condition fails instead of passing
      // unnoticed.
      const inputs: FigureInput[] = [
        // What the user sees: the frames the compositor showed while the grid
        // scrolled, and those it had an update for and dropped.
        figure("grid 1,000: p95 frame shown under touch flings", "ms", big, (r) => r.shownP95Ms, {
          maxEachRun: 16.7,
        }),
        figure(
          "grid 1,000: frames shown over 25 ms under touch flings",
          "%",
          big,
          (r) => r.shownLongPercent,
          { maxEachRun: 1 },
        ),
        figure(
          "grid 1,000: frames shown late, without the page's part",
          "%",
          big,
          (r) => r.partialPercent,
        ),
        figure(
          "grid floor, plain page of 1,000 cards: frames shown over 25 ms",
          "%",
          plain,
          (r) => r.shownLongPercent,
        ),
        // The page's own animation frames, as counted before: the browser lets
        // them go while the compositor scrolls, so the page doing nothing misses too.
        figure(
          "grid 1,000: p95 animation frame under touch flings",
          "ms",
          big,
          (r) => r.frameP95Ms,
        ),
        figure(
          "grid 1,000: animation frames over 25 ms under touch flings",
          "%",
          big,
          (r) => r.longFramePercent,
        ),
        figure(
          "grid floor, plain page of 1,000 cards: animation frames over 25 ms",
          "%",
          plain,
          (r) => r.longFramePercent,
        ),
        figure("grid 20: animation frames over 25 ms", "%", small, (r) => r.longFramePercent),
        {
          name: "grid 1,000: cards loaded by the flings",
          unit: "",
          runs: big.map((run) => run.items),
          limits: {},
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
          // Bounded: a few screens of cards, however many are loaded. Cards
          // that skip rendering off screen still cost their elements.
          limits: {
            condition: {
              text: "<= 1.5 x floor in every run (windowed)",
              holds: big.every(
                (run, i) => run.domElements <= 1.5 * (small[i]?.domElements ?? Number.NaN),
              ),
            },
          },
        },
      ];
      return { key: "grid", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },

  {
    key: "chart",
    title: "level chart with 50 grades, scrolled end to end, against 12 scrolled as far",
    needs: ["browser", "smallBuild", "bigBuild"],
    async measure(ctx) {
      const runs = await measureChart(ctx);
      // The limit is a fixed 2 ms per frame. The chart of 12 grades stands beside it as a floor
      // for reference, without a ratio to meet.
      const inputs: FigureInput[] = [
        {
          name: "chart 50 grades: p95 main-thread scripting per frame (trace)",
          unit: "ms",
          runs: runs.map((run) => run.chart50.scriptP95Ms),
          floorRuns: runs.map((run) => run.chart12.scriptP95Ms),
          limits: { max: 2 },
        },
      ];
      return { key: "chart", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },

  {
    key: "service",
    title: `service on SQLite under ${50} connections (gzip accepted) against its own replies pre-compressed from a bare route`,
    needs: [],
    async measure(ctx) {
      const runs = await measureService(ctx);
      const inputs: FigureInput[] = [];
      // Both series of a list come from the same run, the service's load and the bare route's, so
      // `floorInputs` receives them already paired.
      for (const key of ["items", "records"] as const) {
        inputs.push(
          ...floorInputs(
            `service ${LIST_NAMES[key]} (SQLite)`,
            runs.map((run) => run[key].service),
            runs.map((run) => run[key].bare),
          ),
        );
      }
      return { key: "service", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },
  {
    key: "stores",
    title: `service on PostgreSQL, one instance and two, against its pre-compressed floor and SQLite (${50} connections)`,
    needs: [],
    async measure(ctx) {
      const runs = await measureStores(ctx);
      const inputs: FigureInput[] = [];
      for (const key of ["items", "records"] as const) {
        inputs.push(
          ...floorInputs(
            `service ${LIST_NAMES[key]} (PostgreSQL)`,
            runs.map((run) => run[key].postgres),
            runs.map((run) => run[key].floor),
          ),
        );
        // The floor changes from figure to figure in this loop: the pre-compressed replies above,
        // SQLite here, and for two instances the single PostgreSQL instance. At 1,000 req/s on
        // SQLite, PostgreSQL must reach 500; if it reaches 600 alone, two instances must reach
        // 720.
        inputs.push({
          name: `PostgreSQL ${LIST_NAMES[key]}: req/s against SQLite`,
          unit: "req/s",
          runs: runs.map((run) => run[key].postgres.requestsPerSecond),
          // Against SQLite in the same process layout: a network round trip per query.
          floorRuns: runs.map((run) => run[key].sqlite.requestsPerSecond),
          limits: { minFloorRatio: 0.5 },
        });
        inputs.push({
          name: `PostgreSQL, 2 instances ${LIST_NAMES[key]}: req/s`,
          unit: "req/s",
          runs: runs.map((run) => run[key].postgres2.requestsPerSecond),
          floorRuns: runs.map((run) => run[key].postgres.requestsPerSecond),
          // A second process must add throughput, not only share it.
          limits: { minFloorRatio: 1.2 },
        });
        // A fixed cap on top of the ratio in `floorInputs`. With a floor p99 of 8 ms the ratio is
        // stricter, at 16 ms; with 20 ms it would allow 40, and the 25 ms here decides.
        inputs.push({
          name: `PostgreSQL ${LIST_NAMES[key]}: p99 latency`,
          unit: "ms",
          runs: runs.map((run) => run[key].postgres.p99Ms),
          limits: { max: 25 },
        });
      }
      return { key: "stores", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },
  {
    key: "upload",
    title: "service: a 20 MB upload's peak memory increase",
    needs: [],
    async measure(ctx) {
      // No floor and no canary for this group: the increase is held to a fixed 64 MB.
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
  {
    key: "photos",
    title: "a 12 MP and a 48 MP photo sent from the form on the uplink, shrunk and as picked",
    needs: ["browser", "smallBuild"],
    async measure(ctx) {
      const runs = await measurePhotos(ctx);
      const inputs: FigureInput[] = [];
      for (const photo of PHOTOS) {
        // The runs come as one flat list of photos and ways of sending, so each series is filtered
        // out of it, in run order. Shrunk runs form the figure and the runs as picked its floor: a
        // photo that takes 10 s as picked must be done in 3 s, and one of 8 MB must be sent in 2
        // MB.
        const of = (asPicked: boolean, value: (run: (typeof runs)[number]) => number) =>
          runs.filter((run) => run.photo === photo && run.asPicked === asPicked).map(value);
        inputs.push(
          {
            name: `photo ${photo}: pick to grid, against as picked`,
            unit: "s",
            runs: of(false, (run) => run.upload.seconds),
            floorRuns: of(true, (run) => run.upload.seconds),
            limits: { maxFloorRatio: 0.3 },
          },
          {
            name: `photo ${photo}: bytes sent, against as picked`,
            unit: "MB",
            runs: of(false, (run) => run.upload.bytes / 1e6),
            floorRuns: of(true, (run) => run.upload.bytes / 1e6),
            limits: { maxFloorRatio: 0.25 },
          },
        );
      }
      return { key: "photos", inputs, raw: runs, canary: runs.map((run) => run.canary) };
    },
  },
];

/** The groups asked for on the command line (all when none), checked against the known ones. */
export function selectFigures(args: readonly string[]): Figure[] {
  // Options such as `--bytes-baseline` are left out, so `first --bytes-baseline` selects just
  // `first`. The set also drops a group named twice.
  const only = new Set(args.filter((arg) => !arg.startsWith("-")));
  // All unknown names are gathered into one error before anything is selected, so a typo beside a
  // valid name stops the call and does not quietly run less than was asked for.
  const unknown = [...only].filter((key) => !figures.some((figure) => figure.key === key));
  if (unknown.length > 0) {
    throw new Error(
      `unknown figure group ${unknown.join(", ")}; the groups are ${figures.map((f) => f.key).join(", ")}`,
    );
  }
  // Filtering the table keeps its order whatever the order of the arguments: `taps first` still
  // gives `first` and then `taps`.
  return figures.filter((figure) => only.size === 0 || only.has(figure.key));
}
