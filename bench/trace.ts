import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The trace event fields the frame figures read (Chromium's trace event format). */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: { name?: string; frame_reporter?: FrameReport };
}

/** What Chromium's compositor says of one frame (its PipelineReporter). */
export interface FrameReport {
  frame_sequence?: number;
  state?: string;
  /** SCROLL_NONE, or the thread that scrolled in this frame. */
  scroll_state?: string;
}

/** What DevTools counts as scripting on the main thread: tasks that run JavaScript, and its GC. */
export const SCRIPTING = new Set([
  "EventDispatch",
  "FunctionCall",
  "EvaluateScript",
  "v8.evaluateModule",
  "v8.compile",
  "v8.compileModule",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "RunMicrotasks",
  "XHRReadyStateChange",
  "XHRLoad",
  "MinorGC",
  "MajorGC",
]);

/** The renderer's main thread: the CrRendererMain with the most scripting in the trace. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | undefined {
  const mains = events.filter(
    (event) =>
      event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  let best: { pid: number; tid: number; count: number } | undefined;
  for (const main of mains) {
    const count = events.filter(
      (event) => event.pid === main.pid && event.tid === main.tid && SCRIPTING.has(event.name),
    ).length;
    if (!best || count > best.count) best = { pid: main.pid, tid: main.tid, count };
  }
  return best;
}

/**
 * ms of main-thread scripting in each frame: the scripting events of the
 * renderer's main thread merged where they nest or overlap (a listener inside
 * its event's dispatch counts once), cut at the frames' starts (the
 * compositor's BeginFrame of that renderer). Frames before the first start and
 * after the last are left out.
 */
export function scriptingPerFrame(events: readonly TraceEvent[]): number[] {
  const main = mainThread(events);
  if (!main) throw new Error("the trace has no renderer main thread");
  const starts = events
    .filter((event) => event.pid === main.pid && event.name === "BeginFrame")
    .map((event) => event.ts)
    .sort((a, b) => a - b)
    .filter((ts, i, all) => i === 0 || ts > all[i - 1]);
  if (starts.length < 2) throw new Error("the trace has fewer than two frames");
  const spans = events
    .filter(
      (event) =>
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ph === "X" &&
        SCRIPTING.has(event.name) &&
        (event.dur ?? 0) > 0,
    )
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  const frames = new Array<number>(starts.length - 1).fill(0);
  let first = 0;
  for (const [from, to] of merged) {
    while (first < frames.length && starts[first + 1] <= from) first += 1;
    for (let frame = first; frame < frames.length && starts[frame] < to; frame += 1) {
      const overlap = Math.min(to, starts[frame + 1]) - Math.max(from, starts[frame]);
      if (overlap > 0) frames[frame] += overlap / 1000;
    }
  }
  return frames;
}

/** The trace category that carries the compositor's frame reports. */
export const FRAME_REPORT_CATEGORY = "disabled-by-default-devtools.timeline.frame";

/** Frames the compositor had an update for while something scrolled, by fate. */
export interface ScrollFrames {
  /** Shown whole. */
  presented: number;
  /** Shown with the compositor's update but without the page's own (it came late). */
  partial: number;
  /** An update was due and no frame was shown. */
  dropped: number;
  /**
   * The time each shown frame stood for, in display frames: one, and one more
   * for each frame dropped just before it. Frames with nothing to show (no
   * new scroll, nothing changed) are nobody's fault and end no interval.
   */
  intervals: number[];
}

/**
 * The frames of a renderer's compositor while scrolling, from its frame
 * reports: each display frame once (a report forked for the same frame
 * counts with it, the best fate kept), in order.
 */
export function scrollFrames(events: readonly TraceEvent[]): ScrollFrames {
  const compositors = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "Compositor")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const renderers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => e.pid),
  );
  const rank: Record<string, number> = {
    STATE_DROPPED: 1,
    STATE_PRESENTED_PARTIAL: 2,
    STATE_PRESENTED_ALL: 3,
  };
  const fate = new Map<string, { sequence: number; rank: number }>();
  for (const event of events) {
    const report = event.args?.frame_reporter;
    if (event.name !== "PipelineReporter" || event.ph !== "b" || !report) continue;
    if (!renderers.has(event.pid) || !compositors.has(`${event.pid}:${event.tid}`)) continue;
    const { frame_sequence: sequence, state = "", scroll_state: scroll } = report;
    if (sequence === undefined || !scroll || scroll === "SCROLL_NONE") continue;
    const value = rank[state];
    if (value === undefined) continue;
    const key = `${event.pid}:${sequence}`;
    const known = fate.get(key);
    if (!known || value > known.rank) fate.set(key, { sequence, rank: value });
  }
  const frames = [...fate.values()].sort((a, b) => a.sequence - b.sequence);
  const result: ScrollFrames = { presented: 0, partial: 0, dropped: 0, intervals: [] };
  let pending = 0;
  for (const frame of frames) {
    if (frame.rank === 1) {
      result.dropped += 1;
      pending += 1;
      continue;
    }
    if (frame.rank === 2) result.partial += 1;
    else result.presented += 1;
    result.intervals.push(1 + pending);
    pending = 0;
  }
  return result;
}

/** BENCH_TRACE_DIR keeps each trace taken, to be opened in DevTools' performance panel. */
export function keepsTraces(): boolean {
  return Boolean(process.env.BENCH_TRACE_DIR);
}

/** Writes a trace (`.json` unless `name` has an extension of its own) into BENCH_TRACE_DIR. */
export function keepTrace(name: string, trace: Buffer): void {
  const folder = process.env.BENCH_TRACE_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, path.extname(name) ? name : `${name}.json`), trace);
}
