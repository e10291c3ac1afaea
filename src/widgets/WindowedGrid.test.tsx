import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { render as renderNow } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowedGrid, type WindowedGridProps } from "./WindowedGrid";

// jsdom lays nothing out: a 724 px tall scroller over two columns of 252 px
// cells 8 px apart, as the redemption grid is on a 375 x 812 phone.
const VIEW = 724;
const CELL = 252;
const PITCH = CELL + 8;
/** Rows in view (3 and a part one), 3 behind and 5 ahead. */
const WINDOW_ROWS = 12;
/** The furthest a 500-row grid scrolls: its height, less the last gap, less the view. */
const END = 500 * PITCH - 8 - VIEW;

let style: HTMLStyleElement;
beforeEach(() => {
  style = document.createElement("style");
  style.textContent =
    ".rows { grid-template-columns: 100px 100px; row-gap: 8px } .scroller { overflow-y: auto }";
  document.head.append(style);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains("scroller") ? VIEW : 0;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    return { height: this.tagName === "LI" ? CELL : 0 } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  style.remove();
  vi.restoreAllMocks();
});

const keysFor = (count: number) => Array.from({ length: count }, (_, i) => `item${i}`);

function show(count: number) {
  const grid = (n: number) => (
    <div class="scroller">
      <WindowedGrid count={n} keys={keysFor(n)} rowsClass="rows" cell={(i) => <b>{`#${i}`}</b>} />
    </div>
  );
  const view = render(grid(count));
  const scroller = view.container.querySelector<HTMLElement>(".scroller")!;
  let top = 0;
  Object.defineProperty(scroller, "scrollTop", { configurable: true, get: () => top });
  const list = () => view.container.querySelector<HTMLElement>("ul")!;
  return {
    list,
    places: () => [...list().children].map((li) => Number(li.getAttribute("aria-posinset"))),
    scrollTo: (to: number) =>
      act(() => {
        top = to;
        fireEvent.scroll(scroller);
      }),
    setCount: (n: number) => view.rerender(grid(n)),
  };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const px = (rows: number) => (rows === 0 ? "" : `${rows * PITCH}px`);

describe("WindowedGrid", () => {
  it.each([
    // count, scrollTop, first row drawn, places drawn
    [1000, 0, 0, range(1, 24)],
    [1000, PITCH - 1, 0, range(1, 24)],
    // Row 100 at the top of the view: 3 rows behind it are drawn.
    [1000, 100 * PITCH + 10, 97, range(195, 218)],
    // At the end the window is cut short at the last row, the rows behind kept as they were.
    [1000, END, 494, range(989, 1000)],
    // An odd count: the last row holds one cell.
    [999, END, 494, range(989, 999)],
    // Past the end (the list got shorter under the view): back to the last rows.
    [1000, 600 * PITCH, 494, range(989, 1000)],
    // Fewer rows than a window: every cell, no padding.
    [20, 5000, 0, range(1, 20)],
  ])("%i items scrolled to %i px draw rows from %i on", async (count, top, first, places) => {
    const grid = show(count);
    await grid.scrollTo(top);
    expect(grid.places()).toEqual(places);
    const rows = Math.ceil(count / 2);
    const drawnRows = Math.ceil(places.length / 2);
    // The padding stands for exactly the rows not drawn: the grid keeps its height.
    expect(grid.list().style.paddingTop).toBe(px(first));
    expect(grid.list().style.paddingBottom).toBe(px(rows - first - drawnRows));
    expect(grid.list().querySelector("li")!.getAttribute("aria-setsize")).toBe(String(count));
  });

  /** A grid of 1,000 drawn into the page in one task, its frames held until `showFrames`. */
  function drawnAlone(expected?: WindowedGridProps["expected"]) {
    const root = document.createElement("div");
    document.body.append(root);
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    renderNow(
      <div class="scroller">
        <WindowedGrid
          count={1000}
          keys={keysFor(1000)}
          rowsClass="rows"
          cell={(i) => <b>{i}</b>}
          expected={expected}
        />
      </div>,
      root,
    );
    return {
      places: () =>
        [...root.querySelectorAll("li")].map((li) => Number(li.getAttribute("aria-posinset"))),
      paddingBottom: () => root.querySelector("ul")!.style.paddingBottom,
      showFrames: () => {
        expect(frames.length).toBeGreaterThan(0);
        for (const frame of frames.splice(0)) frame(performance.now());
      },
      remove: () => {
        renderNow(null, root);
        root.remove();
      },
    };
  }

  it("paints the rows in view first, measured by one cell, and the rows behind and ahead after that frame", async () => {
    const grid = drawnAlone();
    try {
      // Measured before anything is painted: one cell is laid out for it.
      expect(grid.places()).toEqual([1]);
      // The redraw after measuring is a microtask of the same task, before any frame.
      for (let tick = 0; tick < 20 && grid.places().length === 1; tick += 1)
        await Promise.resolve();
      expect(grid.places()).toEqual(range(1, 8));
      // The frame that shows the 3 rows in view and the part one: the rest follows it.
      grid.showFrames();
      await vi.waitFor(() => expect(grid.places()).toEqual(range(1, 24)));
      expect(grid.paddingBottom()).toBe(px(500 - WINDOW_ROWS));
    } finally {
      grid.remove();
    }
  });

  it.each([
    // The guess the CSS gives, and one that is wrong: the measure after the frame rules.
    ["right", PITCH, range(1, 6)],
    ["wrong", 100, range(1, 16)],
  ])(
    "with the sizes known ahead (%s), draws the rows in view at once and measures after their frame",
    async (_, guessedPitch, first) => {
      vi.spyOn(window, "innerHeight", "get").mockReturnValue(VIEW);
      const measure = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
      const grid = drawnAlone(() => ({ columns: 2, pitch: guessedPitch }));
      try {
        for (let tick = 0; tick < 20; tick += 1) await Promise.resolve();
        // The rows the guess puts in view, and nothing laid out in the draw's own task.
        expect(grid.places()).toEqual(first);
        expect(measure).not.toHaveBeenCalled();
        grid.showFrames();
        await vi.waitFor(() => expect(grid.places()).toEqual(range(1, 24)));
        expect(measure).toHaveBeenCalled();
        expect(grid.paddingBottom()).toBe(px(500 - WINDOW_ROWS));
      } finally {
        grid.remove();
      }
    },
  );

  it("keeps a drawn cell's elements while it stays in the window, and draws a page that arrives", async () => {
    const grid = show(40);
    await grid.scrollTo(4 * PITCH);
    expect(grid.places()).toEqual(range(3, 26));
    const kept = grid.list().querySelector('[aria-posinset="20"]');
    expect(kept?.textContent).toBe("#19");
    await grid.scrollTo(5 * PITCH);
    expect(grid.places()).toEqual(range(5, 28));
    expect(grid.list().querySelector('[aria-posinset="20"]')).toBe(kept);

    // The next page arrives with the view near the end: its rows come into the window.
    await grid.scrollTo(14 * PITCH);
    expect(grid.places().at(-1)).toBe(40);
    grid.setCount(60);
    await grid.scrollTo(14 * PITCH + 1);
    expect(grid.places()).toEqual(range(23, 46));
    expect(grid.list().style.paddingBottom).toBe(px(30 - 11 - WINDOW_ROWS));
  });
});
