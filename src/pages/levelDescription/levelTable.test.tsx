/*
 * Draws the level chart into the document and compares what stands there with columns worked out
 * from the offset. Both ways of drawing are covered: a pool of up to twelve slots rewritten as the
 * row scrolls, and one element per grade whose bar follows a scroll timeline. The result is read
 * back from the DOM once the pending frames have run. Where the resting place matters, scrollLeft
 * is replaced on the prototype for the length of a test and put back afterwards. The last group
 * draws nothing and compares two calculations of a bar's height.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gradeRecord } from "../../test/gradeRecord";
import { barRange, LevelTable, LevelTableItem, type LevelTableItemProps } from "./levelTable";
import { startOffset, tableGradeInfos } from "./levelTableModel";

// The columns are searched for in the whole document, so a table left over from one test would add
// its columns to the next one's.
afterEach(cleanup);

/** The drawn columns in the row's order: grade, place, bar height, opacity, head image. */
function drawn() {
  // Slots stand in the DOM by their place in the pool, not by column: with column 8 first and
  // twelve slots, slot 8 holds column 8 while slot 0 holds column 12. Hence the sort by left
  // below.
  return [...document.querySelectorAll<HTMLElement>(".level-table-slot")]
    .map((slot) => {
      const item = slot.querySelector<HTMLElement>(".level-table-item")!;
      return {
        name: item.dataset.grade,
        texts: [...item.querySelectorAll("span")].map((span) => span.textContent),
        left: Number.parseFloat(slot.style.left),
        bar: item.querySelector<HTMLElement>(".level-table-item-bar")!.style.height,
        opacity: item.style.opacity,
        head: item.querySelector("img") !== null,
      };
    })
    .sort((a, b) => a.left - b.left);
}

// Two frames: whatever the table asked a frame for, even from within one, has run.
const nextFrame = () =>
  act(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

describe("LevelTable's row while scrolled", () => {
  it("holds twelve columns around the screen, placed, with the staircase of each offset", async () => {
    render(<LevelTable accumulateInfo={gradeRecord(20, [8], { growth: 900 })} />);
    const row = document.querySelector<HTMLElement>(".level-table-row")!;
    const w = (document.documentElement.clientWidth || window.innerWidth) / 7;
    const expectRow = (offset: number, first: number) => {
      // The offset counted in columns. At 4.25, column 5 is 0.75 steps up, 12 + 33 * 0.75 = 36.75
      // px, and column 11 is beyond the limit of six steps, so it stands at 210 px.
      const s = offset / w;
      expect(drawn()).toEqual(
        Array.from({ length: 12 }, (_, k) => {
          const i = first + k;
          return {
            name: `g${i}`,
            texts: [String(i * 100), "", `g${i}`],
            left: i * w,
            bar: `${i < s ? 12 : 12 + 33 * Math.min(i - s, 6)}px`,
            opacity: i > 8 ? "0.3" : "1",
            head: i === 8,
          };
        }),
      );
    };
    await nextFrame();
    // The first placement: the selected grade the sixth column, at 3 columns.
    expectRow(3 * w, 1);
    // [offset, first column held]: two before the left edge, at most the last twelve.
    for (const [offset, first] of [
      [10.5 * w, 8],
      [0, 0],
      [4.25 * w, 2],
      [13 * w, 8],
    ] as const) {
      // The scroll handler reads scrollLeft from the row, so the offset has to be in place before
      // the event is fired.
      row.scrollLeft = offset;
      fireEvent.scroll(row);
      await nextFrame();
      expectRow(offset, first);
    }
    // The last offset holds columns 8 to 19, so the user's grade is still drawn. A slot that kept
    // the head image after moving on to another column would show up as a second one.
    expect(document.querySelectorAll(".level-table-item img")).toHaveLength(1);
  });
});

/** Element offsets kept as `clamp` takes them, as a browser keeps them; gives the undo. */
function stubScrollLeft(clamp: (row: Element, value: number) => number): () => void {
  const offsets = new WeakMap<Element, number>();
  const own = Object.getOwnPropertyDescriptor(Element.prototype, "scrollLeft");
  // The prototype's property reaches every element until it is undone; being configurable lets the
  // undo define it again.
  Object.defineProperty(Element.prototype, "scrollLeft", {
    configurable: true,
    get(this: Element) {
      // An element whose offset was never set reads 0, like one that was never scrolled.
      return offsets.get(this) ?? 0;
    },
    set(this: Element, value: number) {
      offsets.set(this, clamp(this, value));
    },
  });
  return () => {
    if (own) Object.defineProperty(Element.prototype, "scrollLeft", own);
  };
}

describe("LevelTable's first placement where the row comes to rest", () => {
  // The row keeps its offset within its range, as a browser does: the track's width less its own.
  let restore: () => void = () => {};
  beforeEach(() => {
    // The track's width must be written before the view sets scrollLeft; it is, because the view
    // does that in a layout effect, after the DOM is updated. Twelve grades give a range of 5
    // columns, seven or fewer a range of 0.
    restore = stubScrollLeft((row, value) => {
      const track = row.firstElementChild as HTMLElement | null;
      const range = Math.max(0, Number.parseFloat(track?.style.width ?? "0") - window.innerWidth);
      return Math.min(Math.max(0, value), range);
    });
  });
  afterEach(() => restore());

  // Each count from 0 to 13 is paired with every grade the user can be on, and with -1 for none:
  // 105 cases, from an empty row to one longer than the pool.
  const cases = Array.from({ length: 14 }, (_, count) =>
    [-1, ...Array.from({ length: count }, (_, k) => k)].map((current) => [count, current] as const),
  ).flat();

  it.each(cases)(
    "%i grades, the user on grade %i: the columns of the resting offset",
    async (count, current) => {
      const record = gradeRecord(count, current < 0 ? [] : [current], { growth: 100 * current });
      render(<LevelTable accumulateInfo={record} />);
      await nextFrame();
      const width = window.innerWidth;
      const row = document.querySelector(".level-table-row")!;
      const range = Math.max(0, (count * width) / 7 - width);
      // With 12 grades and the user on grade 11 the start offset is 6 columns, but the range ends
      // at 5. The bars must be those for 5: column 6 at 45 px, not at 12.
      const rest = Math.min(startOffset(record, width), range);
      expect(row.scrollLeft).toBeCloseTo(rest, 6);
      const wanted = tableGradeInfos(record, rest, width);
      const shown = drawn();
      expect(shown.length).toBe(Math.min(count, 12));
      for (const column of shown) {
        const info = wanted.find((w) => w.gradeInfo.name === column.name)!;
        expect(column.bar).toBe(`${info.height}px`);
        expect(column.opacity).toBe(String(info.opacity));
      }
    },
  );
});

describe("LevelTable's first placement with bars on the row's scroll timeline", () => {
  const stockDiffed = options.diffed;
  let drawnItems: string[] = [];
  beforeEach(() => {
    // The table asks for timeline support once, in the initial state of its first render, so the
    // stub has to be there before render is called.
    vi.stubGlobal("CSS", { supports: () => true });
    drawnItems = [];
    // Preact calls this option after diffing a vnode, so the list gains a name each time a column
    // is drawn.
    options.diffed = (vnode) => {
      if (vnode.type === LevelTableItem) {
        drawnItems.push(
          (vnode.props as unknown as LevelTableItemProps).tableGradeInfo.gradeInfo.name,
        );
      }
      // preact/hooks queues its useEffect callbacks through the same option, so the call has to be
      // passed on.
      stockDiffed?.(vnode);
    };
  });
  afterEach(() => {
    options.diffed = stockDiffed;
    vi.unstubAllGlobals();
  });

  // The start offset is 3 columns. A row that rests there finds its columns already built and asks
  // for no redraw: 12 draws. A row held at 0 has them rebuilt by restAt and drawn again: 24.
  it.each([
    ["rests where it was placed", 1e6],
    ["is held back by the end of its range", 0],
  ])("draws each column once more only when the row %s", async (_, range) => {
    const restore = stubScrollLeft((_row, value) => Math.min(value, range));
    try {
      const record = gradeRecord(12, [8], { growth: 800 });
      render(<LevelTable accumulateInfo={record} />);
      await nextFrame();
      const names = Array.from({ length: 12 }, (_, i) => `g${i}`);
      // Both sides are sorted because the number of draws per column matters here, not their
      // order.
      expect(drawnItems.sort()).toEqual((range === 0 ? [...names, ...names] : names).sort());
      const row = document.querySelector(".level-table-row")!;
      expect(row.scrollLeft).toBe(Math.min(startOffset(record, window.innerWidth), range));
      expect(document.querySelectorAll(".level-table-item")).toHaveLength(12);
    } finally {
      // Runs after a failed expectation too, so the replaced scrollLeft does not reach later
      // tests.
      restore();
    }
  });
});

describe("a bar driven by the row's scroll timeline", () => {
  // What a linear animation filled at both ends gives at an offset of the row.
  const animated = (range: NonNullable<ReturnType<typeof barRange>>, offset: number) => {
    if (offset <= range.start) return range.from;
    if (offset >= range.end) return 12;
    return range.from + ((12 - range.from) * (offset - range.start)) / (range.end - range.start);
  };

  // Worked at 2.5 columns: column 8 falls from 210 px between offsets of 2 and 8 columns, so it
  // has lost 198 * 0.5 / 6 = 16.5 and stands at 193.5, which is the staircase's 12 + 33 * 5.5.
  // Column 3 has only three steps, starts from 111 at offset 0 and stands at 28.5.
  it.each([375, 414, 812])("has the staircase's height at every offset, %i px wide", (width) => {
    const record = gradeRecord(50, [20]);
    const column = width / 7;
    for (const offset of [
      0,
      1,
      column / 2,
      column,
      2.5 * column,
      6 * column,
      17.3 * column,
      43 * column,
    ]) {
      const expected = tableGradeInfos(record, offset, width);
      expected.forEach((info, index) => {
        const range = barRange(index, info.width);
        // Only the first column has no range; it is low at every offset.
        const height = range === undefined ? 12 : animated(range, offset);
        expect(height, `column ${index} at ${offset}`).toBeCloseTo(info.height, 9);
      });
    }
  });
});
