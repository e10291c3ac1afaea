/*
 * Checks the chart's arithmetic and its state object without drawing anything. The model functions
 * turn a record, an offset and a screen width into columns and a first offset; the state object
 * calls them when it is first placed, scrolled or resized. Its tests set the record first, place
 * the row, and only then move the scroll controller, whose listener rebuilds the columns and
 * either calls the painter or counts a redraw. Widths of 350 and 700 px keep the numbers round, at
 * 50 and 100 px a column.
 */
import { describe, expect, it } from "vitest";
import { gradeRecord } from "../../test/gradeRecord";
import { GradeInfo, IntegralAccumulateInfo } from "./integralAccumulateInfo";
import { _LevelTableState } from "./levelTable";
import { startOffset, TableGradeInfo, tableGradeInfos } from "./levelTableModel";

const LOGO = "https://pictures.example/head.png";

/** The shared grade record, with the user's head picture unless told otherwise. */
const record = (count: number, selected: number[], logoUrl = LOGO) =>
  gradeRecord(count, selected, { logoUrl });

// A column's height is 12 + 33 px for each column it lies to the right of the offset, from none up
// to six. At 150 px with 50 px columns the offset is 3, so column 8 has 12 + 33 * 5 = 177, and
// columns 9 to 11 share the top height of 210.
describe("tableGradeInfos (the chart's columns for an offset)", () => {
  // [case, grades, selected, screen width, offset, heights, opacities, selected columns]
  it.each([
    [
      "selected at 3, not scrolled",
      7,
      [3],
      375,
      0,
      [12, 45, 78, 111, 144, 177, 210],
      [1, 1, 1, 1, 0.3, 0.3, 0.3],
      [3],
    ],
    [
      "selected at 8 of twelve on 350 px, at the start offset 150 (s = 3)",
      12,
      [8],
      350,
      150,
      [12, 12, 12, 12, 45, 78, 111, 144, 177, 210, 210, 210],
      [1, 1, 1, 1, 1, 1, 1, 1, 1, 0.3, 0.3, 0.3],
      [8],
    ],
    [
      "half a column scrolled (s = 0.5)",
      9,
      [],
      350,
      25,
      [12, 28.5, 61.5, 94.5, 127.5, 160.5, 193.5, 210, 210],
      [1, 1, 1, 1, 1, 1, 1, 1, 1],
      [],
    ],
    ["no selected grade", 4, [], 350, 0, [12, 45, 78, 111], [1, 1, 1, 1], []],
    [
      "two selected grades: dimmed from the one after the first, the second included",
      6,
      [1, 3],
      350,
      0,
      [12, 45, 78, 111, 144, 177],
      [1, 1, 0.3, 0.3, 0.3, 0.3],
      [1, 3],
    ],
  ])("%s", (_case, count, selected, width, offset, heights, opacities, selectedColumns) => {
    const info = record(count, selected);
    const columns = tableGradeInfos(info, offset, width);
    expect(columns.map((c) => c.height)).toEqual(heights);
    expect(columns.map((c) => c.opacity)).toEqual(opacities);
    expect(columns.flatMap((c, i) => (c.isSelect ? [i] : []))).toEqual(selectedColumns);
    // The head image only on the selected columns, which share the grade records.
    expect(columns.map((c) => c.logoUrl)).toEqual(
      columns.map((_, i) => (selectedColumns.includes(i) ? LOGO : "")),
    );
    // The grade must be the record's own object, not a copy: the view compares grades by identity
    // to decide whether a slot already shows a column.
    columns.forEach((column, i) => {
      expect(column.width).toBeCloseTo(width / 7, 10);
      expect(column.gradeInfo).toBe(info.gradeList[i]);
    });
  });

  // LevelTableItem looks at isSelect before it looks at the address, so the flag has to hold even
  // when there is no picture to load.
  it("keeps an empty head address on the selected column, for the built-in picture", () => {
    const [, column] = tableGradeInfos(record(2, [1], ""), 0, 350);
    expect(column.isSelect).toBe(true);
    expect(column.logoUrl).toBe("");
  });

  // The offset of 120 must not matter here. An empty result also tells placeFirst that nothing has
  // been placed yet.
  it.each([
    ["no record", null],
    [
      "an empty grade list",
      new IntegralAccumulateInfo({ gradeList: [], userIntegralAccumulate: 0, logoUrl: "" }),
    ],
  ])("gives no columns for %s", (_case, info) => {
    expect(tableGradeInfos(info, 120, 350)).toEqual([]);
  });

  // Object.keys gives string keys in the order they were first assigned, so reordering the fields,
  // or adding one, fails this test.
  it("has its fields in the documented order", () => {
    const grade = new GradeInfo({ name: "g", num: 1, orderMultipleNum: 1, iselect: true });
    expect(
      Object.keys(
        new TableGradeInfo({
          width: 50,
          height: 12,
          gradeInfo: grade,
          opacity: 1,
          logoUrl: "",
          isSelect: true,
        }),
      ),
    ).toEqual(["width", "height", "gradeInfo", "opacity", "logoUrl", "isSelect"]);
  });
});

// The offset puts the selected grade sixth on the screen, five columns from the left edge, and is
// never below 0: grade 8 gives (8 - 5) * 50 = 150, grade 5 gives 0. The last of twelve gives 300,
// although such a row can only scroll 12 * 50 - 350 = 250.
describe("startOffset (the first placement)", () => {
  it.each([
    ["selected at 8 of twelve on 350 px", record(12, [8]), 350, 150],
    ["selected at 6 on 375 px", record(12, [6]), 375, 375 / 7],
    ["selected at 5 stays at the left end", record(12, [5]), 350, 0],
    ["selected at 3", record(7, [3]), 350, 0],
    ["the first of two selected counts", record(12, [7, 10]), 350, 100],
    ["no selected grade", record(12, []), 350, 0],
    [
      "an empty grade list",
      new IntegralAccumulateInfo({ gradeList: [], userIntegralAccumulate: 0, logoUrl: "" }),
      350,
      0,
    ],
    // Not limited to the row's range: the row itself comes to rest within it.
    ["selected last of twelve", record(12, [11]), 350, 300],
  ])("%s", (_case, info, width, expected) => {
    expect(startOffset(info, width)).toBeCloseTo(expected, 10);
  });
});

describe("_LevelTableState", () => {
  it("places the row once, then rebuilds every column at each scroll change and redraws", () => {
    const state = new _LevelTableState(350);
    // Without a record there is nothing to place, and the state stays ready for a later call.
    expect(state.placeFirst()).toBeNull();
    state.accumulateInfo = record(12, [8]);
    expect(state.placeFirst()).toBe(150);
    expect(state.listInfo[8].height).toBe(177);
    // The columns exist now, so a later draw gets null and leaves the row where the user has
    // scrolled it.
    expect(state.placeFirst()).toBeNull();

    const before = state.listInfo;
    const redraws = state.redraws;
    // No painter is set, so the listener falls back to a redraw. The offset is half a column,
    // which leaves column 1 half a step up: 12 + 16.5 = 28.5.
    state.scrollController.jumpTo(25);
    expect(state.redraws).toBe(redraws + 1);
    expect(state.listInfo[1].height).toBe(28.5);
    // A new column for every grade, the grades themselves shared.
    state.listInfo.forEach((column, i) => {
      // Columns are rebuilt as new objects instead of being changed in place, so a list kept from
      // before still holds its old heights.
      expect(column).not.toBe(before[i]);
      expect(column.gradeInfo).toBe(before[i].gradeInfo);
    });
    // Jumping to the offset the row already has must not cost another redraw.
    state.scrollController.jumpTo(25);
    expect(state.redraws).toBe(redraws + 1);
  });

  // The painter stands in for the view's. The first column is the offset's whole columns less two,
  // kept between 0 and 20 - 12 = 8: 149 px gives 2 - 2 = 0, 150 gives 1, 400 gives 6, and 650
  // would give 11 but is held at 8.
  it("hands each scroll change to the view's painter, with no redraw, once the row is drawn", () => {
    const state = new _LevelTableState(350);
    state.accumulateInfo = record(20, [8]);
    state.placeFirst();
    const painted: [number, number][] = [];
    // Reads the state at the moment of the call, which shows that the columns are rebuilt before
    // the painter runs.
    state.paint = () => painted.push([state.firstShown(), state.listInfo[1].height]);
    const redraws = state.redraws;
    // The first column held: two before the left edge, at most the last twelve.
    for (const offset of [25, 149, 150, 400, 650, 10_000]) state.scrollController.jumpTo(offset);
    expect(state.redraws).toBe(redraws);
    expect(painted).toEqual([
      [0, 28.5],
      [0, 12],
      [1, 12],
      [6, 12],
      [8, 12],
      [8, 12],
    ]);
  });

  // Placement counts as done only once there are columns. An empty list therefore gives 0 each
  // time, not null, and a record with grades that comes later is still placed.
  it("places again at every draw while the grade list is empty", () => {
    const state = new _LevelTableState(350);
    state.accumulateInfo = new IntegralAccumulateInfo({
      gradeList: [],
      userIntegralAccumulate: 0,
      logoUrl: "",
    });
    expect(state.placeFirst()).toBe(0);
    expect(state.placeFirst()).toBe(0);
    expect(state.listInfo).toEqual([]);
  });

  it("follows a change of the screen width", () => {
    const state = new _LevelTableState(350);
    state.accumulateInfo = record(12, [8]);
    state.placeFirst();
    // placeFirst builds columns but does not move the controller, and resize rebuilds from the
    // controller's offset, so the jump is needed to bring the two together.
    state.scrollController.jumpTo(150);
    state.resize(700);
    expect(state.listInfo[0].width).toBe(100);
    // Offset 150 is now one and a half columns.
    expect(state.listInfo[2].height).toBe(28.5);
  });

  it("stops following the scroll once disposed", () => {
    const state = new _LevelTableState(350);
    state.accumulateInfo = record(12, [8]);
    state.placeFirst();
    state.dispose();
    const redraws = state.redraws;
    // The columns were built for 150, so a listener still attached would rebuild them for 50 and
    // add a redraw.
    state.scrollController.jumpTo(50);
    expect(state.redraws).toBe(redraws);
  });
});
