import type { BenchContext } from "../context";
import type { FigureInput } from "../stats";
import { measureFirstScreens, type ScreenKey } from "./firstScreen";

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
];
