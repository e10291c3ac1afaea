import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./WindowedGrid.css";
import { usePaintedOnce } from "./firstFrame";

/** Rows drawn before the first row in view, and after the last, so that a fling never meets a gap. */
const BEHIND = 3;
const AHEAD = 5;
/** Rows drawn where there is no layout at all to measure. */
const UNMEASURED_ROWS = 12;

export interface WindowedGridProps {
  count: number;
  /** One key per cell, in order: a cell keeps its elements while its key stays. */
  keys: readonly string[];
  cell: (index: number) => ComponentChildren;
  /** The outer element: its padding is the grid's margin. */
  class?: string;
  /**
   * The grid of drawn cells: its CSS sets the columns and the gaps, and every
   * cell of a row must be as tall as the first.
   */
  rowsClass: string;
  cellClass?: string;
  /**
   * The columns and the rows' pitch the CSS gives for a viewport width, when
   * they follow from known sizes: the first rows are then drawn at once from
   * them and measured after the first frame, rather than one cell laid out
   * in the draw's own task and the rows drawn again.
   */
  expected?: (viewportWidth: number) => { columns: number; pitch: number };
}

interface Geometry {
  columns: number;
  /** A row and the gap after it, in CSS px. */
  pitch: number;
  /** Where the first row starts in the scroller's content. */
  top: number;
  /** The scroller's height. */
  view: number;
}

/**
 * A grid that draws only the rows around its scroller's view: whatever the
 * number of cells, the page holds a few screens of them, and the rest are
 * padding of the same height. Each drawn cell is a list item that tells its
 * place in the whole list, as the rest are not there to count.
 */
export function WindowedGrid({
  count,
  keys,
  cell,
  class: outerClass,
  rowsClass,
  cellClass,
  expected,
}: WindowedGridProps) {
  const outer = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLUListElement>(null);
  const [measured, setMeasured] = useState<Geometry | null>(null);
  const [first, setFirst] = useState(0);
  // Until the grid has painted once it draws only the rows in view, and the
  // cells it is first measured by: the rows behind and ahead come after that
  // frame, so the first content waits for no cell offscreen.
  // Only the first draw's guess: once measured, the measure rules.
  const [guess] = useState(() =>
    expected?.(document.documentElement.clientWidth || window.innerWidth),
  );
  const painted = usePaintedOnce(measured !== null || guess !== undefined);
  const [noLayout, setNoLayout] = useState(false);
  /** The row at the top of the view, as last read from the scroller. */
  const topRow = useRef(0);
  const latest = useRef(measured);
  const scrollerRef = useRef<HTMLElement | null>(null);
  latest.current = measured;

  const rows = measured ? Math.ceil(count / measured.columns) : 0;
  const span = measured ? windowRows(measured) : UNMEASURED_ROWS;
  // Near the end the window is cut short rather than drawn further back: the
  // next page then only adds the rows that come into it. A window left past
  // the end (the list got shorter) comes back to where the view can be; a
  // list that fits one window is drawn whole.
  const start =
    !measured || rows <= span
      ? 0
      : Math.max(0, Math.min(first, rows - Math.ceil(measured.view / measured.pitch) - BEHIND));
  const columns = measured?.columns ?? 1;
  const from = start * columns;
  const drawnRows =
    measured && !painted
      ? Math.min(
          span,
          Math.max(0, topRow.current - start) + Math.ceil(measured.view / measured.pitch) + 1,
        )
      : span;
  const to = measured
    ? Math.min(count, (start + drawnRows) * columns)
    : guess && !noLayout
      ? Math.min(count, Math.ceil((window.innerHeight || 0) / guess.pitch) * guess.columns)
      : Math.min(count, noLayout ? span * 2 : 1);
  const after = measured ? Math.max(0, rows - start - drawnRows) : 0;

  // The first row drawn for the scroller's position; a change redraws this grid alone.
  const handlers = useRef({ follow, remeasure });
  handlers.current = { follow, remeasure };
  function follow(shape: Geometry | null) {
    const scroller = scrollerRef.current;
    if (!scroller || !shape) return;
    const inView = Math.floor((scroller.scrollTop - shape.top) / shape.pitch);
    topRow.current = Math.max(0, inView);
    setFirst(Math.max(0, inView - BEHIND));
  }
  function remeasure() {
    scrollerRef.current ??= scrollerOf(outer.current);
    const next = measure(outer.current, rowsRef.current, scrollerRef.current, latest.current);
    if (next === null) {
      // Nothing to measure by: the cells a screen holds stand in.
      if (latest.current === null) setNoLayout(true);
      return;
    }
    latest.current = next;
    setMeasured(next);
    follow(next);
  }

  // Until measured, the first cell stands in; measuring redraws before the first paint.
  useLayoutEffect(() => {
    if (latest.current === null && !guess) handlers.current.remeasure();
  });
  useEffect(() => {
    // Drawn from the guess: measured once its frame is laid out, reading no dirty layout.
    if (latest.current === null && guess) handlers.current.remeasure();
    scrollerRef.current ??= scrollerOf(outer.current);
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const onScroll = () => handlers.current.follow(latest.current);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    // A new width or height changes the rows' size and how many fill the view.
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(() => handlers.current.remeasure());
      observer.observe(scroller);
      if (outer.current) observer.observe(outer.current);
    }
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [guess]);

  const pitch = measured?.pitch ?? 0;
  const cells: ComponentChildren[] = [];
  for (let index = from; index < to; index += 1) {
    cells.push(
      <li
        key={keys[index]}
        class={`windowed-grid-cell${cellClass ? ` ${cellClass}` : ""}`}
        aria-posinset={index + 1}
        aria-setsize={count}
      >
        {cell(index)}
      </li>,
    );
  }
  return (
    <div ref={outer} class={outerClass}>
      <ul
        ref={rowsRef}
        class={`windowed-grid-rows ${rowsClass}`}
        style={{
          paddingTop: start === 0 ? undefined : `${start * pitch}px`,
          paddingBottom: after === 0 ? undefined : `${after * pitch}px`,
        }}
      >
        {cells}
      </ul>
    </div>
  );
}

/** Rows drawn at once: as many as fill the view, a part row, and the rows behind and ahead. */
function windowRows(shape: Geometry): number {
  return Math.ceil(shape.view / shape.pitch) + 1 + BEHIND + AHEAD;
}

/** The nearest ancestor that scrolls vertically. */
function scrollerOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * Reads the grid's columns, its rows' pitch and its place in the scroller
 * from a drawn cell. Gives null without layout, or when nothing changed.
 */
function measure(
  outer: HTMLElement | null,
  grid: HTMLElement | null,
  scroller: HTMLElement | null,
  last: Geometry | null,
): Geometry | null {
  const cell = grid?.firstElementChild;
  if (!outer || !grid || !scroller || !(cell instanceof HTMLElement)) return null;
  const height = cell.getBoundingClientRect().height;
  if (height <= 0) return null;
  const style = getComputedStyle(grid);
  const columns = Math.max(1, style.gridTemplateColumns.split(" ").filter(Boolean).length);
  const pitch = height + (Number.parseFloat(style.rowGap) || 0);
  // Layout positions, which a pull's transform leaves alone.
  let top = Number.parseFloat(getComputedStyle(outer).paddingTop) || 0;
  for (let node: HTMLElement | null = outer; node && node !== scroller; ) {
    top += node.offsetTop;
    node = node.offsetParent as HTMLElement | null;
  }
  const next: Geometry = { columns, pitch, top, view: scroller.clientHeight };
  if (
    last &&
    last.columns === next.columns &&
    last.pitch === next.pitch &&
    last.top === next.top &&
    last.view === next.view
  )
    return null;
  return next;
}
