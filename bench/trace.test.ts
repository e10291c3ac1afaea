/*
 * Checks the two trace readers, scripting time per frame and the fate of frames while scrolling,
 * against small traces built in memory. The helpers make single events, taking milliseconds where
 * a case is about time and writing the microseconds a trace carries. Each case appends its own
 * events to a fixed set of thread names, to which the scripting cases add frame starts, and
 * compares the figures that come back.
 */
import { describe, expect, it } from "vitest";
import { type ScrollFrames, scriptingPerFrame, scrollFrames, type TraceEvent } from "./trace";

const RENDERER = 7;
const MAIN = 1;
/**
 * Threads are found by these names alone: without a CrRendererMain event scriptingPerFrame throws,
 * and scrollFrames counts no report.
 */
const meta = (pid: number, tid: number, name: string): TraceEvent => ({
  name: "thread_name",
  ph: "M",
  pid,
  tid,
  ts: 0,
  args: { name },
});
/**
 * The thread id is of no account here: frame starts are matched by process and event name.
 */
const frame = (ms: number, pid = RENDERER): TraceEvent => ({
  name: "BeginFrame",
  ph: "I",
  pid,
  tid: 2,
  ts: ms * 1000,
});
/**
 * Phase X with a duration is what the reader takes as a span; other phases and zero durations add
 * no time.
 */
const task = (
  name: string,
  fromMs: number,
  ms: number,
  pid = RENDERER,
  tid = MAIN,
): TraceEvent => ({
  name,
  ph: "X",
  pid,
  tid,
  ts: fromMs * 1000,
  dur: ms * 1000,
});
/**
 * Four starts bound three frames, 0 to 16, 16 to 32 and 32 to 48 ms, so each expected list below
 * holds three figures.
 */
const frames = [frame(0), frame(16), frame(32), frame(48)];
const base = [meta(RENDERER, MAIN, "CrRendererMain"), meta(RENDERER, 2, "Compositor"), ...frames];

describe("scriptingPerFrame", () => {
  // The dispatch from 2 to 6 ms covers the call from 3 to 5, so the first frame gets 4 ms, not 6.
  // The call from 12 to 20 ms is cut at 16, which leaves 4 ms on each side.
  it.each<[string, TraceEvent[], number[]]>([
    [
      "a listener inside its dispatch counts once",
      [task("EventDispatch", 2, 4), task("FunctionCall", 3, 2)],
      [4, 0, 0],
    ],
    [
      "a task across a frame's start is split between the frames",
      [task("FunctionCall", 12, 8)],
      [4, 4, 0],
    ],
    [
      "microtasks, timers, animation frames and GC all count",
      [
        task("RunMicrotasks", 17, 1),
        task("TimerFire", 20, 2),
        task("FireAnimationFrame", 33, 3),
        task("MinorGC", 40, 1),
      ],
      [0, 3, 4],
    ],
    ["layout and paint are not scripting", [task("Layout", 2, 5), task("Paint", 20, 5)], [0, 0, 0]],
    [
      "other threads and other processes are not the page's main thread",
      [task("FunctionCall", 2, 5, RENDERER, 9), task("FunctionCall", 2, 5, 99, MAIN)],
      [0, 0, 0],
    ],
    [
      "scripting before the first frame or after the last is left out",
      [task("FunctionCall", 50, 5)],
      [0, 0, 0],
    ],
  ])("%s", (_what, tasks, expected) => {
    const got = scriptingPerFrame([...base, ...tasks]);
    // Checked first, since the loop below would pass on an empty result.
    expect(got).toHaveLength(expected.length);
    for (const [i, ms] of got.entries()) expect(ms).toBeCloseTo(expected[i], 6);
  });

  it("takes the renderer that ran the script, not another one's frames", () => {
    // This renderer comes first in the trace but ran no scripting, so the one with a single call
    // outranks it. Were its starts at 5 and 10 ms taken as well, the first 16 ms would be cut into
    // more frames.
    const other = [meta(99, MAIN, "CrRendererMain"), frame(5, 99), frame(10, 99)];
    expect(scriptingPerFrame([...other, ...base, task("FunctionCall", 2, 3)])).toEqual([3, 0, 0]);
  });

  it("refuses a trace it cannot read frames from", () => {
    expect(() => scriptingPerFrame([task("FunctionCall", 1, 1)])).toThrow(
      /no renderer main thread/,
    );
    // The thread is named this time, but a single start has no next one to close its frame.
    expect(() =>
      scriptingPerFrame([
        meta(RENDERER, MAIN, "CrRendererMain"),
        frame(0),
        task("FunctionCall", 1, 1),
      ]),
    ).toThrow(/fewer than two frames/);
  });
});

describe("scrollFrames", () => {
  const COMPOSITOR = 2;
  const BROWSER = 1;
  // The order of frames comes from the sequence number; scrollFrames does not read the timestamp.
  const report = (
    sequence: number,
    state: string,
    scroll = "SCROLL_COMPOSITOR_THREAD",
    pid = RENDERER,
    tid = COMPOSITOR,
  ): TraceEvent => ({
    name: "PipelineReporter",
    ph: "b",
    pid,
    tid,
    ts: sequence * 16_667,
    args: { frame_reporter: { frame_sequence: sequence, state, scroll_state: scroll } },
  });
  // The browser process has a Compositor thread with the same thread id but no CrRendererMain, and
  // that is what rules its reports out.
  const threads = [
    meta(RENDERER, MAIN, "CrRendererMain"),
    meta(RENDERER, COMPOSITOR, "Compositor"),
    meta(BROWSER, COMPOSITOR, "Compositor"),
  ];
  const ALL = "STATE_PRESENTED_ALL";
  const PARTIAL = "STATE_PRESENTED_PARTIAL";
  const DROPPED = "STATE_DROPPED";
  // This state has no rank in scrollFrames, so its reports are skipped before they can count or
  // end an interval.
  const NOTHING = "STATE_NO_UPDATE_DESIRED";

  // In the first case frames 2 and 3 are dropped, so frame 4 stands for 1 + 2 = 3 display frames,
  // and frame 5 for one again.
  it.each<[string, TraceEvent[], ScrollFrames]>([
    [
      "each dropped frame lengthens the shown frame after it",
      [report(1, ALL), report(2, DROPPED), report(3, DROPPED), report(4, ALL), report(5, PARTIAL)],
      { presented: 2, partial: 1, dropped: 2, intervals: [1, 3, 1] },
    ],
    [
      "a frame with nothing to show is nobody's fault and ends no interval",
      [report(1, ALL), report(2, DROPPED), report(3, NOTHING), report(4, ALL)],
      { presented: 2, partial: 0, dropped: 1, intervals: [1, 2] },
    ],
    [
      "a frame reported twice counts once, with its best fate",
      [report(1, DROPPED), report(1, ALL), report(2, PARTIAL), report(2, DROPPED)],
      { presented: 1, partial: 1, dropped: 0, intervals: [1, 1] },
    ],
    [
      "frames while nothing scrolls, and the browser's own compositor, are left out",
      [
        report(1, DROPPED, "SCROLL_NONE"),
        report(2, DROPPED, "SCROLL_COMPOSITOR_THREAD", BROWSER),
        report(3, ALL, "SCROLL_MAIN_THREAD"),
      ],
      { presented: 1, partial: 0, dropped: 0, intervals: [1] },
    ],
    [
      "reports come in any order and are read in the frames' order",
      [report(4, ALL), report(2, ALL), report(3, DROPPED)],
      { presented: 2, partial: 0, dropped: 1, intervals: [1, 2] },
    ],
  ])("%s", (_what, reports, expected) => {
    expect(scrollFrames([...threads, ...reports])).toEqual(expected);
  });
});
