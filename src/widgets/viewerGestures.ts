import { emitter } from "../data/Emitter";

/** The largest zoom, over the picture fitted to the screen. */
export const MAX_SCALE = 4;
/** Where a double tap zooms to from the fitted picture. */
export const DOUBLE_TAP_SCALE = 2.5;
/** How long after a tap a second one makes it a double tap (and the first no close). */
export const DOUBLE_TAP_WINDOW_MS = 350;
/** How far a finger may move, and how long it may stay down, and still be a tap. */
const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 300;
/** How near the first tap the second must land. */
const DOUBLE_TAP_SLOP_PX = 40;
/** A swipe turns the picture when it went this share of the width, or was this fast. */
const SWIPE_SHARE = 0.2;
const SWIPE_SPEED_PX_MS = 0.4;
/** Past the first or last picture the strip follows the finger this much. */
const EDGE_RESISTANCE = 0.3;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the view draws: the picture shown, its zoom and pan, and the strip's drag. */
export interface ViewerFrame {
  index: number;
  scale: number;
  /** The picture's centre, off the screen's centre. */
  x: number;
  y: number;
  /** The strip's horizontal drag while a swipe is under way. */
  drag: number;
  /** A finger is on the screen: the view follows it without easing. */
  tracking: boolean;
}

export interface GestureClock {
  /** Runs `run` after `ms`; gives a way to cancel it. */
  after(ms: number, run: () => void): () => void;
}

export interface ViewerGesturesOptions {
  count: number;
  index: number;
  onClose: () => void;
  clock: GestureClock;
  /** A touch that is the second tap of the one that opened the viewer: it does nothing. */
  absorbs?: (down: Point & { time: number }) => boolean;
}

/** The picture's size fitted within the screen, proportions kept. */
export function fitted(picture: Size | undefined, screen: Size): Size {
  if (!picture || picture.width <= 0 || picture.height <= 0) return screen;
  const scale = Math.min(screen.width / picture.width, screen.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(1, scale));
}

/** How far the picture's centre may move off the screen's centre on one axis. */
function panLimit(content: number, screen: number, scale: number): number {
  return Math.max(0, (content * scale - screen) / 2);
}

const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

interface Down extends Point {
  time: number;
}

type Gesture =
  | { kind: "none" }
  /** One finger: a tap, a swipe (at the fitted size) or a pan (zoomed). */
  | { kind: "one"; id: number; start: Down; last: Down; x: number; y: number; moved: boolean }
  | {
      kind: "pinch";
      ids: [number, number];
      distance: number;
      mid: Point;
      scale: number;
      x: number;
      y: number;
    }
  /** The fingers that stay after a pinch do nothing until all are lifted. */
  | { kind: "ended" };

/**
 * The viewer's gestures as plain state: taps (one closes, two zoom), a pinch,
 * a pan of a zoomed picture and a swipe to the next or previous picture. The
 * view feeds it pointer events and draws `frame`.
 */
export class ViewerGestures {
  frame: ViewerFrame;
  private screen: Size = { width: 1, height: 1 };
  private readonly sizes = new Map<number, Size>();
  private readonly points = new Map<number, Down>();
  private gesture: Gesture = { kind: "none" };
  private pendingTap: { at: Down; cancel: () => void } | null = null;
  private readonly changes = emitter();
  readonly subscribe = this.changes.subscribe;
  readonly snapshot = this.changes.snapshot;

  constructor(private readonly options: ViewerGesturesOptions) {
    const index = Math.min(Math.max(0, options.index), Math.max(0, options.count - 1));
    this.frame = { index, scale: 1, x: 0, y: 0, drag: 0, tracking: false };
  }

  resize(screen: Size): void {
    if (screen.width <= 0 || screen.height <= 0) return;
    this.screen = screen;
    this.update({});
  }

  /** The natural size of picture `index`, once known: it bounds the pan. */
  setPictureSize(index: number, size: Size): void {
    this.sizes.set(index, size);
    if (index === this.frame.index) this.update({});
  }

  /** Shows picture `index` at its fitted size; out of range is ignored. */
  go(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.options.count) return;
    this.update({ index, scale: 1, x: 0, y: 0, drag: 0 });
  }

  /** Zooms to `scale` (clamped) keeping the screen point `focus` over the same spot of the picture. */
  zoomTo(scale: number, focus: Point, from = this.frame): void {
    const next = clampScale(scale);
    const cx = this.screen.width / 2;
    const cy = this.screen.height / 2;
    const ratio = next / from.scale;
    this.update({
      scale: next,
      x: focus.x - cx - (focus.x - cx - from.x) * ratio,
      y: focus.y - cy - (focus.y - cy - from.y) * ratio,
    });
  }

  /** A double tap: zooms in at the point, or back to the fitted size when zoomed. */
  doubleTap(at: Point): void {
    if (this.frame.scale > 1) this.update({ scale: 1, x: 0, y: 0 });
    else this.zoomTo(DOUBLE_TAP_SCALE, at);
  }

  pointerDown(id: number, at: Point, time: number): void {
    const down = { ...at, time };
    if (this.points.size === 0 && this.options.absorbs?.(down)) {
      this.gesture = { kind: "ended" };
      this.points.set(id, down);
      return;
    }
    this.points.set(id, down);
    if (this.points.size === 1) {
      const { x, y } = this.frame;
      this.gesture = { kind: "one", id, start: down, last: down, x, y, moved: false };
    } else if (this.points.size === 2 && this.gesture.kind === "one") {
      const [a, b] = [...this.points.entries()];
      this.cancelPendingTap();
      // The strip drops back under the picture: a pinch zooms the one shown.
      this.gesture = {
        kind: "pinch",
        ids: [a[0], b[0]],
        distance: Math.max(1, Math.hypot(b[1].x - a[1].x, b[1].y - a[1].y)),
        mid: { x: (a[1].x + b[1].x) / 2, y: (a[1].y + b[1].y) / 2 },
        scale: this.frame.scale,
        x: this.frame.x,
        y: this.frame.y,
      };
      this.update({ drag: 0, tracking: true });
    } else {
      this.gesture = { kind: "ended" };
    }
  }

  pointerMove(id: number, at: Point, time: number): void {
    if (!this.points.has(id)) return;
    this.points.set(id, { ...at, time });
    const g = this.gesture;
    if (g.kind === "one" && g.id === id) {
      const dx = at.x - g.start.x;
      const dy = at.y - g.start.y;
      if (!g.moved && Math.hypot(dx, dy) <= TAP_SLOP_PX) return;
      g.moved = true;
      g.last = { ...at, time };
      if (this.frame.scale > 1) {
        this.update({ x: g.x + dx, y: g.y + dy, tracking: true });
      } else {
        const atEnd =
          (dx > 0 && this.frame.index === 0) ||
          (dx < 0 && this.frame.index === this.options.count - 1);
        this.update({ drag: atEnd ? dx * EDGE_RESISTANCE : dx, tracking: true });
      }
    } else if (g.kind === "pinch") {
      const a = this.points.get(g.ids[0]);
      const b = this.points.get(g.ids[1]);
      if (!a || !b) return;
      const distance = Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const scale = clampScale((g.scale * distance) / g.distance);
      // The spot under the fingers' first midpoint follows their midpoint.
      const cx = this.screen.width / 2;
      const cy = this.screen.height / 2;
      const ratio = scale / g.scale;
      this.update({
        scale,
        x: mid.x - cx - (g.mid.x - cx - g.x) * ratio,
        y: mid.y - cy - (g.mid.y - cy - g.y) * ratio,
        tracking: true,
      });
    }
  }

  pointerUp(id: number, at: Point, time: number): void {
    if (!this.points.has(id)) return;
    this.points.delete(id);
    const g = this.gesture;
    if (g.kind === "one" && g.id === id) {
      this.gesture = { kind: "none" };
      if (!g.moved && time - g.start.time <= TAP_MAX_MS) {
        this.update({ tracking: false });
        this.tap({ ...at, time });
        return;
      }
      if (this.frame.scale === 1 && g.moved) {
        this.endSwipe(at.x - g.start.x, time - g.start.time, at.x - g.last.x, time - g.last.time);
        return;
      }
      this.update({ tracking: false });
    } else if (g.kind === "pinch") {
      this.gesture = { kind: "ended" };
      this.update({ tracking: false });
    }
    if (this.points.size === 0) this.gesture = { kind: "none" };
  }

  /** A touch the browser took over (a scroll, a system gesture): the picture settles where it may. */
  pointerCancel(id: number): void {
    if (!this.points.delete(id)) return;
    this.gesture = this.points.size === 0 ? { kind: "none" } : { kind: "ended" };
    this.update({ drag: 0, tracking: false });
  }

  dispose(): void {
    this.cancelPendingTap();
  }

  private tap(at: Down): void {
    const first = this.pendingTap;
    if (
      first &&
      at.time - first.at.time <= DOUBLE_TAP_WINDOW_MS &&
      Math.hypot(at.x - first.at.x, at.y - first.at.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      this.cancelPendingTap();
      this.doubleTap(at);
      return;
    }
    this.cancelPendingTap();
    // A lone tap closes, once no second tap has followed.
    const cancel = this.options.clock.after(DOUBLE_TAP_WINDOW_MS, () => {
      this.pendingTap = null;
      this.options.onClose();
    });
    this.pendingTap = { at, cancel };
  }

  private cancelPendingTap(): void {
    this.pendingTap?.cancel();
    this.pendingTap = null;
  }

  private endSwipe(dx: number, ms: number, lastDx: number, lastMs: number): void {
    const width = this.screen.width;
    // The speed of the finger's last stretch: a flick counts even when short.
    const speed = lastMs > 0 ? lastDx / lastMs : dx / Math.max(1, ms);
    const far = Math.abs(dx) >= width * SWIPE_SHARE;
    const fast = Math.abs(speed) >= SWIPE_SPEED_PX_MS && Math.sign(speed) === Math.sign(dx);
    let index = this.frame.index;
    if (far || fast) index += dx < 0 ? 1 : -1;
    if (index < 0 || index >= this.options.count) index = this.frame.index;
    this.update({ index, drag: 0, tracking: false });
  }

  /** Applies a change, then keeps zoom and pan within their bounds, and tells the view. */
  private update(change: Partial<ViewerFrame>): void {
    const next = { ...this.frame, ...change };
    next.scale = clampScale(next.scale);
    const content = fitted(this.sizes.get(next.index), this.screen);
    next.x = clamp(next.x, panLimit(content.width, this.screen.width, next.scale));
    next.y = clamp(next.y, panLimit(content.height, this.screen.height, next.scale));
    // At the fitted size the picture stays centred.
    if (next.scale === 1) {
      next.x = 0;
      next.y = 0;
    }
    this.frame = next;
    this.changes.emit();
  }
}
