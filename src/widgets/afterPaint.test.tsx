/*
 * Checks that work meant for after the paint waits for a drawn frame, with timers faked and frames
 * released by hand. Frame callbacks pile up in `frames` until `drawFrame` runs them, and the task
 * that follows a frame runs when the fake timers advance, so a test can stand between the two. The
 * first group calls `afterNextPaint` directly; the second installs it in Preact's `options` and
 * watches a component's effect.
 */
import { options, render } from "preact";
import { useEffect } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint, effectsAfterPaint } from "./afterPaint";

let frames: FrameRequestCallback[] = [];
/**
 * Empties the queue before running it: a callback that asks for another frame during this one
 * waits for the next call.
 */
const drawFrame = () => {
  for (const frame of frames.splice(0)) frame(performance.now());
};
let hidden = false;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  hidden = false;
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Read afresh at each call, so a test can flip `hidden` while a wait is under way.
  vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("afterNextPaint", () => {
  it("waits for the frame however long it takes, then runs in a task after it", () => {
    const ran = vi.fn();
    afterNextPaint(ran);
    // Far past the 35 ms after which the stock scheduler stops waiting for the frame.
    vi.advanceTimersByTime(2_000);
    expect(ran).not.toHaveBeenCalled();
    drawFrame();
    // Not inside the frame's callbacks: they come before the frame is drawn.
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ran).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.advanceTimersByTime(1_000);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["already hidden", true],
    ["hidden while waiting", false],
  ])("runs without a frame in a page %s, once", (_, hiddenAtFirst) => {
    hidden = hiddenAtFirst;
    const ran = vi.fn();
    afterNextPaint(ran);
    // In the second row the check at 100 ms finds the page hidden and ends the wait; the frame
    // drawn later must not run the callback again.
    hidden = true;
    vi.advanceTimersByTime(250);
    expect(ran).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.advanceTimersByTime(250);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});

function Drawn({ effect }: { effect: () => void }) {
  useEffect(effect, [effect]);
  return <p>drawn</p>;
}

describe("effectsAfterPaint", () => {
  // Taken before `effectsAfterPaint` wraps `diffed`; if it were not put back, each test would wrap
  // the wrapper of the one before.
  const stock = { requestAnimationFrame: options.requestAnimationFrame, diffed: options.diffed };
  let root: HTMLElement;
  beforeEach(() => {
    effectsAfterPaint();
    root = document.createElement("div");
  });
  afterEach(() => {
    render(null, root);
    Object.assign(options, stock);
  });

  it("holds a component's effects until the frame after its draw", () => {
    const effect = vi.fn();
    render(<Drawn effect={effect} />, root);
    vi.advanceTimersByTime(500);
    expect(effect).not.toHaveBeenCalled();
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(effect).toHaveBeenCalledTimes(1);
  });

  it("holds them past a frame whose callbacks came before a later draw, for a few frames at most", () => {
    const effect = vi.fn();
    render(<Drawn effect={effect} />, root);
    // A frame comes, then a draw (a reply's) before the task after that frame.
    const drawAfterFrame = (text: string) => {
      drawFrame();
      render(<p>{text}</p>, document.createElement("div"));
      vi.advanceTimersByTime(0);
    };
    drawAfterFrame("reply");
    expect(effect).not.toHaveBeenCalled();
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(effect).toHaveBeenCalledTimes(1);

    const again = vi.fn();
    render(<Drawn effect={again} />, document.createElement("div"));
    // The first two frames are each followed by a draw, so the wait asks for another; at the third
    // the limit of 3 is reached and the effect runs despite the draw.
    for (const text of ["a", "b", "c"]) drawAfterFrame(text);
    expect(again).toHaveBeenCalledTimes(1);
  });
});
