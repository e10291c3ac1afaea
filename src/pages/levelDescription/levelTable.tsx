import { render } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { navigator } from "../../navigation/navigator";
import { contentPageUrl } from "../../tool/settings";
import { NetImage } from "../../widgets/NetImage";
import { useViewState, ViewState } from "../../widgets/ViewState";
import type { IntegralAccumulateInfo } from "./integralAccumulateInfo";
import {
  BAR_STEP,
  COLUMNS_PER_SCREEN,
  LOW_BAR,
  MAX_BAR_STEPS,
  startOffset,
  type TableGradeInfo,
  tableGradeInfos,
} from "./levelTableModel";
import { ScrollController } from "./scrollController";
import "./levelTable.css";

/** Addresses relative to the page, so the module can be served from any folder. */
export const BACKGROUND_IMAGE = "./assets/leveldescription/background_leveldescription.png";
export const DEFAULT_HEAD_IMAGE = "./assets/leveldescription/kelmo_user_head.png";
export const RULES_TITLE = "会员等级及成长值说明";

/** Columns drawn beyond each edge of the screen, so a fast fling never shows a gap. */
const OVERSCAN = 2;
/** The columns drawn at once: a screen's, the overscan and one partly shown. */
const ROW_SLOTS = COLUMNS_PER_SCREEN + 2 * OVERSCAN + 1;

function screenWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

/** The chart's state: its columns and the horizontal position of its row. */
export class _LevelTableState extends ViewState {
  listInfo: TableGradeInfo[] = [];
  readonly scrollController = new ScrollController();
  /** The record the chart was last drawn with; the screen owns it. */
  accumulateInfo: IntegralAccumulateInfo | null = null;
  /** Writes `listInfo` into the drawn row of columns; set by the view while it is shown. */
  paint: (() => void) | null = null;

  constructor(public width: number = screenWidth()) {
    super();
    this.scrollController.addListener(this.onScroll);
  }

  /** The offset, record and width `listInfo` was last built for (none yet: no width). */
  private builtFor: { offset: number; record: IntegralAccumulateInfo | null; width: number } = {
    offset: 0,
    record: null,
    width: Number.NaN,
  };

  /** Rebuilds every column for a horizontal offset in CSS px. */
  updateListInfo(offset: number): void {
    this.builtFor = { offset, record: this.accumulateInfo, width: this.width };
    this.listInfo = tableGradeInfos(this.accumulateInfo, offset, this.width);
  }

  /** Whether `listInfo` is what a build for `offset` would give now. */
  private builtAlready(offset: number): boolean {
    const built = this.builtFor;
    return (
      built.offset === offset && built.record === this.accumulateInfo && built.width === this.width
    );
  }

  /**
   * The row has come to rest at `offset` after its first placement: the
   * columns follow it, also when the row did not move (a start offset past
   * the end of a range of 0 rests where the position already was, and a jump
   * to the offset it has tells no listener).
   */
  restAt(offset: number): void {
    this.scrollController.jumpTo(offset);
    if (this.builtFor.offset !== offset) this.onScroll();
  }

  /**
   * The first placement, while there are no columns yet: builds them for the
   * start offset and gives the offset the row is to be moved to, or null when
   * there is nothing to place.
   */
  placeFirst(): number | null {
    if (this.listInfo.length > 0 || this.accumulateInfo === null) return null;
    const start = startOffset(this.accumulateInfo, this.width);
    this.updateListInfo(start);
    return start;
  }

  /** The screen changed width: each column is its width over `COLUMNS_PER_SCREEN` again. */
  resize(width: number): void {
    if (width === this.width) return;
    this.setState(() => {
      this.width = width;
      if (this.listInfo.length > 0) this.updateListInfo(this.scrollController.offset);
    });
  }

  /** The first column the row holds for the current offset: a few before the left edge. */
  firstShown(): number {
    const columnWidth = this.width / COLUMNS_PER_SCREEN;
    const first = Math.floor(this.scrollController.offset / columnWidth) - OVERSCAN;
    return Math.max(0, Math.min(first, this.listInfo.length - ROW_SLOTS));
  }

  // Scrolling redraws nothing: the frame writes into the drawn row. A row that comes to rest
  // where its columns were just built (the first placement) has the drawn columns already.
  private readonly onScroll = (): void => {
    const offset = this.scrollController.offset;
    const rebuilt = !this.builtAlready(offset);
    if (rebuilt) this.updateListInfo(offset);
    if (this.paint !== null) this.paint();
    else if (rebuilt) this.setState();
  };

  override dispose(): void {
    this.scrollController.dispose();
  }
}

export interface LevelTableProps {
  accumulateInfo: IntegralAccumulateInfo | null;
}

/** The level chart: every grade as a column of a staircase that climbs as the row scrolls. */
export function LevelTable({ accumulateInfo }: LevelTableProps) {
  const state = useViewState(() => new _LevelTableState());
  state.accumulateInfo = accumulateInfo;
  const start = state.placeFirst();
  const row = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);

  const { listInfo, width } = state;
  // Where the browser drives animations by the row's scroll, every column is
  // drawn once and each bar follows the row by itself: scrolling runs no
  // script. Elsewhere a pool of slots is written in each scroll event.
  const [byTimeline] = useState(barsFollowScroll);
  const slots = Math.min(ROW_SLOTS, listInfo.length);
  // The same element while the record stays: the spoken list is drawn once per record.
  const gradeList = accumulateInfo?.gradeList;
  const spoken = useMemo(() => gradeList && <SpokenGrades gradeList={gradeList} />, [gradeList]);

  useLayoutEffect(() => {
    if (byTimeline) return;
    state.paint = () => paintRow(track.current, state.listInfo, state.firstShown());
    state.paint();
    return () => {
      state.paint = null;
    };
  });

  useLayoutEffect(() => {
    const element = row.current;
    if (start === null || element === null) return;
    // At once, no animation; the browser keeps it within the row's range.
    element.scrollLeft = start;
    state.restAt(element.scrollLeft);
  });

  useEffect(() => {
    const onResize = () => state.resize(screenWidth());
    window.addEventListener("resize", onResize);
    const columns = track.current;
    return () => {
      window.removeEventListener("resize", onResize);
      if (!byTimeline) for (const slot of columns?.children ?? []) render(null, slot);
    };
  }, [state, byTimeline]);

  // The browser sends one scroll event a frame, just before the frame's
  // callbacks: the row is drawn for it there, with no frame callback after.
  const onScroll = () => {
    if (row.current) state.scrollController.jumpTo(row.current.scrollLeft);
  };

  return (
    <div class="level-table" style={{ backgroundImage: `url("${BACKGROUND_IMAGE}")` }}>
      <div
        class={`level-table-row${byTimeline ? " level-table-row-timeline" : ""}`}
        ref={row}
        onScroll={byTimeline ? undefined : onScroll}
        aria-hidden="true"
      >
        <div
          class="level-table-track"
          ref={track}
          style={{ width: (listInfo.length * width) / COLUMNS_PER_SCREEN }}
        >
          {byTimeline
            ? listInfo.map((info, index) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: a column is its grade's place
                  key={index}
                  class="level-table-slot"
                  style={{ left: `${index * info.width}px`, width: `${info.width}px` }}
                >
                  <LevelTableItem tableGradeInfo={info} barRange={barRange(index, info.width)} />
                </div>
              ))
            : Array.from({ length: slots }, (_, slot) => (
                // Filled and placed by paintRow; the slots themselves stay.
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its place in the pool
                <div key={slot} class="level-table-slot" />
              ))}
        </div>
      </div>
      <h2 class="level-table-heading">会员等级成长值</h2>
      {spoken}
    </div>
  );
}

/** Whether bars can follow the row's scroll through a named scroll timeline. */
function barsFollowScroll(): boolean {
  return (
    typeof CSS !== "undefined" &&
    typeof CSS.supports === "function" &&
    CSS.supports("animation-timeline", "--level-row") &&
    CSS.supports("animation-range", "0px 1px")
  );
}

/**
 * Column `index`'s bar over the row's offsets, as `tableGradeInfos` has it: at
 * most six steps tall up to six columns before its own place, falling one
 * step a column to the low bar where the row's offset reaches it. None for
 * the first column, which is always low.
 */
export function barRange(index: number, columnWidth: number): BarRange | undefined {
  if (index === 0) return undefined;
  const steps = Math.min(index, MAX_BAR_STEPS);
  return {
    from: LOW_BAR + BAR_STEP * steps,
    start: (index - steps) * columnWidth,
    end: index * columnWidth,
  };
}

/** A bar's height from `from` px at offset `start` down to the low bar at `end`. */
export interface BarRange {
  from: number;
  start: number;
  end: number;
}

/** What a slot of the row was last drawn with, so that a frame writes only what changed. */
interface DrawnSlot {
  info: TableGradeInfo;
  item: HTMLElement | null;
  num: HTMLElement | null;
  bar: HTMLElement | null;
  name: HTMLElement | null;
  height: number;
  opacity: number;
  /** Its texts were written here, past the render that made it. */
  refilled: boolean;
}
const drawnSlots = new WeakMap<Element, DrawnSlot>();

/**
 * Writes the columns from `first` on into the row's slots, column i always in
 * slot i modulo their number: a scroll by one column moves one slot. A column
 * without the head image takes over the slot's elements with its own texts;
 * others are rendered. The rest of a frame's change is the bar heights.
 */
function paintRow(track: HTMLElement | null, listInfo: TableGradeInfo[], first: number): void {
  if (track === null) return;
  const slots = track.children;
  const count = slots.length;
  for (let slot = 0; slot < count; slot += 1) {
    const index = first + ((((slot - first) % count) + count) % count);
    const info = listInfo[index];
    const element = slots[slot] as HTMLElement;
    if (info === undefined) continue;
    let drawn = drawnSlots.get(element);
    if (drawn === undefined || !sameColumn(drawn.info, info)) {
      element.style.left = `${index * info.width}px`;
      element.style.width = `${info.width}px`;
      if (drawn?.num && drawn.name && plainColumns(drawn.info, info)) {
        drawn.item?.setAttribute("data-grade", info.gradeInfo.name);
        drawn.num.textContent = String(info.gradeInfo.num);
        drawn.name.textContent = info.gradeInfo.name;
        drawn.refilled = true;
      } else {
        // A render after texts written here would compare against what it drew before.
        if (drawn?.refilled) render(null, element);
        render(<LevelTableItem tableGradeInfo={info} />, element);
        drawn = drawnSlot(element, info);
        drawnSlots.set(element, drawn);
      }
    }
    drawn.info = info;
    if (drawn.item && drawn.opacity !== info.opacity) {
      drawn.opacity = info.opacity;
      drawn.item.style.opacity = String(info.opacity);
    }
    if (drawn.bar && drawn.height !== info.height) {
      drawn.height = info.height;
      drawn.bar.style.height = `${info.height}px`;
    }
  }
}

/** A slot just rendered: its elements, its height and opacity to be written again. */
function drawnSlot(element: HTMLElement, info: TableGradeInfo): DrawnSlot {
  const item = element.firstElementChild as HTMLElement | null;
  const part = (name: string) =>
    item?.querySelector<HTMLElement>(`.level-table-item-${name}`) ?? null;
  return {
    info,
    item,
    num: part("num"),
    bar: part("bar"),
    name: part("name"),
    height: Number.NaN,
    opacity: Number.NaN,
    refilled: false,
  };
}

/** Two columns of the same shape: same width, neither with the head image. */
function plainColumns(a: TableGradeInfo, b: TableGradeInfo): boolean {
  return a.width === b.width && !a.isSelect && !b.isSelect;
}

/** Whether two columns show the same, their bar heights aside. */
function sameColumn(a: TableGradeInfo, b: TableGradeInfo): boolean {
  return (
    a.gradeInfo === b.gradeInfo &&
    a.width === b.width &&
    a.opacity === b.opacity &&
    a.logoUrl === b.logoUrl &&
    a.isSelect === b.isSelect
  );
}

/** The chart's text equivalent. */
function SpokenGrades({ gradeList }: { gradeList: IntegralAccumulateInfo["gradeList"] }) {
  return (
    <ul class="level-table-spoken">
      {gradeList.map((grade, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: grades carry no id; the list is replaced whole
        <li key={index} aria-current={grade.iselect ? "true" : undefined}>
          {`${grade.name}，成长值${grade.num}${grade.iselect ? "，当前等级" : ""}`}
        </li>
      ))}
    </ul>
  );
}

export interface LevelTableItemProps {
  tableGradeInfo: TableGradeInfo;
  /** The bar follows the row's scroll timeline over this range instead of its height. */
  barRange?: BarRange;
}

/** One column: the head image on the user's grade, the growth value, the bar and the name. */
export function LevelTableItem({ tableGradeInfo, barRange: range }: LevelTableItemProps) {
  const { width, height, gradeInfo, opacity, logoUrl, isSelect } = tableGradeInfo;
  return (
    <div class="level-table-item" style={{ width, opacity }} data-grade={gradeInfo.name}>
      {isSelect &&
        (logoUrl === "" ? (
          <img class="level-table-item-head" src={DEFAULT_HEAD_IMAGE} alt="" />
        ) : (
          <NetImage class="level-table-item-head" src={logoUrl} eager />
        ))}
      <span class="level-table-item-num">{String(gradeInfo.num)}</span>
      {range ? (
        <span
          class="level-table-item-bar level-table-item-bar-scrolled"
          style={{
            height,
            "--bar-from": `${range.from}px`,
            animationRange: `${range.start}px ${range.end}px`,
          }}
        />
      ) : (
        <span class="level-table-item-bar" style={{ height }} />
      )}
      <span class="level-table-item-name">{gradeInfo.name}</span>
    </div>
  );
}

export interface LevelTableDescriptionProps {
  accumulateInfo: IntegralAccumulateInfo | null;
}

/** The white panel over the chart's foot: the growth value, the rules link and the grade table. */
export function LevelTableDescription({ accumulateInfo }: LevelTableDescriptionProps) {
  // Before a reply (and after a failed one) nothing stands after the label.
  const value = accumulateInfo === null ? "" : String(accumulateInfo.userIntegralAccumulate);
  return (
    <section class="level-table-description">
      <p class="level-table-description-value">当前成长值：{value}</p>
      <div class="level-table-description-row">
        <span>更新时间：每日6:00</span>
        <button
          type="button"
          class="level-table-description-rules"
          onClick={() => {
            void navigator.pushNamed("/webview", {
              url: contentPageUrl("grade"),
              title: RULES_TITLE,
            });
          }}
        >
          查看规则
        </button>
      </div>
      <table class="level-table-description-table">
        <thead>
          <tr>
            <th scope="col">会员等级</th>
            <th scope="col">成长值</th>
            <th scope="col">下单获得学分倍数</th>
          </tr>
        </thead>
        <tbody>
          {accumulateInfo?.gradeList.map((grade, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: grades carry no id; the list is replaced whole
            <tr key={index}>
              <td>{grade.name}</td>
              <td>{String(grade.num)}</td>
              <td>{String(grade.orderMultipleNum)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
