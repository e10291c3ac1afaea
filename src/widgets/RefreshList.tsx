import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { LoadFailure } from "./LoadFailure";
import type { RefreshController } from "./RefreshController";
import { useSubscription } from "./useSubscription";
import "./RefreshList.css";
import { type IndicatorState, refreshDefaults } from "./refreshDefaults";

/** Height of the header while it runs or shows its result. */
const HEADER_HEIGHT = 60;

export interface RefreshListProps {
  controller: RefreshController;
  /** The pull-down callback; it starts the refresh and returns at once. */
  onRefresh: () => void;
  /** The load-more callback; it starts the load and returns at once. */
  onLoading: () => void;
  /** With no content there is no footer and nothing to load more of. */
  empty?: boolean;
  /**
   * Set when the first load failed: the failure and its reload button stand
   * in place of the content, and the list can still be pulled down.
   */
  onReload?: (() => void) | null;
  class?: string;
  children?: ComponentChildren;
}

type Edge = "top" | "bottom";

interface Drag {
  startY: number;
  /** The gesture began where a pull down or a pull up could start. */
  canTop: boolean;
  canBottom: boolean;
  /** Decided by the first movement. */
  edge: Edge | null;
  pull: number;
}

/** Overscroll follows the finger up to the trigger distance, then resists. */
function damp(travel: number, trigger: number): number {
  if (travel <= trigger) return travel;
  return Math.min(trigger + (travel - trigger) * 0.4, trigger * 3);
}

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

function textOf(phase: IndicatorState | "idle", texts: Record<IndicatorState, string>): string {
  return phase === "idle" ? texts.pulling : texts[phase];
}

/**
 * A scroll list with a pull-down refresh header and a load-more footer that
 * also starts by itself near the end. The tasks are the caller's: the list
 * only calls back, and the controller says when each indicator ends.
 */
export function RefreshList({
  controller,
  onRefresh,
  onLoading,
  empty = false,
  onReload = null,
  class: extra,
  children,
}: RefreshListProps) {
  useSubscription(controller);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [dragShown, setDragShown] = useState<{ edge: Edge; armed: boolean } | null>(null);
  // After a failed load the footer waits for the user (a scroll away from
  // the end, or a pull) instead of asking again at once, over and over.
  const autoArmed = useRef(true);
  const latest = useRef({ onRefresh, onLoading, empty });
  latest.current = { onRefresh, onLoading, empty };
  const { header: headerStyle, footer: footerStyle } = refreshDefaults;

  const restOffset = controller.header === "idle" ? 0 : HEADER_HEIGHT;
  const afterDraw = useRef<(() => void) | undefined>(undefined);
  const firstRun = useRef(true);
  useEffect(() => afterDraw.current?.());

  useLayoutEffect(() => {
    if (drag.current?.edge) return;
    setOffset(trackRef.current, restOffset, true);
  }, [restOffset]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    let cancelFrame: (() => void) | undefined;

    // A touchmove listener that may cancel makes the browser wait on this
    // thread before each move scrolls. A pull can only start at an edge where
    // it may run, so the listener is there only while the list rests at such
    // an edge (or a pull runs); elsewhere, and at the end while a load runs,
    // the list scrolls without waiting for the page.
    let holdsMoves = false;
    const holdMovesAtEdges = (atTop = false) => {
      const top = (atTop || scroller.scrollTop <= 0) && controller.canRefresh;
      const bottom = () =>
        scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 &&
        !latest.current.empty &&
        controller.canLoad;
      const wanted = top || bottom() || Boolean(drag.current?.edge);
      if (wanted === holdsMoves) return;
      holdsMoves = wanted;
      if (wanted) scroller.addEventListener("touchmove", onTouchMove, { passive: false });
      else scroller.removeEventListener("touchmove", onTouchMove);
    };
    // New content can bring an edge to the view without a scroll, and a
    // refresh or load that starts or ends changes where a pull may start.
    afterDraw.current = holdMovesAtEdges;

    // Only a scroll starts the footer by itself: a short list that does not
    // fill the view waits for a pull up instead of asking for more at once.
    const checkAutoLoad = () => {
      cancelFrame = undefined;
      holdMovesAtEdges();
      const within = refreshDefaults.footer.autoStartWithin;
      if (within === null || latest.current.empty || drag.current?.edge) return;
      const distance = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (distance > within) {
        autoArmed.current = true;
        return;
      }
      const ready =
        controller.footer === "idle" || (controller.footer === "failed" && autoArmed.current);
      if (ready) startLoad();
    };
    const scheduleCheck = () => {
      cancelFrame ??= nextFrame(checkAutoLoad);
    };

    const startLoad = (): boolean => {
      if (!controller.beginLoad()) return false;
      autoArmed.current = false;
      latest.current.onLoading();
      return true;
    };

    const begin = (y: number) => {
      const top = scroller.scrollTop <= 0;
      const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      drag.current = {
        startY: y,
        canTop: top && controller.canRefresh,
        canBottom: bottom && !latest.current.empty && controller.canLoad,
        edge: null,
        pull: 0,
      };
    };
    const move = (y: number, event: Event) => {
      const current = drag.current;
      if (!current) return;
      const dy = y - current.startY;
      if (current.edge === null) {
        if (dy > 0 && current.canTop) current.edge = "top";
        else if (dy < 0 && current.canBottom) current.edge = "bottom";
        else {
          if (dy !== 0) drag.current = null;
          return;
        }
        trackRef.current?.classList.add("refresh-list-dragging");
      }
      if (event.cancelable) event.preventDefault();
      const style = current.edge === "top" ? refreshDefaults.header : refreshDefaults.footer;
      current.pull = damp(Math.max(0, current.edge === "top" ? dy : -dy), style.triggerDistance);
      setOffset(trackRef.current, current.edge === "top" ? current.pull : -current.pull, false);
      const armed = current.pull >= style.triggerDistance;
      const edge = current.edge;
      setDragShown((shown) =>
        shown?.edge === edge && shown.armed === armed ? shown : { edge, armed },
      );
    };
    const end = () => {
      const current = drag.current;
      drag.current = null;
      if (!current?.edge) return;
      trackRef.current?.classList.remove("refresh-list-dragging");
      setDragShown(null);
      const style = current.edge === "top" ? refreshDefaults.header : refreshDefaults.footer;
      const released = current.pull >= style.triggerDistance;
      if (current.edge === "top" && released && controller.beginRefresh()) {
        autoArmed.current = true;
        latest.current.onRefresh();
      } else if (current.edge === "bottom" && released) {
        startLoad();
      }
      setOffset(trackRef.current, controller.header === "idle" ? 0 : HEADER_HEIGHT, true);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else drag.current = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1) move(event.touches[0].clientY, event);
    };
    const onPointerDown = (event: PointerEvent) => {
      // Touches come through the touch events; the mouse drags here.
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      begin(event.clientY);
      const onPointerMove = (e: PointerEvent) => move(e.clientY, e);
      const onPointerUp = () => {
        window.removeEventListener("pointermove", onPointerMove);
        window.removeEventListener("pointerup", onPointerUp);
        end();
      };
      window.addEventListener("pointermove", onPointerMove);
      window.addEventListener("pointerup", onPointerUp);
    };

    // Only touchmove can cancel the native scroll, which it does just while
    // pulling past an edge; every other listener is passive.
    scroller.addEventListener("touchstart", onTouchStart, { passive: true });
    // A list just drawn rests at its top: reading its scroll would lay the page out here, in
    // the task that may draw the first records.
    holdMovesAtEdges(firstRun.current);
    firstRun.current = false;
    scroller.addEventListener("touchend", end, { passive: true });
    scroller.addEventListener("touchcancel", end, { passive: true });
    scroller.addEventListener("pointerdown", onPointerDown, { passive: true });
    scroller.addEventListener("scroll", scheduleCheck, { passive: true });
    return () => {
      cancelFrame?.();
      afterDraw.current = undefined;
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", end);
      scroller.removeEventListener("touchcancel", end);
      scroller.removeEventListener("pointerdown", onPointerDown);
      scroller.removeEventListener("scroll", scheduleCheck);
    };
  }, [controller]);

  const headerPhase: IndicatorState | "idle" =
    dragShown?.edge === "top" ? (dragShown.armed ? "armed" : "pulling") : controller.header;
  const footerPhase: IndicatorState | "idle" =
    dragShown?.edge === "bottom" ? (dragShown.armed ? "armed" : "pulling") : controller.footer;

  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a list of cards without controls must be focusable for a keyboard or switch access to scroll it
    <div ref={scrollerRef} class={`refresh-list${extra ? ` ${extra}` : ""}`} tabIndex={0}>
      <div ref={trackRef} class="refresh-list-track">
        <div class="refresh-list-header" aria-live="polite">
          {headerPhase !== "idle" && (
            <Indicator
              phase={headerPhase}
              text={textOf(headerPhase, headerStyle.texts)}
              pointsUp={headerPhase === "armed"}
            />
          )}
        </div>
        {onReload ? <LoadFailure onRetry={onReload} /> : children}
        {!empty && !onReload && (
          <div class="refresh-list-footer" aria-live="polite">
            <Indicator
              phase={footerPhase}
              text={textOf(footerPhase, footerStyle.texts)}
              pointsUp={footerPhase !== "armed"}
            />
          </div>
        )}
      </div>
    </div>
  );
}

interface IndicatorProps {
  phase: IndicatorState | "idle";
  text: string;
  /** Which way the arrow of a pull points: the way to pull, or back once armed. */
  pointsUp: boolean;
}

/** The classic indicator: a progress icon beside a one-line status text. */
function Indicator({ phase, text, pointsUp }: IndicatorProps) {
  const icon =
    phase === "running" || phase === "released" ? (
      <span class="refresh-list-spinner" aria-hidden="true" />
    ) : phase === "pulling" || phase === "armed" || phase === "idle" ? (
      <svg
        class={`refresh-list-arrow${pointsUp ? " refresh-list-arrow-up" : ""}`}
        width="16"
        height="16"
        viewBox="0 0 16 16"
        aria-hidden="true"
      >
        <path
          d="M8 2v11M3.5 8.5 8 13l4.5-4.5"
          fill="none"
          stroke="currentColor"
          stroke-width="1.6"
        />
      </svg>
    ) : null;
  return (
    <span class="refresh-list-indicator">
      {icon}
      <span class="refresh-list-text">{text}</span>
    </span>
  );
}

function setOffset(track: HTMLElement | null, px: number, animate: boolean): void {
  if (!track) return;
  track.classList.toggle("refresh-list-settling", animate);
  track.style.transform = px === 0 ? "" : `translateY(${px}px)`;
}
