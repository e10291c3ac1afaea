import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import "./NavigatorView.css";
import { navigator } from "./navigator";
import { RouteContext, SlidInContext } from "./RouteContext";
import type { StackEntry } from "./stack";

/** How long a screen slides in or out, and a dialog's sheet and barrier (the styles' durations). */
const SLIDE_MS = 350;
const DIALOG_SLIDE_MS = 250;
const EDGE_PX = 20;
/**
 * A touch this soon after the one that started a slide (touch to touch), and
 * this close to it, is the second tap of a double tap: it must not land on
 * what the first one brought up or uncovered, even once the slide has ended.
 * Double taps come 60 to 400 ms apart (the margin is for a busy phone that
 * delivers the second late); a finger's two touches lie within a
 * fingertip of each other.
 */
export const DOUBLE_TAP_MS = 550;
export const DOUBLE_TAP_SLOP_PX = 48;

/** Where and when a touch (or a mouse press) began; `time` on the events' clock. */
export interface TouchPoint {
  x: number;
  y: number;
  time: number;
}

/** Whether `next` is the second tap of a double tap whose first was `first`. */
export function isSecondTap(first: TouchPoint | null, next: TouchPoint): boolean {
  return (
    first !== null &&
    next.time >= first.time &&
    next.time - first.time <= DOUBLE_TAP_MS &&
    Math.hypot(next.x - first.x, next.y - first.y) <= DOUBLE_TAP_SLOP_PX
  );
}

interface Drawn {
  entry: StackEntry;
  /** "enter" while sliding in, "exit" while sliding out, else "idle". */
  phase: "enter" | "exit" | "idle";
  /** A screen replaced by the one sliding in: it leaves under it, as a covered screen does. */
  replaced?: boolean;
}

/**
 * Draws every entry of the stack, each kept mounted so that covered screens
 * keep their state. New screens slide in from the right; popped ones slide out.
 */
export function NavigatorView() {
  const [drawn, setDrawn] = useState<Drawn[]>(() =>
    navigator.stack.map((entry) => ({ entry, phase: "idle" })),
  );
  const guard = useTapGuard();
  const { transitionStarted } = guard;
  useEffect(watchReducedMotion, []);

  useEffect(
    () =>
      navigator.subscribe((change) => {
        const animate = change !== "start";
        if (animate) transitionStarted();
        setDrawn((previous) => {
          const inStack = new Set(navigator.stack.map((e) => e.key));
          const byKey = new Map(previous.map((d) => [d.entry.key, d]));
          const next = navigator.stack.map(
            (entry): Drawn => byKey.get(entry.key) ?? { entry, phase: animate ? "enter" : "idle" },
          );
          // Popped screens stay drawn on top until their slide ends.
          const replaced = change === "replace";
          const exiting = animate
            ? previous
                .filter((d) => !inStack.has(d.entry.key))
                .map((d): Drawn => ({ ...d, phase: "exit", replaced }))
            : [];
          // Popped screens slide off on top; a replaced one stays under the screen taking its place.
          return replaced
            ? [...next.slice(0, -1), ...exiting, ...next.slice(-1)]
            : [...next, ...exiting];
        });
      }),
    [transitionStarted],
  );

  const settle = useCallback((key: number, phase: Drawn["phase"]) => {
    setDrawn((previous) =>
      phase === "exit"
        ? previous.filter((d) => d.entry.key !== key)
        : previous.map((d) => (d.entry.key === key ? { ...d, phase: "idle" } : d)),
    );
  }, []);

  const transitioning = drawn.some((d) => d.phase !== "idle");
  guard.transitioning.current = transitioning;
  const live = drawn.filter((d) => d.phase !== "exit");
  const topKey = live[live.length - 1]?.entry.key;
  const belowTopKey = [...live]
    .reverse()
    .find((d) => d.entry.kind === "page" && d.entry.key !== topKey)?.entry.key;

  return (
    <div class="navigator" data-tap-guard={guard.armed ? "" : undefined}>
      {drawn.map((d) => (
        <Layer
          key={d.entry.key}
          drawn={d}
          isTop={d.entry.key === topKey}
          isBelowTop={d.entry.key === belowTopKey || d.replaced === true}
          // A popped screen slides off over the one below: never covered, never hidden.
          coveredByPage={d.phase === "exit" ? d.replaced === true : isCoveredByPage(live, d.entry)}
          onSettled={settle}
        />
      ))}
      {transitioning && (
        <div class="navigator-tap-shield" data-testid="tap-shield" aria-hidden="true" />
      )}
    </div>
  );
}

/**
 * Which taps the navigator absorbs: every tap while a screen or dialog slides
 * (the shield over the screens takes them), and after the slide only the
 * second tap of a double tap whose first tap started it. A tap on a screen at
 * rest acts. `armed` is true while such a second tap is still to be absorbed.
 */
function useTapGuard() {
  const [armed, setArmed] = useState(false);
  const transitioning = useRef(false);
  const lastDown = useRef<TouchPoint | null>(null);
  const starter = useRef<TouchPoint | null>(null);
  const swallow = useRef<TouchPoint | null>(null);
  const disarm = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // When the last touch was seen, on the timers' clock (an event's timeStamp may be on another).
  const lastDownSeen = useRef(0);

  const transitionStarted = useCallback(() => {
    const down = lastDown.current;
    const since = performance.now() - lastDownSeen.current;
    // The touch that caused the change, if it was a tap just now (not one long before a reply).
    if (down === null || since > DOUBLE_TAP_MS) return;
    starter.current = down;
    clearTimeout(disarm.current);
    setArmed(true);
    disarm.current = setTimeout(
      () => {
        starter.current = null;
        setArmed(false);
      },
      Math.max(0, DOUBLE_TAP_MS - since),
    );
  }, []);

  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const touch = { x: event.clientX, y: event.clientY, time: event.timeStamp };
      const absorbed = transitioning.current || isSecondTap(starter.current, touch);
      swallow.current = absorbed ? touch : null;
      // An absorbed tap started nothing; a later one is measured from the tap that did.
      if (!absorbed) {
        lastDown.current = touch;
        lastDownSeen.current = performance.now();
      }
    };
    const onClick = (event: MouseEvent) => {
      const absorbed = swallow.current;
      swallow.current = null;
      if (absorbed === null || event.timeStamp - absorbed.time > 2 * DOUBLE_TAP_MS) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("pointerdown", onDown, { capture: true, passive: true });
    window.addEventListener("click", onClick, { capture: true });
    return () => {
      window.removeEventListener("pointerdown", onDown, { capture: true });
      window.removeEventListener("click", onClick, { capture: true });
      clearTimeout(disarm.current);
    };
  }, []);

  return useMemo(() => ({ armed, transitioning, transitionStarted }), [armed, transitionStarted]);
}

function isCoveredByPage(live: Drawn[], entry: StackEntry): boolean {
  const index = live.findIndex((d) => d.entry.key === entry.key);
  return live.slice(index + 1).some((d) => d.entry.kind === "page");
}

interface LayerProps {
  drawn: Drawn;
  isTop: boolean;
  isBelowTop: boolean;
  coveredByPage: boolean;
  onSettled: (key: number, phase: Drawn["phase"]) => void;
}

function Layer({ drawn, isTop, isBelowTop, coveredByPage, onSettled }: LayerProps) {
  const { entry, phase } = drawn;
  const route = navigator.route(entry);
  const ref = useRef<HTMLDivElement>(null);
  // Built once per screen: a stack change then redraws the layers' frames, not the covered
  // screens themselves (the same element is left alone), which keep their own state.
  const screen = useMemo(() => route?.build(), [route]);
  // Read once: whether the layer's first frame is the start of a slide (none with reduced motion).
  const [slidIn] = useState(() => phase === "enter" && entry.kind === "page" && !reducedMotion());

  useLayoutEffect(() => {
    const element = ref.current;
    // An entering layer slides in by a keyframe animation from its start position (its class
    // below), not a transition: a transition would need its start styled and laid out here,
    // in the tap's own task, before its first frame could be drawn.
    if (!element || phase === "idle") return;
    // Settled when it comes to rest, not later: the shield absorbs taps until then.
    let ended = false;
    const settle = () => {
      if (ended) return;
      ended = true;
      if (phase === "exit") navigator.release(entry);
      onSettled(entry.key, phase);
    };
    const slideMs = entry.kind === "dialog" ? DIALOG_SLIDE_MS : SLIDE_MS;
    let lateTimer: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      // A busy phone may start the slide late: it rests where the slide ends, not when the
      // clock says; a layer removed mid-slide would leave a strip of the screen below bare.
      const sliding = element.getAnimations?.().filter((a) => a.playState === "running") ?? [];
      if (sliding.length === 0) return settle();
      Promise.all(sliding.map((a) => a.finished)).then(settle, settle);
      // A page sent to the background stops its animations: never wait on them for good.
      lateTimer = setTimeout(settle, 2 * slideMs);
    }, slideMs);
    return () => {
      ended = true;
      clearTimeout(timer);
      clearTimeout(lateTimer);
    };
  }, [phase, entry, onSettled]);

  // Passive: a touch listener that could cancel makes the browser wait on this thread
  // before it scrolls anything under the finger. The swipe claims the moves, not the start.
  const swipes = isTop && entry.kind === "page";
  useEffect(() => {
    const element = ref.current;
    if (!element || !swipes) return;
    const onTouchStart = (event: TouchEvent) => startTouchSwipe(event, element);
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    return () => element.removeEventListener("touchstart", onTouchStart);
  }, [swipes]);

  if (!route) return null;
  const classes = [
    "layer",
    entry.kind === "dialog" ? "layer-dialog" : "layer-page",
    phase === "enter" ? "layer-enter" : "",
    phase === "exit" ? "layer-exit" : "",
    coveredByPage ? "layer-covered" : "",
    coveredByPage && !isBelowTop ? "layer-hidden" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div
      ref={ref}
      class={classes}
      data-route={entry.settings.name}
      aria-hidden={coveredByPage || phase === "exit" ? "true" : undefined}
      inert={coveredByPage || phase === "exit" ? true : undefined}
      onPointerDown={
        isTop && entry.kind === "page" ? (event) => startMouseSwipe(event, ref.current) : undefined
      }
    >
      {entry.kind === "dialog" && (
        <div
          class="dialog-barrier"
          onClick={() => {
            if (route.barrierDismissible !== false && isTop) navigator.pop();
          }}
        />
      )}
      <RouteContext.Provider value={entry}>
        <SlidInContext.Provider value={slidIn}>{screen}</SlidInContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

// Whether motion is reduced, read when the view mounts and kept up to date: asked in a tap's
// own task, the engine may first bring the page's styles up to date there.
let motionReduced = false;
function watchReducedMotion(): () => void {
  const query = window.matchMedia?.("(prefers-reduced-motion: reduce)");
  motionReduced = query?.matches === true;
  const onChange = (event: MediaQueryListEvent) => {
    motionReduced = event.matches;
  };
  query?.addEventListener?.("change", onChange);
  return () => query?.removeEventListener?.("change", onChange);
}
function reducedMotion(): boolean {
  return motionReduced;
}
/** Whether a pushed screen slides in (it does not with reduced motion). */
export function pagesSlideIn(): boolean {
  return !motionReduced;
}

/** A drag from the left edge that follows the finger and pops the screen when let go far or fast enough. */
function edgeDrag(element: HTMLDivElement, startX: number, startTime: number) {
  const width = element.clientWidth || window.innerWidth;
  const below = element.previousElementSibling as HTMLElement | null;
  let dx = 0;
  element.classList.add("layer-dragging");
  below?.classList.add("layer-dragging");
  return {
    move(x: number) {
      dx = Math.max(0, x - startX);
      element.style.transform = `translateX(${dx}px)`;
      if (below) below.style.transform = `translateX(${-30 + (30 * dx) / width}%)`;
    },
    end(time: number, cancelled: boolean) {
      element.classList.remove("layer-dragging");
      below?.classList.remove("layer-dragging");
      const velocity = dx / Math.max(1, time - startTime);
      if (below) below.style.transform = "";
      if (!cancelled && (dx > width / 2 || velocity > 0.5)) {
        // Slide on out from where the finger left it, the screen below keeping pace.
        element.style.transition = "transform 200ms ease-out";
        element.style.transform = "translateX(100%)";
        if (below) {
          below.style.transition = "transform 200ms ease-out";
          below.addEventListener("transitionend", () => below.style.removeProperty("transition"), {
            once: true,
          });
        }
        navigator.pop();
      } else {
        element.style.transform = "";
      }
    },
  };
}

function swipeAllowed(element: HTMLDivElement | null, x: number): element is HTMLDivElement {
  return !!element && x <= EDGE_PX && navigator.canSwipeBack();
}

/**
 * The swipe back by touch. Touch events, not pointer events: the finger's
 * moves are claimed (preventDefault) so that the page does not pan instead.
 */
function startTouchSwipe(event: TouchEvent, element: HTMLDivElement | null): void {
  const touch = event.touches[0];
  if (event.touches.length !== 1 || !touch || !swipeAllowed(element, touch.clientX)) return;
  const id = touch.identifier;
  const drag = edgeDrag(element, touch.clientX, event.timeStamp);
  const find = (list: TouchList) => Array.from(list).find((t) => t.identifier === id);
  const move = (e: TouchEvent) => {
    const t = find(e.touches);
    if (!t) return;
    e.preventDefault();
    drag.move(t.clientX);
  };
  const end = (e: TouchEvent) => {
    if (find(e.touches)) return;
    element.removeEventListener("touchmove", move);
    element.removeEventListener("touchend", end);
    element.removeEventListener("touchcancel", end);
    drag.end(e.timeStamp, e.type === "touchcancel");
  };
  element.addEventListener("touchmove", move, { passive: false });
  element.addEventListener("touchend", end);
  element.addEventListener("touchcancel", end);
}

/** The same swipe with a mouse (the host simulator on a desktop). */
function startMouseSwipe(event: PointerEvent, element: HTMLDivElement | null): void {
  if (event.pointerType !== "mouse" || !swipeAllowed(element, event.clientX)) return;
  const drag = edgeDrag(element, event.clientX, event.timeStamp);
  element.setPointerCapture?.(event.pointerId);
  const move = (e: PointerEvent) => drag.move(e.clientX);
  const end = (e: PointerEvent) => {
    element.removeEventListener("pointermove", move);
    element.removeEventListener("pointerup", end);
    element.removeEventListener("pointercancel", end);
    drag.end(e.timeStamp, e.type === "pointercancel");
  };
  element.addEventListener("pointermove", move);
  element.addEventListener("pointerup", end);
  element.addEventListener("pointercancel", end);
}
