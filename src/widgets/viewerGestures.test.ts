/*
 * Drives `ViewerGestures` with made-up pointer events and checks the frame it reports and whether
 * it asks to close. `viewer` builds one over a hand-moved clock, and its `tap`, `drag` and `pinch`
 * move that clock as they send events, so event times and pending timers stay in step. A test that
 * expects no close has to advance the clock past the double-tap window first, or a close still
 * waiting would go unseen. Some tests send pointer events directly, with times of their own.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DOUBLE_TAP_SCALE,
  DOUBLE_TAP_WINDOW_MS,
  fitted,
  type GestureClock,
  MAX_SCALE,
  ViewerGestures,
} from "./viewerGestures";

const SCREEN = { width: 375, height: 812 };

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  const due: { at: number; run: () => void; live: boolean }[] = [];
  const clock: GestureClock = {
    after(ms, run) {
      const timer = { at: now + ms, run, live: true };
      due.push(timer);
      // Cancelling only marks the timer dead; it stays in `due` and `advance` passes over it.
      return () => {
        timer.live = false;
      };
    },
  };
  return {
    clock,
    // A getter, so that a read gives the current time; a plain property would stay at 0.
    get now() {
      return now;
    },
    advance(ms: number) {
      now += ms;
      // The clock has already jumped to its end, so a timer sees that time and not its own due
      // time. One due exactly now runs, and is marked dead first so that it runs once.
      for (const timer of due) {
        if (timer.live && timer.at <= now) {
          timer.live = false;
          timer.run();
        }
      }
    },
  };
}

function viewer(count = 3, index = 0, absorbs?: (down: { x: number; time: number }) => boolean) {
  const time = manualClock();
  const onClose = vi.fn();
  const g = new ViewerGestures({ count, index, onClose, clock: time.clock, absorbs });
  g.resize(SCREEN);
  // A landscape photo: fitted 375 x 250, so it may pan across only once zoomed past the screen.
  for (let i = 0; i < count; i++) g.setPictureSize(i, { width: 3000, height: 2000 });
  const tap = (x: number, y: number, id = 1) => {
    g.pointerDown(id, { x, y }, time.now);
    time.advance(40);
    g.pointerUp(id, { x, y }, time.now);
  };
  /** One finger from `fromX` to `toX` in `steps` moves of 16 ms. */
  const drag = (fromX: number, toX: number, steps = 10, y = 400) => {
    g.pointerDown(1, { x: fromX, y }, time.now);
    for (let s = 1; s <= steps; s++) {
      time.advance(16);
      g.pointerMove(1, { x: fromX + ((toX - fromX) * s) / steps, y }, time.now);
    }
    // The lift shares its time and place with the last move, so the speed is set by `steps` alone:
    // the whole distance in `steps` * 16 ms.
    g.pointerUp(1, { x: toX, y }, time.now);
  };
  /** Two fingers around `mid`, from `from` apart to `to` apart. */
  const pinch = (mid: { x: number; y: number }, from: number, to: number) => {
    g.pointerDown(1, { x: mid.x - from / 2, y: mid.y }, time.now);
    g.pointerDown(2, { x: mid.x + from / 2, y: mid.y }, time.now);
    for (let s = 1; s <= 5; s++) {
      time.advance(16);
      const d = from + ((to - from) * s) / 5;
      g.pointerMove(1, { x: mid.x - d / 2, y: mid.y }, time.now);
      g.pointerMove(2, { x: mid.x + d / 2, y: mid.y }, time.now);
    }
    g.pointerUp(1, { x: mid.x - to / 2, y: mid.y }, time.now);
    g.pointerUp(2, { x: mid.x + to / 2, y: mid.y }, time.now);
  };
  return { g, time, onClose, tap, drag, pinch };
}

describe("fitting a picture to the screen", () => {
  // The expected sizes use the smaller ratio of screen to picture: for 1000 x 4000 that is 812 /
  // 4000 = 0.203, not 0.375, which gives 203 x 812.
  it.each([
    ["landscape", { width: 3000, height: 2000 }, { width: 375, height: 250 }],
    ["portrait taller than the screen", { width: 1000, height: 4000 }, { width: 203, height: 812 }],
    [
      "smaller than the screen, made to fit",
      { width: 50, height: 50 },
      { width: 375, height: 375 },
    ],
    ["not known yet: the whole screen", undefined, SCREEN],
    ["a broken size: the whole screen", { width: 0, height: 10 }, SCREEN],
  ])("%s", (_, picture, size) => {
    const got = fitted(picture, SCREEN);
    expect(Math.round(got.width)).toBe(size.width);
    expect(Math.round(got.height)).toBe(size.height);
  });
});

describe("zoom", () => {
  // The zoom expected is the ratio of the finger distances, held between 1 and `MAX_SCALE`: 100 to
  // 1000 asks for 10, 300 to 30 for 0.1. The pinch sits on the screen's centre, (187.5, 406), so
  // no pan mixes in.
  it.each([
    ["spread far past the largest zoom", 100, 1000, MAX_SCALE],
    ["pinched in below the fitted size", 300, 30, 1],
    ["spread to twice the distance", 100, 200, 2],
  ])("a pinch %s", (_, from, to, scale) => {
    const t = viewer();
    t.pinch({ x: 187.5, y: 406 }, from, to);
    expect(t.g.frame.scale).toBeCloseTo(scale, 5);
    expect(t.g.frame.tracking).toBe(false);
    // A pinch is never a tap: nothing closes.
    t.time.advance(DOUBLE_TAP_WINDOW_MS * 2);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it("keeps the spot between the fingers under them, within the picture's bounds", () => {
    const t = viewer();
    // Spread around a point right of centre: the picture moves left to keep that spot there.
    t.pinch({ x: 287.5, y: 406 }, 100, 200);
    expect(t.g.frame.scale).toBeCloseTo(2);
    // The spot is 100 px right of the centre and would land 200 px from it at 2x, so the picture
    // shifts by -100, which the 187.5 px bound still allows.
    expect(t.g.frame.x).toBeCloseTo(-100);
    // The 250 px tall picture is 500 px at 2x, shorter than the screen: no vertical pan.
    expect(t.g.frame.y).toBe(0);
  });

  it("pans a zoomed picture with one finger no further than its edge", () => {
    const t = viewer();
    t.pinch({ x: 187.5, y: 406 }, 100, 200);
    // At 2x the picture is 750 px wide: its centre may move 187.5 px either way.
    t.drag(100, 700);
    expect(t.g.frame.index).toBe(0);
    expect(t.g.frame.x).toBeCloseTo(187.5);
    // Each drag covers 600 px, more than the 375 px between the two edges; the second pushes on at
    // the edge and must still not change the picture.
    t.drag(700, 100, 10);
    t.drag(700, 100, 10);
    expect(t.g.frame.x).toBeCloseTo(-187.5);
    expect(t.g.frame.index).toBe(0);
  });

  it("a double tap zooms in at the point and a second one goes back, and neither closes", () => {
    const t = viewer();
    t.tap(300, 400);
    // Close enough in time, and the points are about 6 px apart, so the taps pair up. The 1000 ms
    // pause further down keeps the next pair separate from this one.
    t.time.advance(150);
    t.tap(305, 404);
    expect(t.g.frame.scale).toBe(DOUBLE_TAP_SCALE);
    expect(t.g.frame.x).toBeLessThan(0);
    t.time.advance(1000);
    t.tap(200, 400);
    t.time.advance(150);
    t.tap(200, 400);
    expect(t.g.frame).toMatchObject({ scale: 1, x: 0, y: 0 });
    t.time.advance(1000);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["too late", DOUBLE_TAP_WINDOW_MS + 50, 0],
    ["too far away", 100, 120],
  ])("two taps %s are two taps: the first closes", (_, gap, dx) => {
    const t = viewer();
    t.tap(100, 400);
    t.time.advance(gap);
    t.tap(100 + dx, 400);
    expect(t.g.frame.scale).toBe(1);
    t.time.advance(DOUBLE_TAP_WINDOW_MS);
    expect(t.onClose).toHaveBeenCalled();
  });
});

describe("swipes", () => {
  // Each row gives the opening index, start x, end x, number of moves and index expected. Speed
  // separates the two short drags: 30 px in 160 ms stays, 50 px in 32 ms turns to the next
  // picture.
  it.each([
    ["a long swipe left goes to the next", 1, 300, 60, 10, 2],
    ["a long swipe right goes to the previous", 1, 60, 300, 10, 0],
    ["a short slow drag stays", 1, 200, 170, 10, 1],
    ["a short flick goes on", 1, 200, 150, 2, 2],
    ["past the last there is nothing", 2, 300, 20, 10, 2],
    ["before the first there is nothing", 0, 20, 300, 10, 0],
  ])("%s", (_, start, from, to, steps, index) => {
    const t = viewer(3, start);
    t.drag(from, to, steps);
    expect(t.g.frame).toMatchObject({ index, drag: 0, tracking: false, scale: 1 });
    t.time.advance(DOUBLE_TAP_WINDOW_MS * 2);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it("the strip follows the finger, less at the end, and a new picture starts fitted", () => {
    const t = viewer(2, 0);
    t.g.pointerDown(1, { x: 300, y: 400 }, 0);
    t.g.pointerMove(1, { x: 200, y: 400 }, 16);
    expect(t.g.frame.drag).toBe(-100);
    t.g.pointerMove(1, { x: 400, y: 400 }, 32);
    // The finger is 100 px right of where it went down and no picture comes before this one, so
    // the strip gives only 30 px.
    expect(t.g.frame.drag).toBeCloseTo(30);
    t.g.pointerCancel(1);
    expect(t.g.frame).toMatchObject({ index: 0, drag: 0 });

    t.tap(200, 400);
    t.time.advance(100);
    t.tap(200, 400);
    expect(t.g.frame.scale).toBe(DOUBLE_TAP_SCALE);
    t.g.go(1);
    expect(t.g.frame).toMatchObject({ index: 1, scale: 1, x: 0, y: 0 });
  });

  // With three pictures the valid places are 0 to 2; 1.5 lies between them but is no whole index.
  it.each([-1, 3, 1.5])("go(%s) out of the pictures is ignored", (index) => {
    const t = viewer(3, 1);
    t.g.go(index);
    expect(t.g.frame.index).toBe(1);
  });

  it("starts within the pictures when opened at a place beyond them", () => {
    expect(viewer(3, 7).g.frame.index).toBe(2);
  });
});

describe("closing", () => {
  it("a tap closes once no second tap can follow", () => {
    const t = viewer();
    t.tap(100, 400);
    t.time.advance(DOUBLE_TAP_WINDOW_MS - 50);
    expect(t.onClose).not.toHaveBeenCalled();
    // Brings the wait since the lift to exactly the window's length, and the manual clock runs a
    // timer due at that very moment.
    t.time.advance(50);
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it("a press held too long is no tap", () => {
    const t = viewer();
    t.g.pointerDown(1, { x: 100, y: 400 }, 0);
    t.time.advance(600);
    t.g.pointerUp(1, { x: 100, y: 400 }, 600);
    t.time.advance(1000);
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it("the second touch of the tap that opened it does nothing, a later tap closes", () => {
    // The first touch goes down at 0 and is absorbed; the later one comes 40 ms and two windows
    // on, past the 100 ms limit.
    const t = viewer(3, 0, (down) => down.time < 100);
    t.tap(100, 400);
    t.time.advance(DOUBLE_TAP_WINDOW_MS * 2);
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.g.frame.scale).toBe(1);
    t.tap(100, 400);
    t.time.advance(DOUBLE_TAP_WINDOW_MS);
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it("a pending close is dropped when the viewer goes", () => {
    const t = viewer();
    t.tap(100, 400);
    t.g.dispose();
    t.time.advance(DOUBLE_TAP_WINDOW_MS * 2);
    expect(t.onClose).not.toHaveBeenCalled();
  });
});
