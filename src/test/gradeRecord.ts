import {
  GradeInfo,
  IntegralAccumulateInfo,
} from "../pages/levelDescription/integralAccumulateInfo";

/** `count` grades named g0, g1, ... (growth values 0, 100, ...); the ones at `selected` held by the user. */
export function gradeRecord(
  count: number,
  selected: readonly number[],
  { growth = 2600, logoUrl = "" }: { growth?: number; logoUrl?: string } = {},
): IntegralAccumulateInfo {
  const gradeList = Array.from(
    { length: count },
    (_, i) =>
      new GradeInfo({
        name: `g${i}`,
        num: i * 100,
        orderMultipleNum: i + 1,
        iselect: selected.includes(i),
      }),
  );
  return new IntegralAccumulateInfo({ gradeList, userIntegralAccumulate: growth, logoUrl });
}
