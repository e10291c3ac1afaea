import { NamedFields } from "../../data/fields";
import type { GradeInfo, IntegralAccumulateInfo } from "./integralAccumulateInfo";

/** Seven columns fill the screen. */
export const COLUMNS_PER_SCREEN = 7;
export const LOW_BAR = 12;
export const BAR_STEP = 33;
/** Bars stop rising six columns right of the left edge: 12 + 6 x 33 = 210. */
export const MAX_BAR_STEPS = 6;
const DIMMED = 0.3;

export interface TableGradeFields {
  readonly width: number;
  readonly height: number;
  readonly gradeInfo: GradeInfo;
  readonly opacity: number;
  readonly logoUrl: string;
  readonly isSelect: boolean;
}

/** One column of the chart. */
export class TableGradeInfo extends NamedFields<TableGradeFields> {}

/**
 * The chart's columns for a horizontal offset: a staircase rising from the
 * left edge of the screen, the user's grade carrying the head image and the
 * grades after the first selected one dimmed. One new column per grade.
 */
export function tableGradeInfos(
  info: IntegralAccumulateInfo | null,
  offset: number,
  screenWidth: number,
): TableGradeInfo[] {
  const width = screenWidth / COLUMNS_PER_SCREEN;
  const scrolled = offset / width;
  const list: TableGradeInfo[] = [];
  if (info === null) return list;
  let opacity = 1.0;
  info.gradeList.forEach((grade, index) => {
    const height =
      index < scrolled ? LOW_BAR : LOW_BAR + BAR_STEP * Math.min(index - scrolled, MAX_BAR_STEPS);
    list.push(
      new TableGradeInfo({
        width,
        height,
        gradeInfo: grade,
        opacity,
        logoUrl: grade.iselect ? info.logoUrl : "",
        isSelect: grade.iselect,
      }),
    );
    if (grade.iselect) opacity = DIMMED;
  });
  return list;
}

/**
 * Where the row starts: the user's grade as the sixth column from the left
 * when it lies beyond the sixth place, else the left end. Not limited to the
 * row's scroll range.
 */
export function startOffset(info: IntegralAccumulateInfo, screenWidth: number): number {
  const selected = info.gradeList.findIndex((grade) => grade.iselect);
  return selected > 5 ? ((selected - 5) * screenWidth) / COLUMNS_PER_SCREEN : 0;
}
