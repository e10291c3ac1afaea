/** Limits a figure's median must keep; every one given must hold. */
export interface Limits {
  /** The median at most this. */
  max?: number;
  /** Every run at most this (a figure that must hold each time, not only in the middle). */
  maxEachRun?: number;
  /** The median at most `by` over `base` (growth from a recorded baseline). */
  maxGrowth?: { base: number; by: number };
  /** The median at most this many times the floor's median. */
  maxFloorRatio?: number;
  /** The median at most this much over the floor's median, in the figure's unit. */
  maxOverFloor?: number;
  /** The median at least this many times the floor's median (throughput). */
  minFloorRatio?: number;
  /** The median at most this many times the peer's median. */
  maxPeerRatio?: number;
  /** A condition measured elsewhere, named as it is printed. */
  condition?: { text: string; holds: boolean };
}

export interface FigureInput {
  name: string;
  unit: string;
  runs: readonly number[];
  floorRuns?: readonly number[];
  peerRuns?: readonly number[];
  limits: Limits;
}

export interface FigureResult {
  name: string;
  unit: string;
  median: number;
  floorMedian: number | null;
  /** median / floorMedian. */
  ratio: number | null;
  peerMedian?: number;
  peerRatio?: number;
  /** The limits in words; "-" for a figure shown for reference, with none. */
  budget: string;
  within: boolean;
  /** The limits that do not hold, as printed. */
  over: string[];
}

function finite(values: readonly number[], what: string): number[] {
  if (values.length === 0) throw new RangeError(`${what}: no runs`);
  for (const value of values) {
    if (!Number.isFinite(value)) throw new RangeError(`${what}: a run is not a number (${value})`);
  }
  return [...values].sort((a, b) => a - b);
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = finite(values, "median");
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile: the smallest value with at least p% of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (!(p > 0 && p <= 100)) throw new RangeError(`percentile: p must be in (0, 100], got ${p}`);
  const sorted = finite(values, "percentile");
  return sorted[Math.ceil((p / 100) * sorted.length) - 1];
}

/** a / b, or null when b is zero (a floor that measured nothing gives no ratio). */
export function ratio(a: number, b: number): number | null {
  return b === 0 ? null : a / b;
}

function num(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Number(value.toFixed(3)));
}

/** The limits in words, e.g. "<= 1.25 x floor; <= 0.8 x peer". */
export function describeLimits(limits: Limits, unit: string): string {
  const parts: string[] = [];
  if (limits.max !== undefined) parts.push(`<= ${num(limits.max)} ${unit}`);
  if (limits.maxEachRun !== undefined)
    parts.push(`<= ${num(limits.maxEachRun)} ${unit} in every run`);
  if (limits.maxGrowth !== undefined)
    parts.push(
      `<= ${num(limits.maxGrowth.base + limits.maxGrowth.by)} ${unit} (${num(limits.maxGrowth.base)} + ${num(limits.maxGrowth.by)})`,
    );
  if (limits.maxFloorRatio !== undefined) parts.push(`<= ${num(limits.maxFloorRatio)} x floor`);
  if (limits.maxOverFloor !== undefined)
    parts.push(`<= floor + ${num(limits.maxOverFloor)} ${unit}`);
  if (limits.minFloorRatio !== undefined) parts.push(`>= ${num(limits.minFloorRatio)} x floor`);
  if (limits.maxPeerRatio !== undefined) parts.push(`<= ${num(limits.maxPeerRatio)} x peer`);
  if (limits.condition) parts.push(limits.condition.text);
  return parts.length === 0 ? "-" : parts.join("; ");
}

/** Medians of the figure, its floor and peer, and whether every limit holds. */
export function evaluate(input: FigureInput): FigureResult {
  const { limits } = input;
  const value = median(input.runs);
  const floorMedian = input.floorRuns ? median(input.floorRuns) : null;
  const peerMedian = input.peerRuns ? median(input.peerRuns) : undefined;
  const floorRatio = floorMedian === null ? null : ratio(value, floorMedian);
  const peerRatio = peerMedian === undefined ? undefined : (ratio(value, peerMedian) ?? undefined);
  const over: string[] = [];
  const needs = (what: string, present: boolean) => {
    if (!present) throw new Error(`${input.name}: the limit "${what}" needs runs it was not given`);
  };
  if (limits.max !== undefined && !(value <= limits.max))
    over.push(`<= ${num(limits.max)} ${input.unit}`);
  const eachMax = limits.maxEachRun;
  if (eachMax !== undefined && !input.runs.every((run) => run <= eachMax))
    over.push(`<= ${num(eachMax)} ${input.unit} in every run`);
  const growth = limits.maxGrowth;
  if (growth !== undefined && !(value <= growth.base + growth.by))
    over.push(
      `<= ${num(growth.base + growth.by)} ${input.unit} (${num(growth.base)} + ${num(growth.by)})`,
    );
  if (limits.maxFloorRatio !== undefined) {
    needs("x floor", floorMedian !== null);
    if (floorRatio === null || !(floorRatio <= limits.maxFloorRatio)) {
      over.push(`<= ${num(limits.maxFloorRatio)} x floor`);
    }
  }
  const overFloor = limits.maxOverFloor;
  if (overFloor !== undefined) {
    needs("floor +", floorMedian !== null);
    if (floorMedian === null || !(value - floorMedian <= overFloor)) {
      over.push(`<= floor + ${num(overFloor)} ${input.unit}`);
    }
  }
  if (limits.minFloorRatio !== undefined) {
    needs("x floor", floorMedian !== null);
    if (floorRatio === null || !(floorRatio >= limits.minFloorRatio)) {
      over.push(`>= ${num(limits.minFloorRatio)} x floor`);
    }
  }
  if (limits.maxPeerRatio !== undefined) {
    needs("x peer", peerMedian !== undefined);
    if (peerRatio === undefined || !(peerRatio <= limits.maxPeerRatio)) {
      over.push(`<= ${num(limits.maxPeerRatio)} x peer`);
    }
  }
  if (limits.condition && !limits.condition.holds) over.push(limits.condition.text);
  const result: FigureResult = {
    name: input.name,
    unit: input.unit,
    median: value,
    floorMedian,
    ratio: floorRatio,
    budget: describeLimits(limits, input.unit),
    within: over.length === 0,
    over,
  };
  if (peerMedian !== undefined) result.peerMedian = peerMedian;
  if (peerRatio !== undefined) result.peerRatio = peerRatio;
  return result;
}

/** "within budget", or what is over, one figure per line. */
export function verdict(results: readonly FigureResult[]): string {
  const over = results.filter((result) => !result.within);
  if (over.length === 0) return "within budget";
  return [
    `over budget (${over.length} of ${results.length}):`,
    ...over.map((result) => `  ${result.name}: ${result.over.join("; ")}`),
  ].join("\n");
}

/** The display's frame period in headless Chromium (60 Hz). */
export const FRAME_MS = 1000 / 60;

/**
 * Frame intervals snapped to whole display frames: a frame is shown on a
 * vsync, so 16.6 or 16.8 between two animation-frame stamps is one frame and
 * 33.1 is two. Keeps timer rounding from reading as a dropped frame.
 */
export function onFrameGrid(intervals: readonly number[], period: number): number[] {
  return intervals.map((interval) => Math.max(1, Math.round(interval / period)) * period);
}

/** A frame interval past this is a long frame (one and a half display frames). */
export const LONG_FRAME_MS = 25;

/** The share of `values` above `limit`, in %. */
export function shareOver(values: readonly number[], limit: number): number {
  const all = finite(values, "shareOver");
  return (100 * all.filter((value) => value > limit).length) / all.length;
}
