import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { gradeRecord } from "../../test/gradeRecord";
import { LevelTable } from "./levelTable";

afterEach(cleanup);

/** The drawn columns in the row's order: grade, place, bar height, opacity, head image. */
function drawn() {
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
      row.scrollLeft = offset;
      fireEvent.scroll(row);
      await nextFrame();
      expectRow(offset, first);
    }
    expect(document.querySelectorAll(".level-table-item img")).toHaveLength(1);
  });
});
