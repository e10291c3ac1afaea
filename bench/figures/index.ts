import type { BenchContext } from "../context";
import { type FigureInput, median } from "../stats";
import { measureChart } from "./chart";
import { measureFirstScreens, type ScreenKey } from "./firstScreen";
import { measureGrid } from "./grid";
import { measureService, measureUpload } from "./service";
import { measureStores } from "./stores";
import { measureTaps } from "./taps";

export interface Measured {
  key: string;
  inputs: FigureInput[];
  raw: unknown;
}

export interface Figure {
  key: string;
  title: string;
  measure(ctx: BenchContext): Promise<Measured>;
}

const ENTRIES: ReadonlyArray<[ScreenKey, string]> = [
  ["launcher", "launcher"],
  ["creditRule", "/creditRule"],
  ["creditRedemption", "/creditRedemption"],
  ["levelDescription", "/levelDescription"],
];
const kib = (bytes: number) => bytes / 1024;

export const figures: readonly Figure[] = [
  {
    key: "first",
    title: "first screens: bytes and time to title and first content",
    async measure(ctx) {
      const runs = await measureFirstScreens(ctx);
      const of = (pick: (run: (typeof runs)[number]) => number) => runs.map(pick);
      const inputs: FigureInput[] = [];
      for (const [key, name] of ENTRIES) {
        inputs.push({
          name: `gzip bytes ${name}`,
          unit: "KiB",
          runs: of((run) => kib(run.bytes[key])),
          floorRuns: of((run) => kib(run.bytes.floor)),
          peerRuns: of((run) => kib(run.bytes.peer)),
          limits: { max: 45 },
        });
      }
      inputs.push({
        name: "gzip bytes, all screens",
        unit: "KiB",
        runs: of((run) => kib(run.allScreensBytes)),
        floorRuns: of((run) => kib(run.bytes.floor)),
        peerRuns: of((run) => kib(run.bytes.peer)),
        limits: { max: 90 },
      });
      for (const [key, name] of ENTRIES) {
        inputs.push({
          name: `first paint ${name}`,
          unit: "ms",
          runs: of((run) => run.paintMs[key]),
          floorRuns: of((run) => run.paintMs.floor),
          peerRuns: of((run) => run.paintMs.peer),
          limits: { maxFloorRatio: 1.25, maxPeerRatio: 0.8 },
        });
      }
      return { key: "first", inputs, raw: runs };
    },
  },

  {
    key: "taps",
    title: "tap to next paint",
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
        limits: { max: 50 },
      }));
      return { key: "taps", inputs, raw: runs };
    },
  },

  {
    key: "grid",
    title: "redemption grid with 1,000 items against 20",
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
          limits: { max: 16.7 },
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
    title: "level chart with 50 grades against 12, scrolled end to end",
    async measure(ctx) {
      const runs = await measureChart(ctx);
      const inputs: FigureInput[] = [
        {
          name: "chart 50 grades: p95 script per frame",
          unit: "ms",
          runs: runs.map((run) => run.chart50.scriptP95Ms),
          floorRuns: runs.map((run) => run.chart12.scriptP95Ms),
          limits: { max: 4 },
        },
      ];
      return { key: "chart", inputs, raw: runs };
    },
  },

  {
    key: "service",
    title: `service under ${50} connections against a bare Fastify route`,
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
          limits: { minFloorRatio: 0.5 },
        });
        inputs.push({
          name: `service ${names[key]}: p99 latency`,
          unit: "ms",
          runs: runs.map((run) => run[key].service.p99Ms),
          floorRuns: runs.map((run) => run[key].bare.p99Ms),
          limits: { max: 25 },
        });
      }
      return { key: "service", inputs, raw: runs };
    },
  },
  {
    key: "stores",
    title: `service on PostgreSQL, one instance and two, against SQLite (${50} connections)`,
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
