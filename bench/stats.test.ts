/*
 * Pins down the arithmetic that decides whether a bench figure passes: medians, percentiles,
 * ratios, limits, the printed verdict and the frame helpers. Most cases sit right at a limit or on
 * input that has no meaningful answer, where the functions must throw or return null instead of a
 * plausible number. The functions are pure, so the tests share only constant inputs and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  evaluate,
  FRAME_MS,
  LONG_FRAME_MS,
  median,
  onFrameGrid,
  percentile,
  ratio,
  shareOver,
  verdict,
} from "./stats";

describe("median", () => {
  // The even case sorts to 1, 2, 3, 4 and averages 2 and 3. In the last row one run of 1000 leaves
  // the median at 10.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1, 1000, 10], 10],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([[[]], [[1, Number.NaN]], [[Number.POSITIVE_INFINITY]]])(
    "rejects %j rather than reporting a number",
    (values) => {
      expect(() => median(values)).toThrow(RangeError);
    },
  );

  // Callers hand the same array on to be written out in run order, so the sort must work on a
  // copy.
  it("leaves its input unsorted", () => {
    const runs = [3, 1, 2];
    median(runs);
    expect(runs).toEqual([3, 1, 2]);
  });
});

describe("percentile", () => {
  // Counts down from 100 to 1, so a percentile that forgot to sort would give the wrong value.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  // The rank is p% of the count, rounded up: 95% of 3 is 2.85, so the third value, 40; 1% of 2 is
  // 0.02, so the first after sorting, 3.
  it.each([
    [95, hundred, 95],
    [100, hundred, 100],
    [50, [1, 2, 3, 4], 2],
    [95, [16, 17, 40], 40],
    [1, [7, 3], 3],
  ])("p%d of %j is %d", (p, values, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  // Outside (0, 100] the rank leaves the array: 0 would read index -1, and 101 with two values
  // would read index 2.
  it.each([0, -5, 101])("rejects p = %d", (p) => {
    expect(() => percentile([1, 2], p)).toThrow(RangeError);
  });
});

describe("ratio", () => {
  it("divides, and gives null for a zero floor", () => {
    expect(ratio(3, 2)).toBe(1.5);
    expect(ratio(3, 0)).toBeNull();
  });
});

describe("evaluate", () => {
  it("takes medians of the runs, the floor and the peer, and their ratios", () => {
    // 450 / 300 is 1.5, over the 1.25 allowed, while 450 / 900 is 0.5, within 0.8. So only the
    // floor limit lands in `over`.
    const result = evaluate({
      name: "paint",
      unit: "ms",
      runs: [500, 400, 450],
      floorRuns: [300, 400, 200],
      peerRuns: [900, 1000, 800],
      limits: { maxFloorRatio: 1.25, maxPeerRatio: 0.8 },
    });
    expect(result).toMatchObject({
      median: 450,
      floorMedian: 300,
      ratio: 1.5,
      peerMedian: 900,
      peerRatio: 0.5,
      budget: "<= 1.25 x floor; <= 0.8 x peer",
      within: false,
      over: ["<= 1.25 x floor"],
    });
  });

  // Limits are inclusive, so 16.7 against 16.7 holds. A zero floor gives no ratio, and that counts
  // as a failed limit, not a passed one. A figure faster than its floor has a negative difference
  // (40 - 100) and passes.
  it.each([
    ["an absolute maximum met exactly", { max: 16.7 }, [16.7], undefined, true],
    ["an absolute maximum passed", { max: 16.7 }, [16.8], undefined, false],
    ["a throughput at half the floor", { minFloorRatio: 0.5 }, [500], [1000], true],
    ["a throughput under half the floor", { minFloorRatio: 0.5 }, [499], [1000], false],
    ["a ratio against a floor of zero", { maxFloorRatio: 2 }, [1], [0], false],
    // The request leaving: medians 130 and 100, 30 ms apart, just within.
    [
      "a time at most 30 ms after the floor's",
      { maxOverFloor: 30 },
      [120, 130, 140],
      [90, 100, 200],
      true,
    ],
    ["a time 31 ms after the floor's", { maxOverFloor: 30 }, [131], [100], false],
    ["a time before the floor's", { maxOverFloor: 30 }, [40], [100], true],
    [
      "a condition that fails",
      { condition: { text: "cards skip rendering", holds: false } },
      [1],
      undefined,
      false,
    ],
    [
      "a condition that holds",
      { condition: { text: "cards skip rendering", holds: true } },
      [1],
      undefined,
      true,
    ],
  ])("%s", (_, limits, runs, floorRuns, within) => {
    expect(evaluate({ name: "x", unit: "ms", runs, floorRuns, limits }).within).toBe(within);
  });

  it.each([
    ["every run within", [16.6, 16.7, 10], true],
    // The median (16.6) holds; one run does not, and that is enough.
    ["one run over with the median within", [16.6, 33.3, 10], false],
  ])("holds a per-run maximum only when %s", (_, runs, within) => {
    const result = evaluate({ name: "grid", unit: "ms", runs, limits: { maxEachRun: 16.7 } });
    expect(result.within).toBe(within);
    expect(result.budget).toBe("<= 16.7 ms in every run");
  });

  it.each([
    [45.8, true],
    [45.9, false],
  ])("allows a screen %d KiB against a baseline of 43.8 + 2", (bytes, within) => {
    // Both rows also break the plain maximum of 45, so the test looks for the growth limit's own
    // text in `over` instead of reading `within`.
    const result = evaluate({
      name: "bytes",
      unit: "KiB",
      runs: [bytes],
      limits: { max: 45, maxGrowth: { base: 43.8, by: 2 } },
    });
    expect(result.budget).toBe("<= 45 KiB; <= 45.8 KiB (43.8 + 2)");
    expect(result.over.includes("<= 45.8 KiB (43.8 + 2)")).toBe(!within);
  });

  it("shows a figure without limits as a reference, with no budget", () => {
    const result = evaluate({ name: "warm", unit: "ms", runs: [5], floorRuns: [4], limits: {} });
    expect(result).toMatchObject({ budget: "-", within: true, ratio: 1.25 });
  });

  it("refuses a ratio limit without the runs it compares against", () => {
    // A missing comparison is a mistake in the figure's definition, so it throws instead of
    // counting as over budget.
    expect(() =>
      evaluate({ name: "x", unit: "ms", runs: [1], limits: { maxPeerRatio: 0.8 } }),
    ).toThrow(/x peer/);
    expect(() =>
      evaluate({ name: "x", unit: "ms", runs: [1], limits: { maxOverFloor: 30 } }),
    ).toThrow(/floor \+/);
  });

  it("names every limit that does not hold", () => {
    const result = evaluate({
      name: "creditRule",
      unit: "KiB",
      runs: [50],
      floorRuns: [10],
      limits: { max: 45, maxFloorRatio: 2 },
    });
    // 50 is over 45, and 50 / 10 is 5, over 2. The order is the one in which `evaluate` checks the
    // limits.
    expect(result.over).toEqual(["<= 45 KiB", "<= 2 x floor"]);
  });
});

describe("verdict", () => {
  // Made by `evaluate`, not by hand, so the verdict is tested on the wording it really receives.
  const within = evaluate({ name: "a", unit: "ms", runs: [1], limits: { max: 2 } });
  const over = evaluate({ name: "b", unit: "ms", runs: [3], limits: { max: 2 } });

  it("says within budget when every figure holds", () => {
    expect(verdict([within, within])).toBe("within budget");
  });

  it("names the figures over budget and their limits", () => {
    expect(verdict([within, over])).toBe("over budget (1 of 2):\n  b: <= 2 ms");
  });
});

describe("onFrameGrid", () => {
  it("reads timer jitter as one frame and a late frame as two or more", () => {
    // 9 / 16.67 is 0.54 and rounds to one frame; 41 / 16.67 is 2.46 and rounds to two.
    expect(onFrameGrid([16.6, 16.8, 9, 33.1, 41, 50.2], FRAME_MS)).toEqual([
      FRAME_MS,
      FRAME_MS,
      FRAME_MS,
      2 * FRAME_MS,
      2 * FRAME_MS,
      3 * FRAME_MS,
    ]);
  });

  it("keeps a p95 of on-time frames within 16.7 ms and shows 5% dropped frames", () => {
    // Unsnapped, the p95 of these would be 16.8 and break a 16.7 limit through jitter alone.
    const onTime = Array.from({ length: 100 }, (_, i) => (i % 2 ? 16.6 : 16.8));
    expect(percentile(onFrameGrid(onTime, FRAME_MS), 95)).toBeLessThanOrEqual(16.7);
    // Six late frames, not five: the p95 of 100 values is the 95th, and with 94 on time that is
    // the first late one.
    const late = [...onTime.slice(0, 94), 33.3, 33.3, 33.3, 33.3, 33.3, 33.3];
    expect(percentile(onFrameGrid(late, FRAME_MS), 95)).toBeCloseTo(33.33, 1);
  });
});

describe("shareOver", () => {
  it("counts the frames past 25 ms, not those at it, as a percentage", () => {
    // 100 intervals in all, of which just 33.3 and 50 lie above 25, hence 2%.
    const intervals = [...Array.from({ length: 97 }, () => 16.7), 25, 33.3, 50];
    expect(shareOver(intervals, LONG_FRAME_MS)).toBe(2);
    expect(shareOver([16.7], LONG_FRAME_MS)).toBe(0);
  });

  it("refuses no frames rather than reporting 0 %", () => {
    // Zero out of zero would be NaN; the check for empty input throws before the division.
    expect(() => shareOver([], LONG_FRAME_MS)).toThrow(RangeError);
  });
});
